import { useSyncExternalStore } from 'react';
import { Modal, StyleSheet, View } from 'react-native';
import { Button } from './Button';
import { Mascot } from './Mascot';
import { Text } from './Text';
import {
  arrangeButtons,
  dismissDialog,
  getDialog,
  pressDialogButton,
  subscribeDialog,
  type Dialog,
} from './dialogStore';
import { colors, gradients, radius, space } from './tokens';
import { LinearGradient } from 'expo-linear-gradient';

/** The one place dialogs are drawn. Start-up mounts it once, beside the navigator. */
export function DialogHost() {
  // Also catches a dialog asked for between the first render and the subscription.
  const dialog = useSyncExternalStore(subscribeDialog, getDialog, getDialog);

  // Mounted only while a dialog shows: a modal stacks in the order it was mounted, so one mounted at start-up
  // would lie under any sheet opened since.
  if (!dialog) return null;
  return (
    <Modal
      visible
      transparent
      animationType="fade"
      statusBarTranslucent
      onRequestClose={() => dismissDialog(dialog)}
      aria-label={dialog.title}
    >
      <DialogView dialog={dialog} />
    </Modal>
  );
}

function DialogView({ dialog }: { dialog: Dialog }) {
  return (
    <View style={styles.backdrop}>
      <LinearGradient colors={gradients.card} style={styles.panel} accessibilityViewIsModal>
        <View style={styles.mascot}>
          <Mascot size={72} />
        </View>
        <Text variant="h2" center accessibilityRole="header">
          {dialog.title}
        </Text>
        {dialog.message ? (
          <Text tone="muted" center style={styles.message}>
            {dialog.message}
          </Text>
        ) : null}
        <View style={styles.buttons}>
          {arrangeButtons(dialog.buttons).map(({ button, variant, destructive }) => (
            <Button
              key={button.text}
              title={button.text}
              variant={variant}
              style={destructive ? styles.destructive : undefined}
              onPress={() => pressDialogButton(dialog, button)}
            />
          ))}
        </View>
      </LinearGradient>
    </View>
  );
}

const styles = StyleSheet.create({
  backdrop: {
    flex: 1,
    backgroundColor: colors.overlay,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: space.xxl,
  },
  panel: {
    width: '100%',
    maxWidth: 360,
    borderRadius: radius.xl,
    borderWidth: 1,
    borderColor: colors.borderStrong,
    paddingHorizontal: space.xl,
    paddingTop: space.xxl,
    paddingBottom: space.xl,
    gap: space.md,
  },
  mascot: { alignItems: 'center', marginBottom: space.xs },
  message: { marginTop: -space.xs },
  buttons: { gap: space.sm, marginTop: space.sm },
  destructive: { borderWidth: 1, borderColor: colors.danger },
});
