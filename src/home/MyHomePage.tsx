import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { useEffect, useState, useSyncExternalStore } from 'react';
import { KeyboardAvoidingView, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Text, useTheme } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import type { RootStack } from '../navigation';
import { usePlatform } from '../platform/platform';
import { _MyHomePageState } from './home-page-state';
import { SiteView, type SiteViewController } from './site-view';

export const offlineMessage =
  'اینترنت شما قطع است لطفا vpn  را خاموش یا از اتصال به اینترنت مطمن شوید';

const allEdges = ['top', 'right', 'bottom', 'left'] as const;

/** The home page: the site, or the offline notice while the probe finds no connection. */
export function MyHomePage() {
  const platform = usePlatform();
  const navigation = useNavigation<NativeStackNavigationProp<RootStack>>();
  const [page] = useState(() => new _MyHomePageState(platform, () => navigation.push('update')));
  const { isConnected, isLoading } = useSyncExternalStore(page.subscribe, page.getSnapshot);

  // After the subscription above, so that the start-up work finds the page mounted.
  useEffect(() => page.start(), [page]);

  return (
    <HomePageView isConnected={isConnected} isLoading={isLoading} controller={page._controller} />
  );
}

interface HomePageViewProps {
  readonly isConnected: boolean;
  readonly isLoading: boolean;
  readonly controller: SiteViewController;
}

function HomePageView({ isConnected, isLoading, controller }: HomePageViewProps) {
  const theme = useTheme();
  return (
    <SafeAreaView
      edges={allEdges}
      style={[styles.fill, { backgroundColor: theme.colors.background }]}
    >
      {/* Shrinks the body above the keyboard: with edge-to-edge the window itself does not. */}
      <KeyboardAvoidingView behavior="padding" style={styles.fill}>
        {/* The web view stays mounted while offline: unmounting would destroy it and its page. */}
        <View
          testID="site-layer"
          style={[styles.fill, !isConnected && styles.hidden]}
          pointerEvents={isConnected ? 'auto' : 'none'}
          importantForAccessibility={isConnected ? 'auto' : 'no-hide-descendants'}
          accessibilityElementsHidden={!isConnected}
          // The two above have no effect in a browser, where the hidden frame could also still
          // take the keyboard focus; inert keeps it out of reach (Android ignores the prop).
          aria-hidden={!isConnected}
          {...({ inert: !isConnected } as object)}
        >
          <SiteView controller={controller} />
          {isConnected && isLoading && (
            <View style={styles.centred} pointerEvents="none">
              <ActivityIndicator
                testID="loading-indicator"
                animating
                // The stroke is a tenth of the size: 4.
                size={40}
                color={theme.colors.primary}
              />
            </View>
          )}
        </View>
        {!isConnected && <OfflineNotice />}
      </KeyboardAvoidingView>
    </SafeAreaView>
  );
}

function OfflineNotice() {
  return (
    <View testID="offline-notice" style={styles.centred}>
      <MaterialIcons name="wifi-off" size={64} color="#9E9E9E" />
      <View style={styles.gap16} />
      <Text style={styles.offlineMessage}>{offlineMessage}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  hidden: { opacity: 0 },
  centred: {
    ...StyleSheet.absoluteFill,
    alignItems: 'center',
    justifyContent: 'center',
  },
  gap16: { height: 16 },
  offlineMessage: {
    fontSize: 18,
    textAlign: 'center',
    direction: 'rtl',
    writingDirection: 'rtl',
  },
});
