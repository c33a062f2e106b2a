import { Pressable, StyleSheet, Text, View } from 'react-native';

import { PageStackContext, useStackedPages, type PageStackProps } from './navigation';
import { theme } from './theme';
import { Icon } from './ui/Icon';

/**
 * The page stack in a browser, where react-native-screens draws every page one below another:
 * each page lies over the one below, which stays mounted (the site's frame keeps its page)
 * and is hidden from pointer and screen reader while covered.
 */
export function PageStack({ pages: options }: PageStackProps) {
  const { pages, controls, remove } = useStackedPages();
  return (
    <PageStackContext.Provider value={controls}>
      <View style={styles.fill}>
        {pages.map(({ key, name }, index) => {
          const { component: Page, title } = options[name];
          const top = index === pages.length - 1;
          return (
            <View
              key={key}
              style={styles.page}
              pointerEvents={top ? 'auto' : 'none'}
              aria-hidden={!top}
              // Out of the keyboard's reach too, the site's frame in it included.
              {...({ inert: !top } as object)}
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
                  <Text style={styles.title} role="heading" numberOfLines={1}>
                    {title}
                  </Text>
                </View>
              )}
              <View style={styles.fill}>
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
  // The Material 2 top bar: 56 high, raised by 4.
  topBar: {
    height: 56,
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 4,
    backgroundColor: theme.primary,
    boxShadow: '0px 2px 4px rgba(0, 0, 0, 0.24)',
    zIndex: 1,
  },
  back: { width: 48, height: 48, alignItems: 'center', justifyContent: 'center' },
  title: {
    marginHorizontal: 16,
    color: theme.onPrimary,
    fontSize: 20,
    fontWeight: '500',
  },
});
