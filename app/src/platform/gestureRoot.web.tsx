// The web build's stand-in for react-native-gesture-handler (metro.config.js points the web bundle here):
// in a browser the app only wraps itself in the root view, and pointer events do the rest. Leaving the
// library and its hammer.js out keeps them off the first screen's script.
import { View, type ViewProps } from 'react-native';

export function GestureHandlerRootView(props: ViewProps) {
  return <View {...props} />;
}
