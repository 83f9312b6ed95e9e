import * as backend from '@/platform/backend/auth';
import { googleSignIn } from '@/platform/googleSignIn';
import { appleSignIn } from '@/platform/appleSignIn';
import { randomUUID, sha256Hex } from '@/platform/crypto';
import { config } from '@/platform/config';

type Credential = Parameters<typeof backend.signInWithCredential>[0];

/** Raised when the player cancels a provider's sign-in; the screen shows nothing for it. */
export class SignInCancelled extends Error {
  constructor() {
    super('Sign-in cancelled');
    this.name = 'SignInCancelled';
  }
}

const MESSAGES: Record<string, string> = {
  'auth/email-already-in-use': 'That email already has an account. Sign in instead.',
  'auth/credential-already-in-use': 'That email already has an account. Sign in instead.',
  'auth/account-exists-with-different-credential':
    'That email already uses a different sign-in method. Try it instead.',
  'auth/invalid-email': 'That email looks off.',
  'auth/weak-password': 'Use at least 6 characters.',
  'auth/invalid-credential': 'Email or password is incorrect.',
  'auth/wrong-password': 'Email or password is incorrect.',
  'auth/user-not-found': 'Email or password is incorrect.',
  'auth/network-request-failed': 'No connection. Check your network.',
};

export const GENERIC_ERROR = 'Something went wrong. Please try again.';

function codeOf(error: unknown): string | null {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && code.startsWith('auth/') ? code : null;
}

/** The message a failure shows on the sign-in screen. */
export function describe(error: unknown): string {
  const code = codeOf(error);
  if (!code) return GENERIC_ERROR;
  const known = MESSAGES[code];
  if (known) return known;
  const message = (error as { message?: unknown }).message;
  return typeof message === 'string' && message ? message : GENERIC_ERROR;
}

/**
 * Links a provider credential to the anonymous player (upgrade in place), or signs in with it.
 * When the provider account already has a user, the player continues as that user.
 */
export async function linkOrSignIn(
  credential: Credential,
  fresh: () => Promise<Credential> = async () => credential,
): Promise<void> {
  const current = backend.auth.currentUser;
  if (!current || !current.isAnonymous) {
    await backend.signInWithCredential(credential);
    return;
  }
  try {
    await backend.linkWithCredential(current, credential);
  } catch (error) {
    if ((error as { code?: string }).code !== 'auth/credential-already-in-use') throw error;
    const carried = (error as { credential?: Credential }).credential;
    if (carried) {
      try {
        await backend.signInWithCredential(carried);
        return;
      } catch {
        // fall through to a fresh credential
      }
    }
    await backend.signInWithCredential(await fresh());
  }
}

let googleConfigured = false;

/** Whether this build offers Google sign-in (the button shows only then). */
export function isGoogleSignInAvailable(): boolean {
  return googleSignIn.available !== false;
}

export async function signInWithGoogle(): Promise<void> {
  if (!googleConfigured) {
    googleSignIn.configure({ webClientId: config.googleWebClientId, iosClientId: config.googleIosClientId });
    googleConfigured = true;
  }
  await googleSignIn.ensureServices();
  let result;
  try {
    result = await googleSignIn.signIn();
  } catch (error) {
    if ((error as { code?: string }).code === googleSignIn.inProgressCode) throw new SignInCancelled();
    throw error;
  }
  if (result.type === 'cancelled') throw new SignInCancelled();
  if (!result.idToken) throw new Error('Google did not return an ID token.');
  await linkOrSignIn(backend.GoogleAuthProvider.credential(result.idToken));
}

async function appleCredential(): Promise<Credential> {
  const rawNonce = await randomUUID();
  const hashedNonce = await sha256Hex(rawNonce);
  let result;
  try {
    result = await appleSignIn.signIn(hashedNonce);
  } catch (error) {
    if ((error as { code?: string }).code === 'ERR_REQUEST_CANCELED') throw new SignInCancelled();
    throw error;
  }
  if (!result.identityToken) throw new Error('Apple did not return an identity token.');
  return new backend.OAuthProvider('apple.com').credential({ idToken: result.identityToken, rawNonce });
}

export async function signInWithApple(): Promise<void> {
  await linkOrSignIn(await appleCredential(), appleCredential);
}

export function isAppleSignInAvailable(): Promise<boolean> {
  return appleSignIn.isAvailable().catch(() => false);
}

/** Signs out of Google on the device; never fails. */
export async function signOutOfProviders(): Promise<void> {
  try {
    await googleSignIn.signOut();
  } catch {
    // a stale Google session only means the chooser shows the last account
  }
}

export type EmailForm = 'signIn' | 'create';

/** The e-mail submit: sign in, upgrade the anonymous player in place, or create a new account. */
export async function submitEmail(form: EmailForm, email: string, password: string): Promise<void> {
  const trimmed = email.trim();
  if (form === 'signIn') {
    await backend.signInWithEmailAndPassword(trimmed, password);
    return;
  }
  const current = backend.auth.currentUser;
  if (current && current.isAnonymous) {
    await backend.linkWithCredential(current, backend.EmailAuthProvider.credential(trimmed, password));
  } else {
    await backend.createUserWithEmailAndPassword(trimmed, password);
  }
}

export function sendPasswordReset(email: string): Promise<void> {
  return backend.sendPasswordResetEmail(email.trim());
}
