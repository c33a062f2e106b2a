/** The tool's findings: a line each, the detail indented under it. */
export class Report {
  failed = false;

  fact(line: string, ...detail: string[]) {
    this.print(line, detail);
  }

  /** Strands users or gives them a file the app would not accept: the exit status is 1. */
  problem(line: string, ...detail: string[]) {
    this.failed = true;
    this.print(line, detail);
  }

  warning(line: string, ...detail: string[]) {
    this.print(`Warning: ${line}`, detail);
  }

  print(line: string, detail: readonly string[]) {
    console.log(line);
    for (const more of detail) console.log(`  ${more}`);
  }

  /** The same report, with every problem told as a warning. */
  asWarnings(): Report {
    const warnings = new Report();
    warnings.problem = (line, ...detail) => this.warning(line, ...detail);
    warnings.warning = (line, ...detail) => this.warning(line, ...detail);
    return warnings;
  }
}
