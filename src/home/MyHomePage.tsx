import { memo, useEffect, useState, useSyncExternalStore } from 'react';
import { ActivityIndicator, Platform, StyleSheet, Text, View } from 'react-native';

import { usePageStack } from '../navigation';
import { usePlatform } from '../platform/platform';
import { theme } from '../theme';
import { Icon } from '../ui/Icon';
import { persian } from '../ui/persian';
import { KeyboardAvoidingView, SafeAreaView } from '../ui/platform-views';
import { _MyHomePageState } from './home-page-state';
import { SiteView, type SiteViewController } from './site-view';

export const offlineMessage =
  'اینترنت شما قطع است لطفا vpn  را خاموش یا از اتصال به اینترنت مطمن شوید';

const allEdges = ['top', 'right', 'bottom', 'left'] as const;

/** The home page: the site, or the offline notice while the probe finds no connection. */
export function MyHomePage() {
  const platform = usePlatform();
  const stack = usePageStack();
  const [page] = useState(() => new _MyHomePageState(platform, () => stack.push('update')));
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
  return (
    <SafeAreaView edges={allEdges} style={styles.frame}>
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
                // Named in the shell's own language, like the back arrow.
                accessibilityLabel="Loading"
                animating
                size={indicatorSize}
                color={theme.primary}
              />
            </View>
          )}
        </View>
        <OfflineStatus offline={!isConnected} />
      </KeyboardAvoidingView>
    </SafeAreaView>
  );
}

/**
 * A polite live region, there from the start, that the notice appears in: a screen reader
 * announces what is added to a region it already knows, where one that arrives with its text is
 * not announced everywhere. Memoised, so the rebuild after each probe leaves it untouched and the
 * notice is announced once per change. It takes no touches; the notice lies over the site.
 */
const OfflineStatus = memo(function OfflineStatus({ offline }: { offline: boolean }) {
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
      {offline && <OfflineNotice />}
    </View>
  );
});

function OfflineNotice() {
  return (
    <View testID="offline-notice" style={styles.centred}>
      <Icon name="wifi-off" size={64} color="#9E9E9E" />
      <View style={styles.gap16} />
      <Text style={styles.offlineMessage} {...persian}>
        {offlineMessage}
      </Text>
    </View>
  );
}

// The spinner's stroke is 4: Android's Material spinner draws a twelfth of its size, the
// browser's an eighth.
const indicatorSize = Platform.OS === 'web' ? 32 : 48;

const styles = StyleSheet.create({
  frame: { flex: 1, backgroundColor: theme.background },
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
    color: theme.text,
    textAlign: 'center',
    direction: 'rtl',
    writingDirection: 'rtl',
  },
});
