/*
 * Signs a player in with Google in the browser and hands back an ID token. A sign-in loads
 * Google's script through one shared promise, registers a callback and asks for the one-tap
 * prompt; if that can't show, a panel with Google's button takes its place. Both routes deliver
 * the token to the same callback. The first outcome settles the attempt and later ones are
 * ignored. The client id is module state read when it is needed, so it must be configured, or
 * named by the page, before signing in.
 */
import type { GoogleResult, GoogleSignInAdapter } from './provider.types';

// Google Identity Services in the browser: its script gives an ID token through a callback.
const GSI_URL = process.env.EXPO_PUBLIC_GOOGLE_GSI_URL || 'https://accounts.google.com/gsi/client';

/**
 * The moment methods are optional and called with `?.`, so a missing one counts as "no". Without
 * `renderButton` there is no fallback panel.
 */
type Gsi = {
  accounts: {
    id: {
      initialize(options: {
        client_id: string;
        callback: (r: { credential?: string }) => void;
        cancel_on_tap_outside?: boolean;
      }): void;
      prompt(
        listener?: (n: {
          isNotDisplayed?: () => boolean;
          isSkippedMoment?: () => boolean;
          isDismissedMoment?: () => boolean;
          getDismissedReason?: () => string;
          getSkippedReason?: () => string;
        }) => void,
      ): void;
      renderButton?(parent: HTMLElement, options: Record<string, unknown>): void;
      disableAutoSelect(): void;
    };
  };
};

let clientId = '';

/** The build's web client id, or the one the serving page names (`<meta name="google-signin-client_id">`). */
function webClientId(): string {
  // A configured id wins over the page's. An empty result makes `available` false.
  if (clientId) return clientId;
  if (typeof document === 'undefined') return '';
  const meta = document.querySelector<HTMLMetaElement>('meta[name="google-signin-client_id"]');
  return meta?.content?.trim() ?? '';
}

/**
 * Google's own button in a small panel over the app, for when its one-tap prompt can't show (turned off by
 * the player, cooling down after a dismissal, or blocked by the browser). Resolves false when closed.
 */
function buttonPanel(gsi: Gsi, closed: () => void): (() => void) | null {
  const render = gsi.accounts.id.renderButton;
  // Null tells `signIn` that there is no fallback left to show.
  if (!render || typeof document === 'undefined') return null;
  const backdrop = document.createElement('div');
  backdrop.setAttribute('role', 'dialog');
  backdrop.setAttribute('aria-modal', 'true');
  backdrop.setAttribute('aria-label', 'Continue with Google');
  Object.assign(backdrop.style, {
    position: 'fixed',
    inset: '0',
    zIndex: '10000',
    background: 'rgba(0, 10, 24, 0.72)',
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
  });
  const panel = document.createElement('div');
  Object.assign(panel.style, {
    background: '#04203D',
    borderRadius: '20px',
    padding: '24px',
    display: 'flex',
    flexDirection: 'column',
    alignItems: 'center',
    gap: '16px',
    fontFamily: 'Outfit_500Medium, system-ui, sans-serif',
    color: '#F4F8FF',
  });
  const title = document.createElement('div');
  title.textContent = 'Choose your Google account';
  const slot = document.createElement('div');
  const cancel = document.createElement('button');
  cancel.type = 'button';
  cancel.textContent = 'Cancel';
  Object.assign(cancel.style, {
    background: 'transparent',
    color: '#AFC3E0',
    border: 'none',
    font: 'inherit',
    padding: '8px 16px',
    cursor: 'pointer',
  });
  // Removes the panel without reporting a close, so a finished sign-in can take it down too. After
  // Cancel it runs a second time, which does nothing to a detached element.
  const remove = () => backdrop.remove();
  cancel.onclick = () => {
    remove();
    closed();
  };
  panel.append(title, slot, cancel);
  backdrop.append(panel);
  document.body.append(backdrop);
  // `render` was taken off its object, so `call` gives it back its `this`.
  render.call(gsi.accounts.id, slot, { type: 'standard', theme: 'filled_blue', size: 'large', text: 'continue_with' });
  return remove;
}

export class GoogleUnavailableError extends Error {
  readonly code = 'google/unavailable';
  constructor() {
    super("Google sign-in can't open in this browser. Sign in with your email instead.");
  }
}
let loading: Promise<Gsi> | null = null;
/**
 * The resolve function of the attempt in progress: it blocks a second attempt and identifies the
 * current one.
 */
let pending: ((r: GoogleResult) => void) | null = null;

function loadGsi(): Promise<Gsi> {
  const existing = (window as unknown as { google?: Gsi }).google;
  if (existing?.accounts?.id) return Promise.resolve(existing);
  if (!loading) {
    loading = new Promise<Gsi>((resolve, reject) => {
      const script = document.createElement('script');
      script.src = GSI_URL;
      script.async = true;
      // A load event doesn't prove that the script defined its global, so that is checked first.
      script.onload = () => {
        const g = (window as unknown as { google?: Gsi }).google;
        if (g?.accounts?.id) resolve(g);
        else reject(new Error('Google sign-in did not load'));
      };
      script.onerror = () => {
        // Forgetting the failed promise lets the next call try a new script element.
        loading = null;
        reject(new Error('Google sign-in could not be loaded'));
      };
      document.head.appendChild(script);
    });
  }
  return loading;
}

export const googleSignIn: GoogleSignInAdapter = {
  // Without a web client id Google refuses every sign-in: no button then.
  get available() {
    return webClientId() !== '';
  },
  configure: ({ webClientId }) => {
    clientId = webClientId;
  },
  ensureServices: async () => {
    await loadGsi();
  },
  signIn: async () => {
    // The same code as `inProgressCode`, by which a caller can recognise this case.
    if (pending) throw Object.assign(new Error('Google sign-in already in progress'), { code: 'IN_PROGRESS' });
    const gsi = await loadGsi();
    return new Promise<GoogleResult>((resolve, reject) => {
      pending = resolve;
      let closePanel: (() => void) | null = null;
      // True just once per attempt. A token that arrives after a cancel finds `pending` changed
      // and is dropped, and can't end a newer attempt.
      const settle = () => {
        if (pending !== resolve) return false;
        pending = null;
        closePanel?.();
        return true;
      };
      const finish = (r: GoogleResult) => {
        if (settle()) resolve(r);
      };
      // Must come before the prompt and the button, which both use this client id and callback.
      gsi.accounts.id.initialize({
        client_id: webClientId(),
        cancel_on_tap_outside: true,
        callback: (response) => finish({ type: 'success', idToken: response.credential ?? null }),
      });
      gsi.accounts.id.prompt((n) => {
        // The player closed the prompt, or chose an account (the callback then has the token).
        if (n.isDismissedMoment?.()) {
          // A dismissal with `credential_returned` is a success; cancelling here would beat the
          // token.
          if (n.getDismissedReason?.() !== 'credential_returned') finish({ type: 'cancelled' });
          return;
        }
        // Other skip reasons, or none given, go on to the button panel.
        if (n.isSkippedMoment?.() && ['user_cancel', 'tap_outside'].includes(n.getSkippedReason?.() ?? '')) {
          finish({ type: 'cancelled' });
          return;
        }
        if (!n.isNotDisplayed?.() && !n.isSkippedMoment?.()) return;
        // The one-tap prompt can't show here: Google's full button, or a clear word that it can't work.
        if (closePanel) return;
        closePanel = buttonPanel(gsi, () => finish({ type: 'cancelled' }));
        // Settling first clears `pending`, so the player can try again after the error.
        if (!closePanel && settle()) reject(new GoogleUnavailableError());
      });
    });
  },
  signOut: async () => {
    // Doesn't load the script just to sign out.
    const g = (window as unknown as { google?: Gsi }).google;
    g?.accounts?.id?.disableAutoSelect();
  },
  inProgressCode: 'IN_PROGRESS',
};
