/*
 * Checks the committed icon font in three ways: which code points it maps, whether its outlines
 * equal those of the full Material Icons font, and whether the generating script still produces
 * the same bytes. Both fonts are parsed once as the file loads, so an unreadable one fails every
 * test here.
 */
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import path from 'node:path';

import { parse, type Font } from 'opentype.js';

const root = path.join(__dirname, '..');

function readFont(file: string): Font {
  const bytes = readFileSync(file);
  // A Buffer can be a view into a larger ArrayBuffer, so the slice cuts out exactly the file's
  // bytes for the parser.
  return parse(bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.length));
}

const appIcons = readFont(path.join(root, 'assets/fonts/AppIcons.ttf'));
const materialIcons = readFont(
  require.resolve('@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/MaterialIcons.ttf'),
);

/** A glyph's outline as drawing commands, comparable across fonts of the same units per em. */
const outline = (font: Font, codePoint: number) =>
  font.charToGlyph(String.fromCodePoint(codePoint)).path.toPathData(2);

describe('the icon font', () => {
  test('maps exactly arrow-back, wifi-off and update, and holds no other glyph', () => {
    const mapped = Array.from({ length: appIcons.numGlyphs }, (_, i) =>
      appIcons.glyphs.get(i),
    ).flatMap((glyph) => glyph.unicodes);
    // Sorted, so the order of the glyphs in the font does not matter.
    expect(mapped.sort((a, b) => a - b)).toEqual([0xe5c4, 0xe648, 0xe923]);
    // The three and the .notdef glyph that every font starts with.
    expect(appIcons.numGlyphs).toBe(4);
  });

  test.each([
    ['arrow-back', 0xe5c4],
    ['wifi-off', 0xe648],
    ['update', 0xe923],
  ] as [name: string, codePoint: number][])(
    '%s draws the Material Icons outline of its code point',
    (_name, codePoint) => {
      const drawn = outline(appIcons, codePoint);
      // Two empty outlines would be equal as well; this makes sure something is drawn.
      expect(drawn.length).toBeGreaterThan(10);
      expect(appIcons.unitsPerEm).toBe(materialIcons.unitsPerEm);
      expect(drawn).toBe(outline(materialIcons, codePoint));
    },
  );

  test('is what scripts/make-icon-font.mjs makes today', () => {
    const run = spawnSync(process.execPath, ['scripts/make-icon-font.mjs', '--check'], {
      cwd: root,
      encoding: 'utf8',
    });
    // Checked before the status, so a failure shows the script's own message.
    expect(run.stderr).toBe('');
    expect(run.status).toBe(0);
  });
});
