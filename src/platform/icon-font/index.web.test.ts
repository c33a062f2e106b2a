/** @jest-environment jsdom */
import { iconFontFamily } from './index.web';

// The bundler gives a web page a font as its address.
jest.mock('../../../assets/fonts/AppIcons.ttf', () => '/assets/assets/fonts/AppIcons.ttf');

test('the icon font is declared once, by the first icon, from the font file', () => {
  // The static import has already run the module, so an empty head shows that loading alone
  // declares nothing. This must precede the first call, which adds the style element.
  expect(document.head.children).toHaveLength(0);

  expect(iconFontFamily()).toBe('AppIcons');
  // Here `registered` is already true, so the call returns the name and leaves the head alone.
  expect(iconFontFamily()).toBe('AppIcons');

  const rules = [...document.styleSheets].flatMap((sheet) => [...sheet.cssRules]);
  expect(rules).toHaveLength(1);
  const rule = rules[0] as CSSFontFaceRule;
  expect(rule.constructor.name).toBe('CSSFontFaceRule');
  expect(rule.style.getPropertyValue('font-family')).toBe('"AppIcons"');
  expect(rule.style.getPropertyValue('src')).toBe(
    'url("/assets/assets/fonts/AppIcons.ttf") format("truetype")',
  );
  expect(rule.style.getPropertyValue('font-display')).toBe('block');
});
