/*
 * Checks that an icon renders as one fixed-size character of the icon font and stays hidden from
 * screen readers. Both tests find it by test ID and read the props of the rendered text.
 */
import { render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { Icon, type IconName } from './Icon';

describe('Icon', () => {
  test.each([
    ['wifi-off', 64, '#9E9E9E', '\u{e648}'],
    ['update', 100, '#2196F3', '\u{e923}'],
    ['arrow-back', 24, '#FFFFFF', '\u{e5c4}'],
  ] as [name: IconName, size: number, color: string, glyph: string][])(
    '%s draws its glyph of the icon font at size %i in %s',
    async (name, size, color, glyph) => {
      await render(<Icon testID="icon" name={name} size={size} color={color} />);
      // The icon is aria-hidden, so a query without this option would not find it.
      const icon = screen.getByTestId('icon', { includeHiddenElements: true });
      expect(icon.props.children).toBe(glyph);
      // Flattening merges the style array into one object; toEqual then also fails on any
      // additional defined style property.
      expect(StyleSheet.flatten(icon.props.style)).toEqual({
        fontFamily: 'AppIcons',
        fontSize: size,
        color,
        fontWeight: 'normal',
        fontStyle: 'normal',
      });
      expect(icon.props.allowFontScaling).toBe(false);
    },
  );

  test('is left out for screen readers', async () => {
    await render(<Icon testID="icon" name="update" size={100} color="#2196F3" />);
    // Queries see what assistive technology sees.
    expect(screen.queryByTestId('icon')).toBeNull();
    // Finding it here shows that the null above means hidden, not unrendered.
    const icon = screen.getByTestId('icon', { includeHiddenElements: true });
    // React Native turns aria-hidden into Android's no-hide-descendants and the web's aria-hidden.
    expect(icon.props).toMatchObject({ accessible: false, 'aria-hidden': true });
  });
});
