import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';

import { errorText } from './platform/error-text';
import { usePlatform, type Platform } from './platform/platform';

export const updateTitle = 'نیازمند به روزرسانی';
export const updateMessage = 'نسخه جدیدی از نرم افزار تولید شده لطفا حتما به روزرسانی کنید';
export const downloadLabel = 'دانلود نسخه جدید';

/** Opens the download address in the in-app browser view; a failure is only logged. */
export async function _launchURL(platform: Platform, url: string): Promise<void> {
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
    <View style={styles.body}>
      <MaterialIcons name="update" size={100} color="#2196F3" />
      <Text style={[styles.persian, styles.message]}>{updateMessage}</Text>
      <View style={styles.gap20} />
      <Button
        mode="contained"
        uppercase={false}
        labelStyle={[styles.persian, styles.label]}
        onPress={() => void _launchURL(platform, platform.settings.downloadUrl)}
      >
        {downloadLabel}
      </Button>
    </View>
  );
}

const styles = StyleSheet.create({
  body: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  persian: { textAlign: 'center', direction: 'rtl', writingDirection: 'rtl' },
  message: { fontSize: 22 },
  label: { fontSize: 22, lineHeight: 30 },
  gap20: { height: 20 },
});
