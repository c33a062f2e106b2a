import { useEffect, useState, useSyncExternalStore } from 'react';
import { KeyboardAvoidingView, StyleSheet, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { usePageStack } from '../navigation';
import { usePlatform } from '../platform/platform';
import { theme } from '../theme';
import { _MyHomePageState } from './home-page-state';
import { LoadingIndicator } from './LoadingIndicator';
import { OfflineNotice } from './OfflineNotice';
import { SiteView, type SiteViewController } from './site-view';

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
          {isConnected && isLoading && <LoadingIndicator />}
        </View>
        <OfflineNotice offline={!isConnected} />
      </KeyboardAvoidingView>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  frame: { flex: 1, backgroundColor: theme.background },
  fill: { flex: 1 },
  hidden: { opacity: 0 },
});
