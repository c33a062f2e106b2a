// @ts-check
// Chromium and a font with Arabic script, for the end-to-end tests and the screenshots.
// Debian's packages only: the test tools' own browser downloads cannot work on a closed network.
const { existsSync } = require('node:fs');

const chromium = require('../../preview/chromium.js');
const { aptInstall, isRoot } = require('./apt.js');

const fontFiles = ['/usr/share/fonts/truetype/noto/NotoSansArabic-Regular.ttf'];

/** What is missing, as Debian package names. */
function missing() {
  const packages = [];
  if (chromium.findChromium() === null) packages.push('chromium');
  if (!fontFiles.some((file) => existsSync(file))) packages.push('fonts-noto-core');
  return packages;
}

/** Returns nothing when all is there, or one line saying what to install by hand. */
function setUpBrowser() {
  const packages = missing();
  if (packages.length === 0) return undefined;
  if (!isRoot) return `install by hand: apt-get install ${packages.join(' ')}`;
  aptInstall(packages);
  return undefined;
}

module.exports = { setUpBrowser };
