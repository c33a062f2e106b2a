// @ts-check
// Plain JavaScript, like the rest of the bench's helpers; the export checks print these lines.
/**
 * @typedef {object} SizeRow
 * @property {string} name
 * @property {number} app bytes of the app's bundle
 * @property {number} blank bytes of the blank app's bundle
 * @property {number} bound the largest ratio app / blank that passes
 */

const kB = (/** @type {number} */ bytes) =>
  `${(bytes / 1000).toLocaleString('en-US', { minimumFractionDigits: 1, maximumFractionDigits: 1 })} kB`;

/**
 * One line per row: both sizes, their ratio and its bound; and how many ratios missed the bound.
 *
 * @param {readonly SizeRow[]} rows
 * @returns {{ lines: string[], missed: number }}
 */
function compareSizes(rows) {
  let missed = 0;
  const lines = rows.map(({ name, app, blank, bound }) => {
    const ratio = app / blank;
    const ok = ratio <= bound;
    if (!ok) missed += 1;
    return (
      `${name.padEnd(32)} app ${kB(app).padStart(10)}  blank ${kB(blank).padStart(10)}  ` +
      `ratio ${ratio.toFixed(3)}×  bound ≤ ${bound.toFixed(2)}×  ${ok ? 'ok' : 'MISSED'}`
    );
  });
  return { lines, missed };
}

module.exports = { compareSizes };
