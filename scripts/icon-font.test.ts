import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import path from 'node:path';

const root = path.join(__dirname, '..');
const appIcons = readFileSync(path.join(root, 'assets/fonts/AppIcons.ttf'));
const materialIcons = readFileSync(
  require.resolve('@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/MaterialIcons.ttf'),
);

/** A TrueType reader for just what the checks need: the character map and the outlines. */
function readFont(font: Buffer) {
  const tables = new Map<string, number>();
  for (let i = 0; i < font.readUInt16BE(4); i += 1) {
    const entry = 12 + i * 16;
    tables.set(font.toString('latin1', entry, entry + 4), font.readUInt32BE(entry + 8));
  }
  const table = (tag: string) => {
    const offset = tables.get(tag);
    if (offset === undefined) throw new Error(`no ${tag} table`);
    return offset;
  };

  const glyphOf = new Map<number, number>();
  const cmap = table('cmap');
  for (let i = 0; i < font.readUInt16BE(cmap + 2); i += 1) {
    const sub = cmap + font.readUInt32BE(cmap + 4 + i * 8 + 4);
    const format = font.readUInt16BE(sub);
    if (format === 4) {
      const segments = font.readUInt16BE(sub + 6) / 2;
      const ends = sub + 14;
      const starts = ends + segments * 2 + 2;
      const deltas = starts + segments * 2;
      const rangeOffsets = deltas + segments * 2;
      for (let s = 0; s < segments; s += 1) {
        const start = font.readUInt16BE(starts + s * 2);
        const end = font.readUInt16BE(ends + s * 2);
        const delta = font.readUInt16BE(deltas + s * 2);
        const rangeOffset = font.readUInt16BE(rangeOffsets + s * 2);
        for (let c = start; c <= end && c !== 0xffff; c += 1) {
          const index = rangeOffset
            ? font.readUInt16BE(rangeOffsets + s * 2 + rangeOffset + (c - start) * 2)
            : c;
          const glyph = index && (index + delta) & 0xffff;
          if (glyph) glyphOf.set(c, glyph);
        }
      }
    } else if (format === 12) {
      for (let g = 0; g < font.readUInt32BE(sub + 12); g += 1) {
        const group = sub + 16 + g * 12;
        const start = font.readUInt32BE(group);
        for (let c = start; c <= font.readUInt32BE(group + 4); c += 1) {
          glyphOf.set(c, font.readUInt32BE(group + 8) + c - start);
        }
      }
    }
  }

  const longOffsets = font.readInt16BE(table('head') + 50) === 1;
  const loca = table('loca');
  const offsetOf = (glyph: number) =>
    longOffsets ? font.readUInt32BE(loca + glyph * 4) : font.readUInt16BE(loca + glyph * 2) * 2;
  const outline = (codePoint: number) => {
    const glyph = glyphOf.get(codePoint);
    if (glyph === undefined) throw new Error(`no glyph for U+${codePoint.toString(16)}`);
    const start = table('glyf') + offsetOf(glyph);
    let end = table('glyf') + offsetOf(glyph + 1);
    // Glyph records are padded to an even or a four-byte boundary, differently by font.
    while (end > start && font[end - 1] === 0) end -= 1;
    return font.subarray(start, end);
  };

  return {
    codePoints: [...glyphOf.keys()].sort((a, b) => a - b),
    glyphCount: font.readUInt16BE(table('maxp') + 4),
    outline,
  };
}

describe('the icon font', () => {
  const font = readFont(appIcons);

  test('maps exactly arrow-back, wifi-off and update, and holds no other glyph', () => {
    expect(font.codePoints).toEqual([0xe5c4, 0xe648, 0xe923]);
    // The three and the .notdef glyph that every font starts with.
    expect(font.glyphCount).toBe(4);
  });

  test.each([
    ['arrow-back', 0xe5c4],
    ['wifi-off', 0xe648],
    ['update', 0xe923],
  ] as [name: string, codePoint: number][])(
    '%s draws the Material Icons outline of its code point',
    (_name, codePoint) => {
      const outline = font.outline(codePoint);
      expect(outline.length).toBeGreaterThan(10);
      expect(outline).toEqual(readFont(materialIcons).outline(codePoint));
    },
  );

  test('is what scripts/make-icon-font.mjs makes today', () => {
    const run = spawnSync(process.execPath, ['scripts/make-icon-font.mjs', '--check'], {
      cwd: root,
      encoding: 'utf8',
    });
    expect(run.stderr).toBe('');
    expect(run.status).toBe(0);
  });
});
