// The first-run answers and personal details, kept on this device only (not tied to an account).
import { useSyncExternalStore } from 'react';
import { kv as deviceKv, type KeyValueStore } from '@/platform/kv';

export const ONBOARDING_KEY = 'onboarding/v1';

export type Units = 'imperial' | 'metric';

export interface OnboardingProfile {
  units: Units;
  heightCm?: number;
  weightKg?: number;
  age?: number;
  gender?: string;
}

export interface OnboardingState {
  answers: Readonly<Record<string, string>>;
  profile: Readonly<OnboardingProfile>;
}

/** Fields to merge into the profile; a field given as undefined is removed. */
export type ProfilePatch = { [K in keyof OnboardingProfile]?: OnboardingProfile[K] | undefined };

export interface OnboardingStore {
  get(): OnboardingState;
  setAnswer(key: string, value: string): void;
  setProfile(fields: ProfilePatch): void;
  reset(): void;
  subscribe(listener: () => void): () => void;
  /** Settles once the stored state has been read (or the read failed). */
  ready(): Promise<void>;
}

export function defaultOnboardingState(): OnboardingState {
  return { answers: {}, profile: { units: 'imperial' } };
}

type Change = (state: OnboardingState) => OnboardingState;

const applyAnswer =
  (key: string, value: string): Change =>
  (s) => ({ answers: { ...s.answers, [key]: value }, profile: s.profile });

const applyProfile =
  (fields: ProfilePatch): Change =>
  (s) => {
    const profile: Record<string, unknown> = { ...s.profile };
    for (const [name, value] of Object.entries(fields)) {
      if (value === undefined) delete profile[name];
      else profile[name] = value;
    }
    return { answers: s.answers, profile: profile as unknown as OnboardingProfile };
  };

const applyReset: Change = () => defaultOnboardingState();

/**
 * The stored text is taken as it is, without checking its fields; only its outline is made safe to use, so a
 * hand-edited or foreign text cannot leave the app without `answers` or `profile`.
 */
function parseStored(text: string): OnboardingState | null {
  const parsed: unknown = JSON.parse(text);
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return null;
  const { answers, profile } = parsed as { answers?: unknown; profile?: unknown };
  const isRecord = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);
  return {
    answers: isRecord(answers) ? (answers as Record<string, string>) : {},
    profile: isRecord(profile) ? ({ units: 'imperial', ...profile } as OnboardingProfile) : { units: 'imperial' },
  };
}

/**
 * Reads the stored state once, at creation. Changes made before that read completes are kept: they are
 * replayed on top of the stored state when it arrives, and nothing is written until then, so an early write
 * can never race the read and a stored answer the player did not touch is not thrown away.
 */
export function createOnboardingStore(store: KeyValueStore = deviceKv): OnboardingStore {
  let state = defaultOnboardingState();
  const listeners = new Set<() => void>();
  let loaded = false;
  let early: Change[] = [];

  const notify = () => {
    for (const listener of Array.from(listeners)) listener();
  };

  const save = (value: OnboardingState) => {
    try {
      store.setItem(ONBOARDING_KEY, JSON.stringify(value)).catch(() => {});
    } catch {
      // the in-memory state is what the app uses; the stored copy only serves the next launch
    }
  };

  const change = (fn: Change) => {
    state = fn(state);
    notify();
    if (loaded) save(state);
    else early.push(fn);
  };

  const loading = (async () => {
    let stored: OnboardingState | null = null;
    try {
      const text = await store.getItem(ONBOARDING_KEY);
      if (typeof text === 'string') stored = parseStored(text);
    } catch {
      // unreadable or broken: the defaults stay
    }
    loaded = true;
    const pending = early;
    early = [];
    if (stored) {
      state = pending.reduce((s, fn) => fn(s), stored);
      notify();
    }
    if (pending.length > 0) save(state);
  })();

  return {
    get: () => state,
    setAnswer: (key, value) => change(applyAnswer(key, value)),
    setProfile: (fields) => change(applyProfile(fields)),
    reset: () => change(applyReset),
    subscribe(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    ready: () => loading,
  };
}

export const onboardingStore: OnboardingStore = createOnboardingStore();

export function useOnboarding(): OnboardingState {
  return useSyncExternalStore(onboardingStore.subscribe, onboardingStore.get, onboardingStore.get);
}
