import { useState } from 'react';
import {
  Platform,
  Pressable,
  StyleSheet,
  Text,
  type StyleProp,
  type TextStyle,
  type ViewStyle,
} from 'react-native';

import { theme } from '../theme';
import type { LanguageProps } from './persian';

export type RaisedButtonProps = {
  label: string;
  onPress?: () => void;
  disabled?: boolean;
  /** Laid over the label's own style: size, alignment, direction. */
  labelStyle?: StyleProp<TextStyle>;
  style?: StyleProp<ViewStyle>;
  /** The label's language for screen readers, as `persian` gives it; the shell's own is English. */
  labelLanguage?: LanguageProps;
  testID?: string;
};

const primaryColor = theme.primary;
const ripple = { color: 'rgba(255, 255, 255, 0.12)' };

/** The Material 2 raised (contained) button: primary colour, white label, lifted off the page. */
export function RaisedButton({
  label,
  onPress,
  disabled = false,
  labelStyle,
  style,
  labelLanguage,
  testID,
}: RaisedButtonProps) {
  const [pressed, setPressed] = useState(false);
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled }}
      disabled={disabled}
      onPress={onPress}
      onPressIn={() => setPressed(true)}
      onPressOut={() => setPressed(false)}
      // A mouse that leaves while held lets the button settle, as a finger sliding off does on
      // Android; react-native-web's Pressable reports no press-out for it.
      onHoverOut={() => setPressed(false)}
      android_ripple={disabled ? undefined : ripple}
      style={[
        styles.button,
        disabled ? styles.disabled : pressed ? styles.pressed : styles.raised,
        style,
      ]}
      // On the button itself: a screen reader reads its label from there.
      {...labelLanguage}
    >
      <Text selectable={false} style={[styles.label, disabled && styles.disabledLabel, labelStyle]}>
        {label}
      </Text>
    </Pressable>
  );
}

// Browsers know no elevation; the shadow there is the one Material 2 gives each height.
const shadow = (elevation: number, webShadow: string): ViewStyle =>
  Platform.OS === 'web' ? { boxShadow: webShadow } : { elevation };

const styles = StyleSheet.create({
  button: {
    minWidth: 64,
    minHeight: 36,
    paddingHorizontal: 16,
    borderRadius: 4,
    justifyContent: 'center',
    // Keeps the ripple inside the rounded corners; the elevation shadow is drawn outside anyway.
    overflow: 'hidden',
  },
  raised: { backgroundColor: primaryColor, ...shadow(2, '0px 0.75px 1.5px rgba(0, 0, 0, 0.24)') },
  pressed: { backgroundColor: primaryColor, ...shadow(8, '0px 7px 8px rgba(0, 0, 0, 0.24)') },
  disabled: { backgroundColor: 'rgba(0, 0, 0, 0.12)', elevation: 0 },
  label: {
    color: '#FFFFFF',
    fontSize: 14,
    fontWeight: '500',
    letterSpacing: 1,
    textAlign: 'center',
    marginVertical: 9,
  },
  disabledLabel: { color: 'rgba(0, 0, 0, 0.26)' },
});
