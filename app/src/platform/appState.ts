import { AppState, type AppStateStatus } from 'react-native';

export type ForegroundState = 'active' | 'background' | 'inactive';

function normalize(s: AppStateStatus): ForegroundState {
  return s === 'active' ? 'active' : s === 'background' ? 'background' : 'inactive';
}

export function currentAppState(): ForegroundState {
  return normalize(AppState.currentState);
}

/** Calls back on every change of the app's foreground state; returns the unsubscribe. */
export function onAppStateChange(listener: (state: ForegroundState) => void): () => void {
  const sub = AppState.addEventListener('change', (s) => listener(normalize(s)));
  return () => sub.remove();
}
