/** @jest-environment jsdom */

// The bundler gives a web page a font as its address.
jest.mock('../../assets/fonts/AppIcons.ttf', () => '/assets/assets/fonts/AppIcons.ttf');

describe('the icon font in a browser', () => {
  beforeEach(() => {
    // Each test imports the module afresh, so nothing it remembers from an earlier test counts;
    // emptying the head drops the style that test may have left.
    jest.resetModules();
    document.head.innerHTML = '';
  });

  test('is declared once, from the font file, under the family icons are drawn with', async () => {
    const { iconFontFamily } = await import('./icon-font.web');
    expect(iconFontFamily()).toBe('AppIcons');
    // The second call must return the same family without declaring it again, which the rule count
    // below checks.
    expect(iconFontFamily()).toBe('AppIcons');

    // Gathers the rules of all sheets, so a duplicate in a second style element would be counted
    // too.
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

  test('is not declared before an icon asks for it', async () => {
    await import('./icon-font.web');
    expect(document.head.children).toHaveLength(0);
  });
});
