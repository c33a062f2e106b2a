// @ts-check
// Plain JavaScript, so that the build settings, which the Expo config loader reads as they are,
// and the app's reading of the version file share one range.

/** The signed 64-bit range (Kotlin's and Java's `Long`), that of a release number. */
const int64Min = -(2n ** 63n);
const int64Max = 2n ** 63n - 1n;

module.exports = { int64Min, int64Max };
