// @ts-check
// Finds a block such as `android { buildTypes { release { ... } } }` in a Gradle script by the
// names on its path. Braces in the template's scripts are balanced, also inside its strings.

/**
 * @param {string} text
 * @param {readonly string[]} path block names from the outermost in
 * @returns {{ start: number, end: number } | undefined} where the block's body is, inside its braces
 */
function gradleBlock(text, path) {
  let start = 0;
  let end = text.length;
  for (const name of path) {
    const opener = new RegExp(`^${name}\\s*\\{`);
    let depth = 0;
    let body = -1;
    for (let i = start; i < end && body < 0; i += 1) {
      const char = text.charAt(i);
      if (char === '{') depth += 1;
      else if (char === '}') depth -= 1;
      else if (depth === 0 && (i === start || /[\s;{]/.test(text.charAt(i - 1)))) {
        const match = opener.exec(text.slice(i, end));
        if (match !== null) body = i + match[0].length;
      }
    }
    if (body < 0) return undefined;
    depth = 1;
    let close = body;
    for (; close < end && depth > 0; close += 1) {
      if (text.charAt(close) === '{') depth += 1;
      else if (text.charAt(close) === '}') depth -= 1;
    }
    if (depth !== 0) return undefined;
    start = body;
    end = close - 1;
  }
  return { start, end };
}

module.exports = { gradleBlock };
