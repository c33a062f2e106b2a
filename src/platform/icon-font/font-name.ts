/**
 * The family name of the app's icon font. Android finds a font that the build embeds by its file
 * name, so this is also the name of assets/fonts/AppIcons.ttf without its extension.
 */
export const iconFontName = 'AppIcons';
