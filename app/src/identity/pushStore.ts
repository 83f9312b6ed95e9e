import { deleteDoc, doc, serverTimestamp, setDoc } from '@/platform/backend/db';
import { auth } from '@/platform/backend/auth';

// The documents push registration touches: users/{uid} and users/{uid}/devices/{token}.

/** A full write (not a merge) with the server's time. */
export function writeDevice(uid: string, token: string, platform: string): Promise<void> {
  return setDoc(doc('users', uid, 'devices', token), { token, platform, updatedAt: serverTimestamp() });
}

export function removeDevice(uid: string, token: string): Promise<void> {
  return deleteDoc(doc('users', uid, 'devices', token));
}

export function mergeProfile(uid: string, fields: Record<string, unknown>): Promise<void> {
  return setDoc(doc('users', uid), fields, { merge: true });
}

export function signedInUid(): string | null {
  return auth.currentUser?.uid ?? null;
}
