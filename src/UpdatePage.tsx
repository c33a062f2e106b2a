import { ScrollView, StyleSheet, Text, View } from 'react-native';

import { errorText } from './platform/error-text';
import { usePlatform, type Platform } from './platform/platform';
import { theme } from './theme';
import { Icon } from './ui/Icon';
import { persian } from './ui/persian';
import { RaisedButton } from './ui/RaisedButton';

export const updateTitle = 'نیازمند به روزرسانی';
export const updateMessage = 'نسخه جدیدی از نرم افزار تولید شده لطفا حتما به روزرسانی کنید';
export const downloadLabel = 'دانلود نسخه جدید';

/** Opens the download address in the in-app browser view; a failure is only logged. */
export async function _launchURL(
  platform: Pick<Platform, 'urlLauncher' | 'log'>,
  url: string,
): Promise<void> {
  try {
    await platform.urlLauncher.launch(url);
  } catch (error) {
    platform.log.write(`Error launching URL: ${errorText(error)}`);
  }
}

/** Tells the user a newer release exists and offers its download. */
export function UpdatePage() {
  const platform = usePlatform();
  return (
    // Scrolls only when large fonts make the page taller than the screen, so the button stays in
    // reach; otherwise it lays out as a plain centred column.
    <ScrollView style={styles.fill} contentContainerStyle={styles.body}>
      <Icon name="update" size={100} color={theme.primary} />
      <Text style={[styles.persian, styles.message]} {...persian}>
        {updateMessage}
      </Text>
      <View style={styles.messageToButton} />
      <RaisedButton
        label={downloadLabel}
        labelLanguage={persian}
        labelStyle={[styles.persian, styles.label]}
        style={styles.button}
        onPress={() => void _launchURL(platform, platform.settings.downloadUrl)}
      />
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  body: { flexGrow: 1, alignItems: 'center', justifyContent: 'center' },
  persian: { textAlign: 'center', direction: 'rtl', writingDirection: 'rtl' },
  message: { fontSize: 22, color: theme.text },
  label: { fontSize: 22, lineHeight: 30 },
  // A touch target of 48 × 48 at the least, whatever the font scale: at 1 the label's line and
  // margins make 48 already, larger fonts make the button taller.
  button: { minWidth: 48, minHeight: 48 },
  messageToButton: { height: 20 },
});
