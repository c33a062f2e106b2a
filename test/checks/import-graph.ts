// Reads the app's imports as the browser's bundler resolves them (.web files, then plain ones)
// for an import circle. ESLint's import/no-cycle checks the same for Android's resolution
// (eslint.config.js); it resolves every import one way in a run, so a circle that only the
// browser's files close is found here.
import { join, relative } from 'node:path';

import ts from 'typescript';

/** The app's modules from index.ts on, as paths from `root`, with the files each imports. */
function graph(root: string, suffixes: readonly string[]) {
  const options = {
    ...ts.parseJsonConfigFileContent(
      ts.readConfigFile(join(root, 'tsconfig.json'), ts.sys.readFile).config,
      ts.sys,
      root,
    ).options,
    moduleSuffixes: [...suffixes],
  };
  const edges = new Map<string, string[]>();
  const pending = ['index.ts'];
  const host = ts.createCompilerHost(options);
  while (pending.length > 0) {
    const file = pending.pop()!;
    if (edges.has(file)) continue;
    const targets: string[] = [];
    edges.set(file, targets);
    const path = join(root, file);
    const { importedFiles } = ts.preProcessFile(ts.sys.readFile(path) ?? '', true, true);
    for (const { fileName: name } of importedFiles) {
      const resolved = ts.resolveModuleName(name, path, options, host).resolvedModule;
      if (!resolved || resolved.isExternalLibraryImport) continue;
      const target = relative(root, resolved.resolvedFileName);
      if (target.endsWith('.d.ts') || target.startsWith('..')) continue;
      targets.push(target);
      pending.push(target);
    }
  }
  return edges;
}

function circles(edges: ReadonlyMap<string, readonly string[]>): string[][] {
  const found: string[][] = [];
  const state = new Map<string, 'open' | 'done'>();
  const path: string[] = [];
  const visit = (file: string) => {
    state.set(file, 'open');
    path.push(file);
    for (const target of edges.get(file) ?? []) {
      if (state.get(target) === 'open') found.push([...path.slice(path.indexOf(target)), target]);
      else if (!state.has(target)) visit(target);
    }
    path.pop();
    state.set(file, 'done');
  };
  for (const file of edges.keys()) if (!state.has(file)) visit(file);
  return found;
}

/**
 * The import circles of the app as the bundler for `suffixes` sees it, one line each, and how
 * many modules it read.
 */
export function importCircles(root: string, suffixes: readonly string[]) {
  const edges = graph(root, suffixes);
  return {
    modules: edges.size,
    circles: circles(edges).map((circle) => `import circle: ${circle.join(' → ')}`),
  };
}
