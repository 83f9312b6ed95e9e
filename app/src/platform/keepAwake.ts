import { activateKeepAwakeAsync, deactivateKeepAwake } from 'expo-keep-awake';

let counter = 0;

/**
 * Keeps the screen on until the returned release is called. Each caller gets its own tag so two
 * screens never release each other's hold. Browsers without a wake lock simply ignore it.
 */
export function keepScreenAwake(): () => void {
  const tag = `courtvane-${++counter}`;
  let released = false;
  activateKeepAwakeAsync(tag).catch(() => {});
  return () => {
    if (released) return;
    released = true;
    Promise.resolve()
      .then(() => deactivateKeepAwake(tag))
      .catch(() => {});
  };
}
