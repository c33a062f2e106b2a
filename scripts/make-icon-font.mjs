// @ts-check
// Writes assets/fonts/AppIcons.ttf: Material Icons cut down to the glyphs the app draws, so the
// APK and the web preview carry a few kilobytes of font instead of 357 KB. Run by hand after
// changing assets/fonts/AppIcons.glyphs.json and commit the output; `--check` only compares and fails on a
// difference, so a font that no longer matches this script cannot go unnoticed.
//
//   node scripts/make-icon-font.mjs [--check]
import { readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';

import subsetFont from 'subset-font';

const output = fileURLToPath(new URL('../assets/fonts/AppIcons.ttf', import.meta.url));
/** The glyphs the app draws, by their Material Icons names, with the code points it draws them by. */
const glyphs = JSON.parse(
  readFileSync(new URL('../assets/fonts/AppIcons.glyphs.json', import.meta.url), 'utf8'),
);
const names = Object.keys(glyphs);
const require = createRequire(import.meta.url);
const vendor = '@expo/vector-icons/build/vendor/react-native-vector-icons';
const source = readFileSync(require.resolve(`${vendor}/Fonts/MaterialIcons.ttf`));
const glyphMap = JSON.parse(
  readFileSync(require.resolve(`${vendor}/glyphmaps/MaterialIcons.json`), 'utf8'),
);

const text = names
  .map((name) => {
    const codePoint = glyphMap[name];
    if (typeof codePoint !== 'number') throw new Error(`Material Icons has no glyph "${name}"`);
    if (codePoint !== glyphs[name]) {
      throw new Error(`Material Icons draws "${name}" at ${codePoint}, not at ${glyphs[name]}`);
    }
    return String.fromCodePoint(codePoint);
  })
  .join('');

const font = await subsetFont(source, text, { targetFormat: 'truetype' });

if (process.argv.includes('--check')) {
  if (!font.equals(readFileSync(output))) {
    console.error(`${output} differs from what scripts/make-icon-font.mjs makes: run it again`);
    process.exit(1);
  }
} else {
  writeFileSync(output, font);
  console.log(`${output}: ${font.length} bytes, glyphs ${names.join(', ')}`);
}
