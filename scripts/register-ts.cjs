// @ts-check
// Lets Node 20, which cannot run TypeScript, load the project's .ts files:
// the compiler the project already has strips the types, with no type check.
const fs = require('node:fs');
const ts = require('typescript');

const compilerOptions = {
  module: ts.ModuleKind.CommonJS,
  target: ts.ScriptTarget.ES2022,
  esModuleInterop: true,
  inlineSourceMap: true,
};

/** @type {(module: NodeJS.Module & { _compile(code: string, filename: string): void }, filename: string) => void} */
const loadTypeScript = (module, filename) => {
  const source = fs.readFileSync(filename, 'utf8');
  const { outputText } = ts.transpileModule(source, { fileName: filename, compilerOptions });
  module._compile(outputText, filename);
};
require.extensions['.ts'] = /** @type {NodeJS.RequireExtensions['.js']} */ (loadTypeScript);
