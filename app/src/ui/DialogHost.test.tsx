/*
 * Checks dialogs on two levels: the store's functions are called directly for ordering and press
 * rules, and DialogHost is rendered to see what a user can read and press. Requests and closings
 * go through the store, and a mounted host redraws from it, so those calls are wrapped in act to
 * let the redraw finish before the expectations run.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { DialogHost } from './DialogHost';
import {
  arrangeButtons,
  dismissDialog,
  getDialog,
  pressDialogButton,
  resetDialogForTests,
  showDialog,
  type DialogButton,
} from './dialogStore';
import { colors } from './tokens';

jest.mock('@/platform/haptics', () => ({ hapticLight: jest.fn(), hapticSelection: jest.fn() }));

// The tests share one dialog store, so a dialog left open by one would otherwise appear in the
// next.
beforeEach(() => resetDialogForTests());

describe('button order and looks', () => {
  const cancel = (text: string): DialogButton => ({ text, style: 'cancel' });
  const destructive = (text: string): DialogButton => ({ text, style: 'destructive' });
  const plain = (text: string): DialogButton => ({ text });

  // Each row holds a name, the buttons as passed in, and the expected text, variant and
  // destructive flag in display order. The first row passes Delete before Cancel and expects the
  // reverse, so style decides the place there, not position.
  it.each<[string, DialogButton[], [string, string, boolean][]]>([
    [
      'cancel and destructive lead with cancel',
      [destructive('Delete'), cancel('Cancel')],
      [
        ['Cancel', 'primary', false],
        ['Delete', 'secondary', true],
      ],
    ],
    [
      'cancel and plain lead with the action',
      [cancel("Don't allow"), plain('Allow')],
      [
        ['Allow', 'primary', false],
        ["Don't allow", 'ghost', false],
      ],
    ],
    [
      'several actions keep their order',
      [plain('A'), cancel('X'), plain('B'), destructive('C')],
      [
        ['A', 'primary', false],
        ['B', 'secondary', false],
        ['C', 'secondary', true],
        ['X', 'ghost', false],
      ],
    ],
    ['destructive alone leads as primary', [destructive('Erase')], [['Erase', 'primary', true]]],
    [
      'two cancels with a destructive are all kept',
      [cancel('No'), destructive('Delete'), cancel('Later')],
      [
        ['No', 'primary', false],
        ['Later', 'primary', false],
        ['Delete', 'secondary', true],
      ],
    ],
    ['only cancels are ghosts', [cancel('Close')], [['Close', 'ghost', false]]],
  ])('%s', (_name, buttons, expected) => {
    expect(arrangeButtons(buttons).map((a) => [a.button.text, a.variant, a.destructive])).toEqual(expected);
  });

  it('draws the order on screen with a danger rim on destructive buttons', () => {
    render(<DialogHost />);
    // Passed with Delete first, so finding Cancel first below shows that the host draws the
    // arranged order.
    act(() => showDialog('Delete account?', 'This cannot be undone.', [destructive('Delete'), cancel('Cancel')]));
    const buttons = screen.getAllByRole('button');
    expect(buttons.map((b) => b.props.accessibilityLabel)).toEqual(['Cancel', 'Delete']);
    // The rim comes from the host's own style on top of the secondary look, which has a border of
    // another colour.
    expect(buttons[1]).toHaveStyle({ borderColor: colors.danger });
    expect(buttons[0]).toHaveStyle({ backgroundColor: colors.primary });
    expect(screen.getByText('This cannot be undone.')).toBeTruthy();
  });
});

describe('showing and closing', () => {
  it('gives a dialog without buttons one OK that closes it', () => {
    render(<DialogHost />);
    act(() => showDialog('Saved'));
    expect(screen.getByText('Saved')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'OK' }));
    expect(screen.queryByText('Saved')).toBeNull();
    // The screen and the store are checked separately, since a hidden dialog could still be held
    // in the store.
    expect(getDialog()).toBeNull();
  });

  it('shows a dialog asked for before the host existed', () => {
    // No act is needed: nothing is mounted yet, so the request only changes the store.
    showDialog('Early', '', []);
    render(<DialogHost />);
    expect(screen.getByText('Early')).toBeTruthy();
  });

  it('lets the last request win without running the replaced actions', () => {
    // One mock serves both buttons, so running either action of the replaced dialog fails the
    // test.
    const first = jest.fn();
    render(<DialogHost />);
    act(() => {
      showDialog('First', '', [
        { text: 'Go', onPress: first },
        { text: 'Stop', style: 'cancel', onPress: first },
      ]);
      showDialog('Second', '', [{ text: 'Fine' }]);
    });
    expect(screen.queryByText('First')).toBeNull();
    expect(screen.getByText('Second')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Fine' }));
    // No dialog is open by now. This dismissal must not reach back to the cancel action of the
    // first one.
    act(() => dismissDialog());
    expect(first).not.toHaveBeenCalled();
  });

  it('closes before the action runs, so an action can open the next dialog', () => {
    render(<DialogHost />);
    const seenDuringAction: (string | undefined)[] = [];
    act(() =>
      showDialog('Retry?', '', [
        {
          text: 'Retry',
          onPress: () => {
            // Records what the store holds while the action runs; undefined means the old dialog
            // was already gone. Were it closed afterwards, the closing could take the new dialog
            // with it.
            seenDuringAction.push(getDialog()?.title);
            showDialog('Still failing', 'Try again later.');
          },
        },
      ]),
    );
    fireEvent.press(screen.getByRole('button', { name: 'Retry' }));
    // A single entry also proves that the action ran once.
    expect(seenDuringAction).toEqual([undefined]);
    expect(screen.getByText('Still failing')).toBeTruthy();
    expect(screen.queryByText('Retry?')).toBeNull();
  });

  it('runs an action once even when its button is pressed twice', () => {
    const action = jest.fn();
    // No host is rendered: on screen the button would vanish after the first press, so the second
    // press is made on the store directly.
    act(() => showDialog('Once', '', [{ text: 'Go', onPress: action }]));
    const dialog = getDialog()!;
    pressDialogButton(dialog, dialog.buttons[0]);
    // Passes the same dialog object again, which is no longer the open one, so its action must not
    // run.
    pressDialogButton(dialog, dialog.buttons[0]);
    expect(action).toHaveBeenCalledTimes(1);
  });
});

describe('system back', () => {
  // Calls the handler that React Native runs for Android's back button. The host mounts the modal
  // only while a dialog shows, so this lookup throws when none is open.
  const requestClose = () => screen.UNSAFE_getByType(require('react-native').Modal).props.onRequestClose();

  it('closes and runs the first cancel action', () => {
    const calls: string[] = [];
    render(<DialogHost />);
    act(() =>
      showDialog('Leave?', '', [
        { text: 'Leave', style: 'destructive', onPress: () => calls.push('leave') },
        { text: 'Stay', style: 'cancel', onPress: () => calls.push('stay') },
        { text: 'Later', style: 'cancel', onPress: () => calls.push('later') },
      ]),
    );
    act(() => requestClose());
    expect(calls).toEqual(['stay']);
    expect(screen.queryByText('Leave?')).toBeNull();
  });

  it('only closes a dialog without a cancel button', () => {
    const action = jest.fn();
    render(<DialogHost />);
    // The only button is a plain one, so back has no cancel action to run and must not fall back
    // to this one.
    act(() => showDialog('Done', '', [{ text: 'Great', onPress: action }]));
    act(() => requestClose());
    expect(action).not.toHaveBeenCalled();
    expect(getDialog()).toBeNull();
  });
});
