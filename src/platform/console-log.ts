/**
 * Declares a line-by-line log and implements it with console.log.
 */
export interface ConsoleLog {
  /** Writes one line. */
  write(line: string): void;
}

export const consoleLog: ConsoleLog = {
  write(line) {
    console.log(line);
  },
};
