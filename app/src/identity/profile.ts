/*
 * Turns the document stored under a user's uid into a complete UserProfile and keeps it live for
 * the registered player. Snapshots pass through readProfile, which replaces missing or wrongly
 * typed values, and the hook adds an account photo only to what it returns. Writes go the other
 * way through saveUserProfile and come back to the screen as a new snapshot.
 */
import { useEffect, useState } from 'react';
import { doc, onSnapshot, setDoc } from '@/platform/backend/db';
import type { NotificationSettings, Progress } from '@courtvane/contract';
import { DEFAULT_PROGRESS } from '@courtvane/contract/src/constants';
import { useAuth, registeredUid, type BackendUser } from './auth';

export type { NotificationSettings, Progress };

export interface UserProfile {
  displayName: string | null;
  photoUrl: string | null;
  progress: Progress;
  /**
   * Null means no settings are stored, which differs from stored settings with everything turned
   * off.
   */
  notifications: NotificationSettings | null;
}

export { DEFAULT_PROGRESS };

/**
 * One shared object, handed out as it is by the hook, so callers must not change it.
 */
export const DEFAULT_PROFILE: UserProfile = {
  displayName: null,
  photoUrl: null,
  progress: DEFAULT_PROGRESS,
  notifications: null,
};

type Raw = Record<string, unknown> | null | undefined;

/**
 * NaN and the infinities are numbers to typeof, so isFinite is needed to send them to the default
 * too.
 */
const isNumber = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const nonEmptyText = (v: unknown): string | null => (typeof v === 'string' && v.length > 0 ? v : null);
const text = (v: unknown): string | null => (typeof v === 'string' ? v : null);
/**
 * Anything that isn't a plain map becomes an empty one, so the field reads below give undefined
 * instead of throwing on null. Arrays need their own test because typeof calls them objects.
 */
const record = (v: unknown): Record<string, unknown> =>
  v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {};

/** Turns one stored snapshot (or none) into a profile with a default for every field. */
export function readProfile(data: Raw): UserProfile {
  const d = record(data);
  const p = record(d.progress);
  // A counter that is missing or of the wrong type reads as 0: xp '120' gives 0, xp 40 gives 40.
  const count = (k: string) => (isNumber(p[k]) ? (p[k] as number) : 0);
  const rawNotifications = d.notifications;
  const present = !!rawNotifications; // none, false, 0 and "" all read as absent
  // A truthy value that isn't a map, such as true, still counts as present but yields an empty
  // map, so the result is reminder off, 18:00 and results on.
  const n = record(rawNotifications);
  return {
    displayName: nonEmptyText(d.displayName),
    photoUrl: nonEmptyText(d.photoUrl),
    progress: {
      score: isNumber(p.score) ? p.score : null,
      xp: count('xp'),
      streakCurrent: count('streakCurrent'),
      streakBest: count('streakBest'),
      lastWorkoutDate: text(p.lastWorkoutDate),
      workoutsCompleted: count('workoutsCompleted'),
      trainingSeconds: count('trainingSeconds'),
      assessmentsCount: count('assessmentsCount'),
      level: isNumber(p.level) ? p.level : 1,
      pendingAssessmentId: text(p.pendingAssessmentId),
    },
    notifications: present
      ? {
          dailyReminder: n.dailyReminder === true,
          reminderTime: typeof n.reminderTime === 'string' ? n.reminderTime : '18:00',
          results: n.results !== false,
        }
      : null,
  };
}

/** Shown only, never written: the account's or a provider's photo when the profile has none. */
export function withPhotoFallback(profile: UserProfile, user: BackendUser | null): UserProfile {
  if (profile.photoUrl || !user) return profile;
  // Uses || rather than ?? so that an empty photo address is passed over just like null.
  const fallback = user.photoURL || user.providerData.find((p) => !!p.photoURL)?.photoURL || null;
  // Copies instead of assigning, because the profile may be the hook's state or the shared
  // DEFAULT_PROFILE.
  return fallback ? { ...profile, photoUrl: fallback } : profile;
}

export function useUserProfile(): UserProfile {
  const auth = useAuth();
  const uid = registeredUid(auth);
  // Keyed by uid so a switch of user never shows the previous user's document.
  const [loaded, setLoaded] = useState<{ uid: string; profile: UserProfile } | null>(null);

  useEffect(() => {
    if (!uid) return;
    // Returning the unsubscribe function lets React close this subscription when the uid changes
    // or the component goes away.
    return onSnapshot(
      doc('users', uid),
      (snap) => setLoaded({ uid, profile: readProfile(snap.exists() ? snap.data() : null) }),
      () => setLoaded({ uid, profile: DEFAULT_PROFILE }),
    );
  }, [uid]);

  // Effects run after rendering, so the first render after a switch still holds the old user's
  // profile; comparing the uids hides it.
  if (!uid || !loaded || loaded.uid !== uid) return DEFAULT_PROFILE;
  return withPhotoFallback(loaded.profile, auth.user);
}

export function saveUserProfile(
  uid: string,
  fields: Partial<Pick<UserProfile, 'displayName' | 'photoUrl'>>,
): Promise<void> {
  // Without merge, setDoc would replace the document and drop the stored progress and
  // notifications.
  return setDoc(doc('users', uid), fields, { merge: true });
}
