import { iconFontName } from './font-name';
import type { IconFontFamily } from './types';

// The expo-font config plugin copies the font into the APK's assets at build time, where React
// Native looks fonts up by family name: nothing is loaded at run time.
export const iconFontFamily: IconFontFamily = () => iconFontName;
