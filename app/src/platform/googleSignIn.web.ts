import type { GoogleResult, GoogleSignInAdapter } from './provider.types';

// Google Identity Services in the browser: its script gives an ID token through a callback.
const GSI_URL = process.env.EXPO_PUBLIC_GOOGLE_GSI_URL || 'https://accounts.google.com/gsi/client';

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
        }) => void,
      ): void;
      disableAutoSelect(): void;
    };
  };
};

let clientId = '';
let loading: Promise<Gsi> | null = null;
let pending: ((r: GoogleResult) => void) | null = null;

function loadGsi(): Promise<Gsi> {
  const existing = (window as unknown as { google?: Gsi }).google;
  if (existing?.accounts?.id) return Promise.resolve(existing);
  if (!loading) {
    loading = new Promise<Gsi>((resolve, reject) => {
      const script = document.createElement('script');
      script.src = GSI_URL;
      script.async = true;
      script.onload = () => {
        const g = (window as unknown as { google?: Gsi }).google;
        if (g?.accounts?.id) resolve(g);
        else reject(new Error('Google sign-in did not load'));
      };
      script.onerror = () => {
        loading = null;
        reject(new Error('Google sign-in could not be loaded'));
      };
      document.head.appendChild(script);
    });
  }
  return loading;
}

export const googleSignIn: GoogleSignInAdapter = {
  configure: ({ webClientId }) => {
    clientId = webClientId;
  },
  ensureServices: async () => {
    await loadGsi();
  },
  signIn: async () => {
    if (pending) throw Object.assign(new Error('Google sign-in already in progress'), { code: 'IN_PROGRESS' });
    const gsi = await loadGsi();
    return new Promise<GoogleResult>((resolve) => {
      pending = resolve;
      const finish = (r: GoogleResult) => {
        if (pending !== resolve) return;
        pending = null;
        resolve(r);
      };
      gsi.accounts.id.initialize({
        client_id: clientId,
        cancel_on_tap_outside: true,
        callback: (response) => finish({ type: 'success', idToken: response.credential ?? null }),
      });
      gsi.accounts.id.prompt((n) => {
        if (n.isNotDisplayed?.() || n.isSkippedMoment?.() || n.isDismissedMoment?.()) finish({ type: 'cancelled' });
      });
    });
  },
  signOut: async () => {
    const g = (window as unknown as { google?: Gsi }).google;
    g?.accounts?.id?.disableAutoSelect();
  },
  inProgressCode: 'IN_PROGRESS',
};
