export interface ConsoleLog {
  /** Writes one line. */
  write(line: string): void;
}
