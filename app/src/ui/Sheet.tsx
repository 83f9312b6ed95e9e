import { useSyncExternalStore, type ReactNode } from 'react';
import { Modal, StyleSheet, View } from 'react-native';
import { APP_MAX_WIDTH } from './frame';
import { getDialog, subscribeDialog } from './dialogStore';

export interface SheetProps {
  visible: boolean;
  /** The sheet's name for screen readers. */
  label: string;
  animationType?: 'slide' | 'fade';
  onRequestClose: () => void;
  statusBarTranslucent?: boolean;
  children?: ReactNode;
}

const dialogShowing = () => getDialog() !== null;

/**
 * A sheet or panel over the screen. While a dialog shows above it, it is hidden from assistive technology,
 * as the screen under any modal is.
 */
export function Sheet({
  visible,
  label,
  animationType = 'slide',
  onRequestClose,
  statusBarTranslucent,
  children,
}: SheetProps) {
  const covered = useSyncExternalStore(subscribeDialog, dialogShowing, dialogShowing);
  return (
    <Modal
      visible={visible}
      transparent
      animationType={animationType}
      statusBarTranslucent={statusBarTranslucent}
      onRequestClose={onRequestClose}
      aria-label={covered ? undefined : label}
      aria-hidden={covered || undefined}
    >
      {/* The app's column on wide windows: a sheet is never wider than the screen it belongs to. */}
      <View style={styles.column}>{children}</View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  column: { flex: 1, width: '100%', maxWidth: APP_MAX_WIDTH, alignSelf: 'center' },
});
