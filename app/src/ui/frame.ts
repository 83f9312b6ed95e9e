import { useWindowDimensions } from 'react-native';

/** The app's column on wide windows (tablets, laptop browsers): phone width, centred. */
export const APP_MAX_WIDTH = 480;

/** The size the screens get: the window, at most the column's width. */
export function useFrameSize(): { width: number; height: number } {
  const { width, height } = useWindowDimensions();
  return { width: Math.min(width, APP_MAX_WIDTH), height };
}
