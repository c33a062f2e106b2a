import { useEffect } from 'react';
import { BackHandler, StyleSheet } from 'react-native';
import { ScreenStack, ScreenStackItem } from 'react-native-screens';

import { PageStackContext, useStackedPages, type PageStackProps } from './navigation';
import { theme } from './theme';

/**
 * The page stack on react-native-screens' native stack: native transitions, the native top bar
 * with its back arrow, and pages below the top one kept alive.
 */
export function PageStack({ pages: options }: PageStackProps) {
  const { pages, controls, remove } = useStackedPages();

  // Back removes the top page; on the home page it is left to the system, which leaves the app.
  const covered = pages.length > 1;
  useEffect(() => {
    if (!covered) return;
    const subscription = BackHandler.addEventListener('hardwareBackPress', () => {
      controls.pop();
      return true;
    });
    return () => subscription.remove();
  }, [covered, controls]);

  return (
    <PageStackContext.Provider value={controls}>
      <ScreenStack style={styles.fill}>
        {pages.map(({ key, name }, index) => {
          const { component: Page, title } = options[name];
          return (
            <ScreenStackItem
              key={key}
              screenId={key}
              activityState={2}
              stackPresentation="push"
              style={StyleSheet.absoluteFill}
              // A covered page stays alive underneath, out of the screen reader's way.
              aria-hidden={index < pages.length - 1}
              contentStyle={styles.page}
              // Back is handled above, so that the home page's back reaches the system.
              gestureEnabled={false}
              nativeBackButtonDismissalEnabled={false}
              onHeaderBackButtonClicked={() => remove(key)}
              onDismissed={() => remove(key)}
              headerConfig={
                title === undefined
                  ? { hidden: true }
                  : {
                      title,
                      backgroundColor: theme.primary,
                      color: theme.onPrimary,
                      titleColor: theme.onPrimary,
                      // The window is edge to edge: the top bar reaches under the status bar.
                      topInsetEnabled: true,
                    }
              }
            >
              <Page />
            </ScreenStackItem>
          );
        })}
      </ScreenStack>
    </PageStackContext.Provider>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  page: { flex: 1, backgroundColor: theme.background },
});
