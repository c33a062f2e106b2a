// @ts-check
// Plain JavaScript, like the size comparison next to it, so that Jest tests it on its own.
/**
 * @typedef {object} FigureRow
 * @property {string} name
 * @property {number} value what the run counted
 * @property {number} bound the largest value that passes
 */

/**
 * One line per figure: its verdict, name, value and bound; and how many figures missed.
 *
 * @param {readonly FigureRow[]} rows
 * @returns {{ lines: string[], missed: number }}
 */
function compareFigures(rows) {
  const width = Math.max(0, ...rows.map(({ name }) => name.length));
  let missed = 0;
  const lines = rows.map(({ name, value, bound }) => {
    const ok = value <= bound;
    if (!ok) missed += 1;
    return `${ok ? 'ok  ' : 'MISS'}  ${name.padEnd(width)}  ${String(value).padStart(4)}  (bound ≤ ${bound})`;
  });
  return { lines, missed };
}

module.exports = { compareFigures };
