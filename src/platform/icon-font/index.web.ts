import fontUrl from '../../../assets/fonts/AppIcons.ttf';
import { iconFontName } from './font-name';
import type { IconFontFamily } from './types';

let registered = false;

// A browser knows only the fonts a page declares, so the first icon drawn declares this one.
// `block` keeps the glyph's private-use character from flashing in a fallback font meanwhile.
export const iconFontFamily: IconFontFamily = () => {
  if (!registered) {
    const style = document.createElement('style');
    style.textContent = `@font-face { font-family: "${iconFontName}"; src: url("${fontUrl}") format("truetype"); font-display: block; }`;
    document.head.appendChild(style);
    registered = true;
  }
  return iconFontName;
};
