/**
 * @jest-environment jsdom
 */
import type { GoogleSignInAdapter } from './provider.types';

/**
 * All optional, so a fake moment carries just the checks its case is about.
 */
type Moment = {
  isNotDisplayed?: () => boolean;
  isSkippedMoment?: () => boolean;
  isDismissedMoment?: () => boolean;
  getSkippedReason?: () => string;
};

/** Google's script as the page sees it; `moment` is what its one-tap prompt reports. */
function fakeGoogle(moment: Moment | null, withButton = true) {
  // Doubles as the test's handle: callback and rendered sit beside the accounts API the adapter
  // uses, so a test can play Google's part and count button renders.
  const google = {
    callback: null as null | ((r: { credential?: string }) => void),
    rendered: 0,
    accounts: {
      id: {
        initialize(o: { callback: (r: { credential?: string }) => void }) {
          // Kept so a test can deliver a credential later, as Google would once the player has
          // chosen an account.
          google.callback = o.callback;
        },
        prompt(listener: (m: Moment) => void) {
          // A null moment never reports, which leaves the sign-in waiting for the callback.
          // Otherwise the listener runs from a timer, after prompt() has returned.
          if (moment) setTimeout(() => listener(moment), 0);
        },
        renderButton: withButton
          ? (parent: HTMLElement) => {
              google.rendered++;
              parent.innerHTML = '<div role="button">Sign in with Google</div>';
            }
          : undefined,
        disableAutoSelect() {},
      },
    },
  };
  (window as unknown as { google: unknown }).google = google;
  return google;
}

/**
 * Loads the adapter in its own module registry, so module state from an earlier test can't leak
 * in, and configures it before handing it over. Call fakeGoogle first: the tests put the fake on
 * window before signing in.
 */
function load(): GoogleSignInAdapter {
  let adapter: GoogleSignInAdapter | undefined;
  jest.isolateModules(() => {
    adapter = (require('./googleSignIn.web') as { googleSignIn: GoogleSignInAdapter }).googleSignIn;
  });
  adapter!.configure({ webClientId: 'web-client', iosClientId: '' });
  return adapter!;
}

/**
 * Five milliseconds outlasts the fake prompt's zero-delay timer, so its moment has been reported
 * by the time this resolves.
 */
const tick = () => new Promise((r) => setTimeout(r, 5));
const panel = () => document.querySelector('[role="dialog"][aria-label="Continue with Google"]');

afterEach(() => {
  document.body.innerHTML = '';
  document.head.innerHTML = '';
});

describe('Google sign-in in the browser', () => {
  it('takes the token the one-tap prompt gives', async () => {
    const google = fakeGoogle(null);
    const signingIn = load().signIn();
    await tick();
    // signIn is left un-awaited above because it can't settle until this call supplies the
    // credential.
    google.callback!({ credential: 'id-token' });
    await expect(signingIn).resolves.toEqual({ type: 'success', idToken: 'id-token' });
  });

  it('when one-tap can\u2019t show, offers Google\u2019s own button and takes its token', async () => {
    const google = fakeGoogle({ isNotDisplayed: () => true });
    const signingIn = load().signIn();
    await tick();
    expect(panel()).not.toBeNull();
    // The same callback serves both routes: the token below arrives through it although the
    // button, not the prompt, was used.
    expect(google.rendered).toBe(1);
    google.callback!({ credential: 'from-button' });
    await expect(signingIn).resolves.toEqual({ type: 'success', idToken: 'from-button' });
    expect(panel()).toBeNull();
  });

  // A skip for auto_cancel is not the player's choice, so the first row expects the panel to open
  // and needs its Cancel pressed. With user_cancel or a dismissal the sign-in must settle by
  // itself, with no panel left behind.
  it.each([
    ['Cancel on the button panel', { isSkippedMoment: () => true, getSkippedReason: () => 'auto_cancel' }, true],
    ['the player closing the prompt', { isSkippedMoment: () => true, getSkippedReason: () => 'user_cancel' }, false],
    ['the prompt dismissed', { isDismissedMoment: () => true }, false],
  ])('%s is a cancel', async (_name, moment, pressCancel) => {
    fakeGoogle(moment);
    const signingIn = load().signIn();
    await tick();
    // The first button element in the panel has to be Cancel; Google's fake button is a div, so
    // this selector passes over it.
    if (pressCancel) (panel()!.querySelector('button') as HTMLButtonElement).click();
    await expect(signingIn).resolves.toEqual({ type: 'cancelled' });
    expect(panel()).toBeNull();
  });

  it('without a way to show Google\u2019s button, tells the player instead of doing nothing', async () => {
    fakeGoogle({ isNotDisplayed: () => true }, false);
    await expect(load().signIn()).rejects.toThrow("Google sign-in can't open in this browser");
  });

  it.each([
    ['no web client id anywhere', '', null, false],
    ['a client id in the build', 'web-client', null, true],
    ['a client id named by the page', '', 'page-client', true],
  ])('%s: the button shows only when it can work', (_name, built, meta, shown) => {
    // The tag goes in before the module loads, so it is found whether the adapter looks at load
    // time or later.
    if (meta) {
      const tag = document.createElement('meta');
      tag.name = 'google-signin-client_id';
      tag.content = meta;
      document.head.append(tag);
    }
    let adapter: GoogleSignInAdapter | undefined;
    jest.isolateModules(() => {
      adapter = (require('./googleSignIn.web') as { googleSignIn: GoogleSignInAdapter }).googleSignIn;
    });
    // An empty id skips configure altogether, so the page-client row shows the meta tag is enough
    // without it.
    if (built) adapter!.configure({ webClientId: built, iosClientId: '' });
    expect(adapter!.available).toBe(shown);
  });
});
