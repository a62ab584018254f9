// Native addons are compiled at install time by whichever Node npm itself runs on (and against the
// headers the npm configuration names), but the workspace runs on the pinned `node` dev dependency.
// An addon that does not load under that Node is compiled again against its own headers.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const ADDONS = { 'better-sqlite3': "new (require('better-sqlite3'))(':memory:').close()" };

// In a process of its own: a process that failed to load an addon cannot load its rebuilt file.
function loads(name) {
  try {
    execFileSync(process.execPath, ['-e', ADDONS[name]], {
      cwd: path.join(root, 'cloud'),
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    return true;
  } catch (e) {
    const why = String(e.stderr ?? e.message)
      .split('\n')
      .find((line) => /Error|NODE_MODULE_VERSION/.test(line));
    process.stdout.write(`${name} does not load on Node ${process.version}: ${(why ?? 'it fails').trim()}\n`);
    return false;
  }
}

/** The headers shipped with the `node` package's binary, for node-gyp. */
function headersDir() {
  const binary = path.join(
    root,
    'node_modules',
    'node',
    'node_modules',
    `node-${process.platform}-${process.arch}`,
  );
  if (fs.existsSync(path.join(binary, 'include', 'node', 'node.h'))) return binary;
  throw new Error(`no Node headers in ${binary}: reinstall the node package (npm install)`);
}

const broken = Object.keys(ADDONS).filter((name) => !loads(name));
if (broken.length > 0) {
  process.stdout.write(`compiling ${broken.join(', ')} for Node ${process.version}\n`);
  execFileSync('npm', ['rebuild', ...broken, `--nodedir=${headersDir()}`], { cwd: root, stdio: 'inherit' });
  for (const name of broken) if (!loads(name)) throw new Error(`${name} still does not load after a rebuild`);
}
