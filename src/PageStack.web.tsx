import { useEffect, useRef } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { PageStackContext, useStackedPages, type PageStackProps } from './navigation';
import { theme } from './theme';
import { Icon } from './ui/Icon';

type Focusable = { focus(): void };

/**
 * The page stack in a browser, where react-native-screens draws every page one below another:
 * each page lies over the one below, which stays mounted (the site's frame keeps its page)
 * and is hidden from pointer and screen reader while covered.
 */
export function PageStack({ pages: options }: PageStackProps) {
  const { pages, controls, remove } = useStackedPages();
  const top = pages[pages.length - 1]!.key;
  const focusStarts = useRef(new Map<string, Focusable>());
  // Focus starts at the top of the page that comes on top, as on Android's native stack: the new
  // page's title after a push, the page below after back. Not on the first page, which the
  // browser's own page load takes care of.
  const shown = useRef(top);
  useEffect(() => {
    if (shown.current === top) return;
    shown.current = top;
    focusStarts.current.get(top)?.focus();
  }, [top]);

  return (
    <PageStackContext.Provider value={controls}>
      <View style={styles.fill}>
        {pages.map(({ key, name }, index) => {
          const { component: Page, title, titleLanguage } = options[name];
          const onTop = key === top;
          const focusStart = (node: Focusable | null) => {
            if (node === null) focusStarts.current.delete(key);
            else focusStarts.current.set(key, node);
          };
          return (
            <View
              key={key}
              testID={`page-${name}`}
              ref={title === undefined ? focusStart : undefined}
              tabIndex={title === undefined ? -1 : undefined}
              style={[styles.page, styles.focusStart]}
              pointerEvents={onTop ? 'auto' : 'none'}
              aria-hidden={!onTop}
              // Out of the keyboard's reach too, the site's frame in it included.
              {...({ inert: !onTop } as object)}
            >
              {title !== undefined && (
                <View style={styles.topBar} role="banner">
                  {index > 0 && (
                    <Pressable
                      accessibilityRole="button"
                      accessibilityLabel="Navigate up"
                      onPress={() => remove(key)}
                      style={styles.back}
                    >
                      <Icon name="arrow-back" size={24} color={theme.onPrimary} />
                    </Pressable>
                  )}
                  {/* Wraps rather than cuts under large text: the bar grows with it. */}
                  <Text
                    ref={focusStart}
                    {...({ tabIndex: -1 } as object)}
                    style={[styles.title, styles.focusStart]}
                    role="heading"
                    {...titleLanguage}
                  >
                    {title}
                  </Text>
                </View>
              )}
              <View style={styles.fill} role="main">
                <Page />
              </View>
            </View>
          );
        })}
      </View>
    </PageStackContext.Provider>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  page: { ...StyleSheet.absoluteFill, backgroundColor: theme.background },
  // Focused only to start a screen reader and the Tab key there: not a control, so no ring.
  // React Native's style types know no 'none' outline; react-native-web passes it on.
  focusStart: { outlineStyle: 'none' as never },
  // The Material 2 top bar: 56 high, raised by 4.
  topBar: {
    minHeight: 56,
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 4,
    backgroundColor: theme.primary,
    boxShadow: '0px 2px 4px rgba(0, 0, 0, 0.24)',
    zIndex: 1,
  },
  back: { width: 48, height: 48, alignItems: 'center', justifyContent: 'center' },
  title: {
    flexShrink: 1,
    marginHorizontal: 16,
    color: theme.onPrimary,
    fontSize: 20,
    fontWeight: '500',
  },
});
