import * as MailComposer from 'expo-mail-composer';
import * as Linking from 'expo-linking';

/** Opens the device's mail composer, or a mailto: link where no composer is set up. */
export async function openMail(address: string, subject: string): Promise<void> {
  if (await MailComposer.isAvailableAsync()) {
    await MailComposer.composeAsync({ recipients: [address], subject });
    return;
  }
  await Linking.openURL(`mailto:${address}?subject=${encodeURIComponent(subject)}`);
}
