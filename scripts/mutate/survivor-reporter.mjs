// @ts-check
// A Stryker reporter that writes each surviving fault to <area>.partial.md in the run's folder
// (MUTATE_OUT) as soon as it is known, so a long run's list can be read while it goes on; the
// full list, in order, is main.mjs's <area>.md at the end.
import { appendFileSync, readFileSync } from 'node:fs';
import path from 'node:path';

import { describeMutant } from './survivors.mjs';

class SurvivorReporter {
  static inject = [];

  constructor() {
    const out = process.env.MUTATE_OUT ?? '.';
    this.file = path.join(out, `${process.env.MUTATE_AREA}.partial.md`);
    /** @type {Map<string, string>} */
    this.sources = new Map();
  }

  /**
   * @param {{ status: string, fileName: string, mutatorName: string, replacement?: string,
   *   location: { start: { line: number, column: number }, end: { line: number, column: number } } }} mutant
   */
  onMutantTested(mutant) {
    if (mutant.status !== 'Survived' && mutant.status !== 'NoCoverage') return;
    let source = this.sources.get(mutant.fileName);
    if (source === undefined) {
      source = readFileSync(mutant.fileName, 'utf8');
      this.sources.set(mutant.fileName, source);
    }
    const file = path.relative(process.cwd(), mutant.fileName);
    appendFileSync(this.file, `- ${file} ${describeMutant(source, mutant)}\n`);
  }
}

// As @stryker-mutator/api's declareClassPlugin(PluginKind.Reporter, ...) declares it.
export const strykerPlugins = [
  { kind: 'Reporter', name: 'survivors', injectableClass: SurvivorReporter },
];
