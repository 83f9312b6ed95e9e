import { useContext } from 'react';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';

const NONE = { top: 0, bottom: 0, left: 0, right: 0 };

/** Safe-area insets, or none where no provider is mounted (tests, previews). */
export function useInsets() {
  return useContext(SafeAreaInsetsContext) ?? NONE;
}
