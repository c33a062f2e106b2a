// Reads the app's imports as each bundler would resolve them (Android: .android/.native files,
// browser: .web files) and fails on what the layout forbids: an import circle, or a module
// outside src/platform/ and modules/ that reaches a library of the platform directly.
import { dirname, relative } from 'node:path';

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

const allowedToReachPlatform = (file) => /^(src\/platform|modules)\//.test(file);

function graph(suffixes) {
  const options = {
    ...ts.parseJsonConfigFileContent(
      ts.readConfigFile('tsconfig.json', ts.sys.readFile).config,
      ts.sys,
      '.',
    ).options,
    moduleSuffixes: suffixes,
  };
  const edges = new Map();
  const libraries = [];
  const pending = ['index.ts'];
  const host = ts.createCompilerHost(options);
  while (pending.length > 0) {
    const file = pending.pop();
    if (edges.has(file)) continue;
    const targets = [];
    edges.set(file, targets);
    const { importedFiles } = ts.preProcessFile(ts.sys.readFile(file) ?? '', true, true);
    for (const { fileName: name } of importedFiles) {
      if (platformLibraries.some((lib) => name === lib || name.startsWith(`${lib}/`))) {
        if (!allowedToReachPlatform(file)) libraries.push(`${file} imports ${name}`);
      }
      const resolved = ts.resolveModuleName(name, file, options, host).resolvedModule;
      if (!resolved || resolved.isExternalLibraryImport) continue;
      const target = relative('.', resolved.resolvedFileName);
      if (target.endsWith('.d.ts') || target.startsWith('..')) continue;
      targets.push(target);
      pending.push(target);
    }
  }
  return { edges, libraries };
}

function circles(edges) {
  const found = [];
  const state = new Map();
  const path = [];
  const visit = (file) => {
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

/** Throws with every offending import of the app as the bundler for `suffixes` sees it. */
export function checkImports(name, suffixes) {
  const { edges, libraries } = graph(suffixes);
  const problems = [
    ...circles(edges).map((circle) => `import circle: ${circle.join(' → ')}`),
    ...libraries.map((line) => `platform library outside src/platform: ${line}`),
  ];
  if (problems.length > 0) throw new Error(`${name}:\n  ${problems.join('\n  ')}`);
  return edges.size;
}

if (process.argv[1] && dirname(process.argv[1]) === dirname(new URL(import.meta.url).pathname)) {
  for (const [name, suffixes] of [
    ['Android', ['.android', '.native', '']],
    ['browser', ['.web', '']],
  ]) {
    console.log(`${name}: ${checkImports(name, suffixes)} modules, no circle`);
  }
}
