// Type-checks the local modules (modules/*/android). androidx, fbjni, SoLoader and Fresco cannot
// be had here, so the compiler reports errors inside the dependency sources and always fails:
// only the diagnostics in the project's own files count. A canary file with a known error proves
// that they are read and kept.
import { existsSync, readdirSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';

import { scratchFolder } from '../scratch';
import {
  debianJars,
  frameworkRoots,
  kotlinc,
  kotlinFiles,
  nodeModules,
  requireSetup,
  root,
  run,
  write,
} from './kotlinc';

const scratch = scratchFolder('kotlin-type-check');

const ownSources = readdirSync(join(root, 'modules'))
  .map((name) => join(root, 'modules', name, 'android'))
  .filter((dir) => existsSync(dir))
  .flatMap(kotlinFiles);

/**
 * The package list Gradle generates for the app (expo-modules-autolinking's
 * GeneratePackagesListTask), limited to the local modules: it checks that their
 * expo-module.config.json names classes that are a Package and a Module.
 */
async function packageList(dir: string): Promise<string> {
  const resolved = JSON.parse(
    await run(
      join(nodeModules, '.bin/expo-modules-autolinking'),
      ['resolve', '--platform', 'android', '--json'],
      { cwd: root },
    ),
  );
  type Project = {
    sourceDir: string;
    packages: string[];
    modules: { classifier: string; name: string | null }[];
  };
  const projects: Project[] = resolved.modules
    .flatMap((m: { projects: Project[] }) => m.projects)
    .filter((p: Project) => !relative(join(root, 'modules'), p.sourceDir).startsWith('..'));
  const packages = projects.flatMap((p) => p.packages.map((name) => `      ${name}()`));
  const modules = projects.flatMap((p) =>
    p.modules.map(
      ({ classifier, name }) =>
        `      ${classifier}::class.java to ${name === null ? 'null' : JSON.stringify(name)}`,
    ),
  );
  return write(
    join(dir, 'expo/modules/ExpoModulesPackageList.kt'),
    `package expo.modules

import expo.modules.core.interfaces.Package
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.ModulesProvider

class ExpoModulesPackageList : ModulesProvider {
  companion object {
    val packagesList: List<Package> = listOf(
${packages.join(',\n')}
    )

    val modulesMap: Map<Class<out Module>, String?> = mapOf(
${modules.join(',\n')}
    )
  }

  override fun getModulesMap(): Map<Class<out Module>, String?> = modulesMap
}
`,
  );
}

// kotlinc names a file under its working folder by a relative path.
const diagnosticLine = /^([^\s:][^:]*):(\d+):(\d+): (error|warning): (.*)$/;

test('the local modules type-check against expo-modules-core, expo and React Native (canary error reported)', async () => {
  requireSetup();
  const dir = join(scratch, 'type-check');
  const canary = write(
    join(dir, 'canary/Canary.kt'),
    'package canary\n\nval broken: Int = "not a number"\n',
  );
  const generatedList = await packageList(join(dir, 'generated'));
  const own = new Set([...ownSources, generatedList, canary]);
  const output = await run(
    kotlinc,
    [
      '-jvm-target',
      '17',
      '-no-reflect',
      '-d',
      join(dir, 'classes'),
      '-cp',
      debianJars.join(':'),
      ...own,
      join(nodeModules, 'expo-modules-core/android/src/main/java'),
      join(nodeModules, 'expo-modules-core/android/src/withoutCompose'),
      join(nodeModules, 'expo/android/src/main/java'),
      join(nodeModules, 'react-native/ReactAndroid/src/main/java'),
      ...frameworkRoots,
    ],
    // The default heap (512 MB) is too small for these sources.
    { cwd: dir, env: { ...process.env, JAVA_OPTS: '-Xmx3g' } },
  ).catch((error: Error) => error.message);
  const diagnostics = output
    .split('\n')
    .map((line) => diagnosticLine.exec(line))
    .filter((match) => match !== null && own.has(resolve(dir, match[1] ?? '')))
    .map((match) => {
      const [, path = '', line, column, severity, message] = match!;
      const file = resolve(dir, path);
      const where =
        file === generatedList
          ? `ExpoModulesPackageList.kt:${line}:${column} (generated from expo-module.config.json)`
          : `${relative(root, file)}:${line}:${column}`;
      return { file, where, text: `${severity}: ${message}` };
    });
  // Unless the canary's error comes through, the filter may be dropping the project's own.
  const fromCanary = diagnostics.filter((d) => d.file === canary).map((d) => d.text);
  if (fromCanary.length === 0)
    throw new Error(`no diagnostic from the canary:\n${output.slice(-3000)}`);
  expect(fromCanary).toEqual([expect.stringMatching(/^error: .*mismatch.*'Int'.*'String'/)]);
  expect(diagnostics.filter((d) => d.file !== canary).map((d) => `${d.where}: ${d.text}`)).toEqual(
    [],
  );
});
