/** The tool's findings: a line each, the detail indented under it. */
import type { Finding, Judgement } from './release-state';

/**
 * A line with the user name and password of every address in it shown as "***": a redirect's
 * Location is the server's to choose, and an error's words may repeat it.
 */
export const masked = (line: string) =>
  line.replace(/\b([a-z][a-z0-9+.-]*:\/\/)[^\s/?#@]*@/gi, '$1***@');

/** Writes to standard output, and stops writing once its reader has gone (`| head`). */
const output = (() => {
  let closed = false;
  process.stdout.on('error', (error: NodeJS.ErrnoException) => {
    // The run goes on to its exit status; only its words have nowhere to go.
    if (error.code === 'EPIPE') closed = true;
    else throw error;
  });
  return (line: string) => {
    if (!closed) process.stdout.write(`${masked(line)}\n`);
  };
})();

const marks = { problem: 'Error: ', warning: 'Warning: ', fact: '' } as const;

/** A finding as it is printed: its line, marked by its kind, then its detail indented. */
const findingLines = (finding: Finding) => [
  `${marks[finding.kind]}${finding.line}`,
  ...finding.detail.map((more) => `  ${more}`),
];

/** The lines a judgement ends a run with: its findings, its next step, and the verdict. */
export const rendered = (judgement: Judgement): string[] => [
  ...judgement.findings.flatMap(findingLines),
  ...(judgement.next === undefined ? [] : [judgement.next]),
  judgement.verdict,
];

export class Report {
  /** The lines of the problems said so far, for the verdict. */
  readonly problems: string[] = [];
  warnings = 0;

  fact(line: string, ...detail: string[]) {
    this.print(line, detail);
  }

  /**
   * Strands users or gives them a file the app would not accept: the run fails. `summary`, when
   * given, stands for it in the verdict (for a line that leads into the ones below it).
   */
  problem(line: string | { readonly line: string; readonly summary: string }, ...detail: string[]) {
    const text = typeof line === 'string' ? line : line.line;
    this.problems.push(typeof line === 'string' ? line : line.summary);
    this.print(`Error: ${text}`, detail);
  }

  warning(line: string, ...detail: string[]) {
    this.warnings += 1;
    this.print(`Warning: ${line}`, detail);
  }

  print(line: string, detail: readonly string[]) {
    output(line);
    for (const more of detail) output(`  ${more}`);
  }

  /** The judgement's findings, its next step, and the verdict, always the last line. */
  finish(judgement: Judgement): 0 | 1 {
    for (const line of rendered(judgement)) output(line);
    return judgement.exitCode;
  }
}
