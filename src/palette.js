// @ts-check
// Plain JavaScript, so that app.config.ts, which the Expo config loader compiles alone, reads
// the same colours as the app's theme: the native window, the status bar and the web manifest
// then match the pages drawn over them.

/** Material 2 blue 500, the theme's primary colour. */
const primary = '#2196F3';

/** Material 2 grey 50, the background of every page. */
const pageBackground = '#FAFAFA';

module.exports = { primary, pageBackground };
