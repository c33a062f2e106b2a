import { StyleSheet, Text, type ColorValue } from 'react-native';

import { iconFontFamily } from '../platform/icon-font';

/** The glyphs of assets/fonts/AppIcons.ttf, by their Material Icons names. */
export const iconGlyphs = { 'wifi-off': 0xe648, update: 0xe923, 'arrow-back': 0xe5c4 } as const;

export type IconName = keyof typeof iconGlyphs;

export type IconProps = {
  name: IconName;
  size: number;
  color: ColorValue;
  testID?: string;
};

/**
 * A glyph of the app's icon font. Icons here only decorate a text that says the same, so screen
 * readers skip them rather than read out a private-use character.
 */
export function Icon({ name, size, color, testID }: IconProps) {
  return (
    <Text
      testID={testID}
      accessible={false}
      aria-hidden
      selectable={false}
      // An icon is a picture of a set size, not text to grow with the user's font scale.
      allowFontScaling={false}
      style={[styles.glyph, { fontFamily: iconFontFamily(), fontSize: size, color }]}
    >
      {String.fromCodePoint(iconGlyphs[name])}
    </Text>
  );
}

const styles = StyleSheet.create({
  // A bold or italic style inherited from around the icon would make the system fake one.
  glyph: { fontWeight: 'normal', fontStyle: 'normal' },
});
