import { createContext, useCallback, useContext, useEffect, useMemo, useState, type ReactNode } from 'react';
import * as backendAuth from '@/platform/backend/auth';
import type { BackendUser } from '@/platform/backend/auth';
import { unregisterPush } from './push';

export type { BackendUser };

export interface AuthState {
  user: BackendUser | null;
  isRegistered: boolean;
  initializing: boolean;
  refresh: () => void;
  signOut: () => Promise<void>;
}

const AuthContext = createContext<AuthState | null>(null);

/**
 * The one owner of the auth session. Whenever the backend reports nobody signed in it signs in
 * anonymously, so every launch ends with a user whose documents live under its uid.
 */
export function AuthProvider({ children }: { children: ReactNode }) {
  const [user, setUser] = useState<BackendUser | null>(() => backendAuth.auth.currentUser);
  const [initializing, setInitializing] = useState(true);
  // Bumped by refresh so an upgrade in place (same user record) still publishes a new state.
  const [version, setVersion] = useState(0);

  useEffect(() => {
    const unsubscribe = backendAuth.onAuthStateChanged((next) => {
      setUser(next);
      setInitializing(false);
      if (!next) {
        backendAuth.signInAnonymously().catch((error: unknown) => {
          console.warn('Anonymous sign-in failed', error);
        });
      }
    });
    return unsubscribe;
  }, []);

  const refresh = useCallback(() => {
    setUser(backendAuth.auth.currentUser);
    setVersion((v) => v + 1);
  }, []);

  // Push first (it needs the player still signed in), then the providers, then the backend.
  const signOut = useCallback(async () => {
    await unregisterPush().catch(() => {});
    await import('./providersSignOut').then((m) => m.signOutOfProviders());
    await backendAuth.signOut();
  }, []);

  const value = useMemo<AuthState>(
    () => ({
      user,
      isRegistered: !!user && !user.isAnonymous,
      initializing,
      refresh,
      signOut,
    }),
    // version is a dependency on purpose: it forces a new state for the same user record
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [user, initializing, version, refresh, signOut],
  );

  return <AuthContext.Provider value={value}>{children}</AuthContext.Provider>;
}

export function useAuth(): AuthState {
  const state = useContext(AuthContext);
  if (!state) throw new Error('useAuth must be used inside AuthProvider');
  return state;
}

/** The uid of the registered player, or null for anonymous players and nobody. */
export function registeredUid(state: Pick<AuthState, 'user' | 'isRegistered'>): string | null {
  return state.isRegistered && state.user ? state.user.uid : null;
}
