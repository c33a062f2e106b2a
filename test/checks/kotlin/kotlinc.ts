// The local modules' Kotlin, compiled here without Gradle or android.jar: against the real
// sources of expo-modules-core, expo and React Native from node_modules, with the Android
// framework's own Java sources (API 29, from Debian) for the android.* declarations.
import { existsSync, mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';

import { root, run } from '../../../scripts/native-project';
import { debianJars, frameworkRoots } from '../../setup/kotlin';

export { debianJars, frameworkRoots, root, run };

export const nodeModules = join(root, 'node_modules');
export const kotlinc = join(nodeModules, 'kotlin-compiler/bin/kotlinc');
const kotlinStdlib = join(nodeModules, 'kotlin-compiler/lib/kotlin-stdlib.jar');
/** React Native's networking sources: the OkHttp client provider and its cookie jar. */
export const reactNetwork = join(
  nodeModules,
  'react-native/ReactAndroid/src/main/java/com/facebook/react/modules/network',
);
/** Expo's Package interfaces: real at compile time and on the JVM. */
export const packageInterfaces = ['Package.java', 'ApplicationLifecycleListener.java'].map((name) =>
  join(nodeModules, 'expo-modules-core/android/src/main/java/expo/modules/core/interfaces', name),
);

export function kotlinFiles(dir: string): string[] {
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile() && entry.name.endsWith('.kt'))
    .map((entry) => join(entry.parentPath, entry.name));
}

/** Stops early, with one line, when the setup step could not provide what kotlinc needs. */
export function requireSetup(): void {
  const missing = [kotlinc, ...debianJars, ...frameworkRoots].filter((path) => !existsSync(path));
  if (missing.length > 0) {
    throw new Error(`missing ${missing.join(', ')}: run node test/setup (see its message)`);
  }
}

export function write(path: string, text: string): string {
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, text);
  return path;
}

// The few Android and Expo types a run touches that the JVM must load; the compile used the real
// declarations. Context's cache folder is the run's own.
const standIns: Record<string, string> = {
  'android/content/Context.java': `package android.content;
public abstract class Context {
  public java.io.File getCacheDir() { return new java.io.File(System.getProperty("check.cacheDir")); }
}`,
  'android/content/ContextWrapper.java': `package android.content;
public class ContextWrapper extends Context { public ContextWrapper(Context base) {} }`,
  'android/app/Application.java': `package android.app;
public class Application extends android.content.ContextWrapper { public Application() { super(null); } }`,
  'android/content/res/Configuration.java':
    'package android.content.res;\npublic class Configuration {}',
  ...Object.fromEntries(
    [
      'InternalModule',
      'SingletonModule',
      'ReactNativeHostHandler',
      'ReactActivityLifecycleListener',
      'ReactActivityHandler',
    ].map((name) => [
      `expo/modules/core/interfaces/${name}.java`,
      `package expo.modules.core.interfaces;\npublic interface ${name} {}`,
    ]),
  ),
};

export interface JvmRun {
  /** The scratch folder the run compiles and runs in. */
  readonly dir: string;
  /**
   * What kotlinc compiles to bytecode with warnings as errors: the module's Kotlin, the runner
   * (a main function that prints `key=value` lines), and the real library sources they need.
   * The Android framework's sources are always added.
   */
  readonly sources: readonly string[];
  /** Java sources the JVM needs beyond the stand-ins above (compiled with javac). */
  readonly runtimeSources?: readonly string[];
  /** Extra stand-ins, by path under the stand-ins folder. */
  readonly standIns?: Readonly<Record<string, string>>;
  /** The runner's class, as kotlinc names it: `package.FileNameKt`. */
  readonly mainClass: string;
  readonly args?: readonly string[];
}

/**
 * Compiles a run's sources, then runs its main class on the JVM with Debian's OkHttp, Okio and
 * coroutines jars. Resolves with the `key=value` lines it printed.
 */
export async function compileAndRun(jvmRun: JvmRun): Promise<Record<string, string>> {
  requireSetup();
  const { dir } = jvmRun;
  const classes = join(dir, 'classes');
  await run(kotlinc, [
    '-Werror',
    '-jvm-target',
    '17',
    '-d',
    classes,
    '-cp',
    debianJars.join(':'),
    ...jvmRun.sources,
    ...frameworkRoots,
  ]);
  const runtime = join(dir, 'runtime');
  const standInFiles = Object.entries({ ...standIns, ...jvmRun.standIns }).map(([path, text]) =>
    write(join(dir, 'stand-ins', path), `${text}\n`),
  );
  await run('javac', ['-d', runtime, ...standInFiles, ...(jvmRun.runtimeSources ?? [])]);
  const output = await run('java', [
    `-Dcheck.cacheDir=${join(dir, 'cache')}`,
    '-cp',
    [classes, runtime, kotlinStdlib, ...debianJars].join(':'),
    jvmRun.mainClass,
    ...(jvmRun.args ?? []),
  ]);
  return Object.fromEntries(
    output
      .trim()
      .split('\n')
      .map((line) => {
        const at = line.indexOf('=');
        return [line.slice(0, at), line.slice(at + 1)];
      }),
  );
}
