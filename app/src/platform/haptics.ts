import * as Haptics from 'expo-haptics';

// Haptics are a nicety: a device without a motor, or a web browser that refuses,
// must never turn a tap into an error.
function fire(run: () => Promise<unknown>): void {
  try {
    run().catch(() => {});
  } catch {
    // swallowed on purpose
  }
}

/** The light tap a button gives. */
export function hapticLight(): void {
  fire(() => Haptics.impactAsync(Haptics.ImpactFeedbackStyle.Light));
}

/** The selection tick of choosing an answer. */
export function hapticSelection(): void {
  fire(() => Haptics.selectionAsync());
}

export function hapticSuccess(): void {
  fire(() => Haptics.notificationAsync(Haptics.NotificationFeedbackType.Success));
}

export function hapticWarning(): void {
  fire(() => Haptics.notificationAsync(Haptics.NotificationFeedbackType.Warning));
}
