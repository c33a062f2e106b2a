/** Gives the font family to draw icons with, once the platform can show it. */
export type IconFontFamily = () => string;
