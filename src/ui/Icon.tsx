import { StyleSheet, Text, type ColorValue } from 'react-native';

// The glyphs of the font by their Material Icons names, as make-icon-font.mjs cuts them out.
import iconGlyphs from '../../assets/fonts/AppIcons.glyphs.json';
import { iconFontFamily } from '../platform/icon-font';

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
