// @ts-check
// The surviving faults of a Stryker report, as Markdown lines.
import path from 'node:path';

/**
 * The faults no test noticed, by file and line, in Markdown.
 * @param {string} name
 * @param {{ files: Record<string, { source: string, mutants: Mutant[] }> }} report
 * @param {number} minutes
 * @param {string} root the project's folder, which the report's file names are relative to
 * @typedef {{ mutatorName: string, replacement?: string, status: string,
 *   location: { start: { line: number, column: number }, end: { line: number, column: number } } }} Mutant
 */
export function survivors(name, report, minutes, root) {
  const lines = [
    `# Surviving mutants: ${name}`,
    '',
    `Run of ${new Date().toISOString()}, ${minutes} min.`,
  ];
  for (const [file, { source, mutants }] of Object.entries(report.files).sort()) {
    const left = mutants
      .filter((m) => m.status === 'Survived' || m.status === 'NoCoverage')
      .sort(
        (a, b) =>
          a.location.start.line - b.location.start.line ||
          a.location.start.column - b.location.start.column,
      );
    /** @type {Record<string, number>} */
    const counts = {};
    for (const m of mutants) counts[m.status] = (counts[m.status] ?? 0) + 1;
    lines.push('', `## ${path.relative(root, path.resolve(root, file))}`, '');
    lines.push(
      Object.entries(counts)
        .map(([status, n]) => `${status} ${n}`)
        .join(', '),
      '',
    );
    for (const m of left) lines.push(`- ${describeMutant(source, m)}`);
  }
  return `${lines.join('\n')}\n`;
}

/**
 * One fault: its line, its kind, and the code it replaced with what.
 * @param {string} source the file's text
 * @param {Mutant} m
 */
export function describeMutant(source, m) {
  const original = excerpt(source, m.location);
  const replacement = oneLine(m.replacement ?? '');
  const untested = m.status === 'NoCoverage' ? ' (reached by no test)' : '';
  return `L${m.location.start.line} ${m.mutatorName}: \`${original}\` → \`${replacement}\`${untested}`;
}

/** @param {string} text */
function oneLine(text) {
  const flat = text.replace(/\s+/g, ' ').trim();
  return flat.length > 100 ? `${flat.slice(0, 97)}…` : flat;
}

/**
 * @param {string} source
 * @param {Mutant['location']} location
 */
function excerpt(source, { start, end }) {
  const lines = source.split('\n');
  const picked = lines.slice(start.line - 1, end.line);
  picked[picked.length - 1] = (picked[picked.length - 1] ?? '').slice(0, end.column - 1);
  picked[0] = (picked[0] ?? '').slice(start.column - 1);
  return oneLine(picked.join('\n'));
}
