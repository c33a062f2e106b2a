import type { ReactNode } from 'react';
import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';

import type { LanguageProps } from './persian';

// What the browser gives for free, in place of react-native-web's and the safe area library's
// views (about 35 kB of the bundle), with the props the app passes; the type-check holds the app
// to those. On Android the same names are the libraries' own (./platform-views.native.tsx).

type Children = { children?: ReactNode };
type Styled = { style?: StyleProp<ViewStyle>; testID?: string };
/** Style properties react-native-web passes on to CSS and React Native's types do not know. */
const css = (style: Record<string, string>) => style as ViewStyle;

export type PressableProps = Children &
  Styled &
  LanguageProps & {
    onPress?: () => void;
    onPressIn?: () => void;
    onPressOut?: () => void;
    disabled?: boolean;
    accessibilityRole: 'button';
    accessibilityLabel: string;
    accessibilityState?: { disabled?: boolean };
    /** Android's; a browser draws no ripple. */
    android_ripple?: unknown;
  };

/**
 * A control: react-native-web renders a View of role button as a <button>, which takes the
 * focus, the Tab key, Enter and Space, and a click by any pointer. Pressed is while a pointer is
 * down on it, as Material draws it.
 */
export function Pressable({
  onPress,
  onPressIn,
  onPressOut,
  disabled = false,
  accessibilityLabel,
  style,
  testID,
  children,
  lang,
}: PressableProps) {
  const down = disabled ? undefined : onPressIn;
  const up = disabled ? undefined : onPressOut;
  return (
    <View
      testID={testID}
      role="button"
      aria-label={accessibilityLabel}
      aria-disabled={disabled}
      style={[disabled ? styles.disabled : styles.active, style]}
      // react-native-web hands these to the element; React Native's types do not know them.
      {...({
        lang,
        onClick: disabled ? undefined : onPress,
        onPointerDown: down,
        onPointerUp: up,
        onPointerLeave: up,
        onPointerCancel: up,
      } as object)}
    >
      {children}
    </View>
  );
}

/**
 * A body that scrolls when it outgrows its box: a box with overflow scrolls by itself (wheel,
 * touch, keyboard). Laid out as react-native-web lays out a vertical ScrollView: the outer box
 * scrolls, the content box inside it.
 */
export function ScrollView({
  style,
  contentContainerStyle,
  children,
}: Children & Styled & { contentContainerStyle?: StyleProp<ViewStyle> }) {
  return (
    <View style={[styles.scroller, style]}>
      <View style={contentContainerStyle}>{children}</View>
    </View>
  );
}

/**
 * A plain View, as react-native-web's KeyboardAvoidingView is: a browser tells a page nothing of
 * its on-screen keyboard, and keeps the focused field in view itself.
 */
export function KeyboardAvoidingView({
  style,
  children,
}: Children & Styled & { behavior?: 'padding' }) {
  return <View style={style}>{children}</View>;
}

/** The browser hands the safe area to CSS (env()), so there is nothing to provide. */
export function SafeAreaProvider({ children }: Children) {
  return children;
}

type Edge = 'top' | 'right' | 'bottom' | 'left';

/**
 * Keeps its content clear of a notch or a rounded corner on the given edges, by padding with the
 * insets the browser gives CSS (the padding of `style` on those edges gives way; the app's frames
 * have none).
 */
export function SafeAreaView({
  edges,
  style,
  children,
  testID,
}: Children & Styled & { edges: readonly Edge[] }) {
  const padding = Object.fromEntries(
    edges.map((edge) => [
      `padding${edge[0]!.toUpperCase()}${edge.slice(1)}`,
      `env(safe-area-inset-${edge})`,
    ]),
  );
  return (
    <View testID={testID} style={[style, css(padding)]}>
      {children}
    </View>
  );
}

const styles = StyleSheet.create({
  // Pressable's own looks in react-native-web.
  active: { cursor: 'pointer', ...css({ touchAction: 'manipulation' }) },
  disabled: { pointerEvents: 'box-none' },
  scroller: {
    flexGrow: 1,
    flexShrink: 1,
    flexDirection: 'column',
    ...css({ overflowX: 'hidden', overflowY: 'auto' }),
  },
});
