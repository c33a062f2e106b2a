import { memo } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { theme } from '../theme';
import { Icon } from '../ui/Icon';
import { persian } from '../ui/persian';

export const offlineMessage =
  'اینترنت شما قطع است لطفا vpn  را خاموش یا از اتصال به اینترنت مطمن شوید';

/**
 * The offline notice, in a polite live region that is there from the start: a screen reader
 * announces what is added to a region it already knows, where one that arrives with its text is
 * not announced everywhere. Memoised, so the page's re-render after each probe leaves it
 * untouched and the notice is announced once per change. It takes no touches; it lies over the
 * site.
 */
export const OfflineNotice = memo(function OfflineNotice({ offline }: { offline: boolean }) {
  return (
    <View
      testID="offline-status"
      style={StyleSheet.absoluteFill}
      pointerEvents="box-none"
      role="status"
      accessibilityLiveRegion="polite"
      // A native view of its own for Android to watch: React Native leaves out views that only
      // lay out, and a live region does not count as more.
      collapsable={false}
    >
      {offline && <Notice />}
    </View>
  );
});

function Notice() {
  return (
    <View testID="offline-notice" style={styles.centred}>
      <Icon name="wifi-off" size={64} color="#9E9E9E" />
      <View style={styles.iconToMessage} />
      <Text style={styles.message} {...persian}>
        {offlineMessage}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  centred: {
    ...StyleSheet.absoluteFill,
    alignItems: 'center',
    justifyContent: 'center',
  },
  iconToMessage: { height: 16 },
  message: {
    fontSize: 18,
    color: theme.text,
    textAlign: 'center',
    direction: 'rtl',
    writingDirection: 'rtl',
  },
});
