/*
 * Offers two ways to get help, the support page in a browser and a mail to the support address,
 * with the app's name and version at the bottom. Both targets come from format, which reads them
 * from config.
 */
import { StyleSheet, View } from 'react-native';
import { Card, Header, Screen, Text, space } from '@/ui';
import { openPage } from '@/platform/browser';
import { openMail } from '@/platform/mail';
import { config } from '@/platform/config';
import { LEGAL_URLS, SUPPORT_EMAIL } from './format';
import { SettingsRow } from './SettingsRow';

export default function HelpScreen() {
  // Without an app version the footer text would end in a space; trim cuts it to the bare name.
  // The flexible View above pushes it to the bottom.
  return (
    <Screen>
      <Header back="/profile" logo={false} />
      <Text variant="h1" style={styles.title}>
        Help & support
      </Text>
      <Card>
        <SettingsRow
          first
          title="FAQ"
          detail="Answers to common questions"
          icon="help-buoy-outline"
          onPress={() => void openPage(LEGAL_URLS.support)}
        />
        <SettingsRow
          title="Email us"
          detail={SUPPORT_EMAIL}
          icon="mail-outline"
          onPress={() => void openMail(SUPPORT_EMAIL, 'Courtvane support')}
        />
      </Card>
      <View style={styles.fill} />
      <Text variant="small" tone="dim" center>
        {`Courtvane ${config.appVersion ?? ''}`.trim()}
      </Text>
    </Screen>
  );
}

const styles = StyleSheet.create({
  title: { marginBottom: space.lg },
  fill: { flex: 1 },
});
