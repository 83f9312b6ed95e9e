export type DialogButtonStyle = 'cancel' | 'destructive';

export interface DialogButton {
  text: string;
  style?: DialogButtonStyle;
  onPress?: () => void;
}

export interface Dialog {
  title: string;
  message: string;
  buttons: readonly DialogButton[];
}

export type DialogButtonVariant = 'primary' | 'secondary' | 'ghost';

export interface ArrangedButton {
  button: DialogButton;
  variant: DialogButtonVariant;
  destructive: boolean;
}

type Listener = (dialog: Dialog | null) => void;

let current: Dialog | null = null;
const listeners = new Set<Listener>();

function set(next: Dialog | null): void {
  current = next;
  for (const listener of Array.from(listeners)) listener(next);
}

/** Shows a dialog at once, replacing any dialog on screen without running its actions. */
export function showDialog(title: string, message = '', buttons?: readonly DialogButton[]): void {
  const list = buttons && buttons.length > 0 ? buttons.slice() : [{ text: 'OK' }];
  set({ title, message, buttons: list });
}

export function getDialog(): Dialog | null {
  return current;
}

export function subscribeDialog(listener: Listener): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

/**
 * Closes `dialog` first, so that the action may open the next dialog, then runs the action.
 * A press on a dialog that is no longer current (a second tap in the same frame) does nothing.
 */
export function pressDialogButton(dialog: Dialog, button: DialogButton): void {
  if (current !== dialog) return;
  set(null);
  button.onPress?.();
}

/** The system back on a dialog: close it, then run the first cancel action, if any. */
export function dismissDialog(dialog: Dialog | null = current): void {
  if (!dialog || current !== dialog) return;
  set(null);
  dialog.buttons.find((b) => b.style === 'cancel')?.onPress?.();
}

/**
 * Buttons in display order with their looks. A choice between cancelling and only destructive
 * actions leads with the safe way out; otherwise the first real action leads and cancels trail.
 */
export function arrangeButtons(buttons: readonly DialogButton[]): ArrangedButton[] {
  const cancels = buttons.filter((b) => b.style === 'cancel');
  const others = buttons.filter((b) => b.style !== 'cancel');
  const look = (button: DialogButton, variant: DialogButtonVariant): ArrangedButton => ({
    button,
    variant,
    destructive: button.style === 'destructive',
  });
  if (others.length > 0 && cancels.length > 0 && others.every((b) => b.style === 'destructive')) {
    return [...cancels.map((b) => look(b, 'primary')), ...others.map((b) => look(b, 'secondary'))];
  }
  return [...others.map((b, i) => look(b, i === 0 ? 'primary' : 'secondary')), ...cancels.map((b) => look(b, 'ghost'))];
}

/** For tests: drop any dialog without telling anyone. */
export function resetDialogForTests(): void {
  current = null;
}
