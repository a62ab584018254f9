// A browser command of the app's tests: the native sources of an installed Capacitor plugin, so
// that a test's fake native layer offers exactly the methods the phone builds will have.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import type { BrowserCommand } from 'vitest/node';

export interface SourceFile {
  path: string;
  text: string;
}

const extensions = { android: ['.java', '.kt'], ios: ['.swift'] } as const;

/** The installed package's folder, looked up the way Node finds packages: upwards from the app. */
function packageDir(from: string, name: string): string {
  for (let dir = from; ; dir = dirname(dir)) {
    const candidate = join(dir, 'node_modules', name);
    if (existsSync(join(candidate, 'package.json'))) return candidate;
    if (dirname(dir) === dir) throw new Error(`package ${name} is not installed`);
  }
}

function sourcesUnder(dir: string, wanted: readonly string[], out: string[]): string[] {
  if (!existsSync(dir)) return out;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    // The plugins' own unit tests are not part of what ships.
    if (entry.isDirectory() && !/^(test|tests|androidTest|node_modules)$/i.test(entry.name))
      sourcesUnder(path, wanted, out);
    else if (entry.isFile() && wanted.some((ext) => entry.name.endsWith(ext))) out.push(path);
  }
  return out;
}

const nativePluginSources: BrowserCommand<[pkg: string, os: 'android' | 'ios']> = (ctx, pkg, os) => {
  const dir = packageDir(ctx.project.config.root, pkg);
  return sourcesUnder(dir, extensions[os], []).map(
    (file): SourceFile => ({ path: relative(dir, file), text: readFileSync(file, 'utf8') }),
  );
};

export const nativeSourceCommands = { nativePluginSources };

declare module 'vitest/browser' {
  interface BrowserCommands {
    nativePluginSources(pkg: string, os: 'android' | 'ios'): Promise<SourceFile[]>;
  }
}
