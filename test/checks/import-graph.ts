// Reads the app's imports as each bundler would resolve them (Android: .android/.native files,
// browser: .web files), for what the layout forbids: an import circle, or a module outside
// src/platform/ and modules/ that reaches a library of the platform directly.
import { join, relative } from 'node:path';

import ts from 'typescript';

// The libraries behind the platform's interfaces; the UI toolkit (react-native, its screens
// and safe area) is not among them.
const platformLibraries = [
  'expo-application',
  'expo-constants',
  'expo-web-browser',
  'expo/fetch',
  'react-native-webview',
];

const allowedToReachPlatform = (file: string) => /^(src\/platform|modules)\//.test(file);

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
  const libraries: string[] = [];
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
      if (platformLibraries.some((lib) => name === lib || name.startsWith(`${lib}/`))) {
        if (!allowedToReachPlatform(file)) libraries.push(`${file} imports ${name}`);
      }
      const resolved = ts.resolveModuleName(name, path, options, host).resolvedModule;
      if (!resolved || resolved.isExternalLibraryImport) continue;
      const target = relative(root, resolved.resolvedFileName);
      if (target.endsWith('.d.ts') || target.startsWith('..')) continue;
      targets.push(target);
      pending.push(target);
    }
  }
  return { edges, libraries };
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
 * What the layout forbids in the app as the bundler for `suffixes` sees it, one line each, and
 * how many modules it read.
 */
export function importProblems(root: string, suffixes: readonly string[]) {
  const { edges, libraries } = graph(root, suffixes);
  return {
    modules: edges.size,
    problems: [
      ...circles(edges).map((circle) => `import circle: ${circle.join(' → ')}`),
      ...libraries.map((line) => `platform library outside src/platform: ${line}`),
    ],
  };
}
