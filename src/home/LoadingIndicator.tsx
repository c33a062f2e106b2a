import { ActivityIndicator, Platform, StyleSheet, View } from 'react-native';

import { theme } from '../theme';

// The spinner's stroke is 4: Android's Material spinner draws a twelfth of its size, the
// browser's an eighth.
const indicatorSize = Platform.OS === 'web' ? 32 : 48;

/** The spinner over the site while its first page loads; it takes no touches. */
export function LoadingIndicator() {
  return (
    <View style={styles.centred} pointerEvents="none">
      <ActivityIndicator
        testID="loading-indicator"
        // Named in the shell's own language, like the back arrow.
        accessibilityLabel="Loading"
        animating
        size={indicatorSize}
        color={theme.primary}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  centred: {
    ...StyleSheet.absoluteFill,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
