import * as SplashScreen from 'expo-splash-screen';

/** Keeps the launch screen up until start-up releases it. */
export function holdLaunchScreen(): void {
  SplashScreen.preventAutoHideAsync().catch(() => {});
}

export function releaseLaunchScreen(): void {
  SplashScreen.hideAsync().catch(() => {});
}
