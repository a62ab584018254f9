// Runs every benchmark of this folder in turn, each in its own process (Amplify keeps one
// configuration per process), and stops at the first that fails. `--short` runs each with a few
// repetitions, as CI does, to prove they still run.
//   npm run bench [-- --short] [-- app load …]
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';

const here = path.dirname(fileURLToPath(import.meta.url));
const args = process.argv.slice(2);
const short = args.includes('--short');
const only = args.filter((a) => a !== '--short');
const files = fs
  .readdirSync(here)
  .filter((f) => f.endsWith('.ts') && f !== 'run.ts' && !f.endsWith('.d.ts'))
  .filter((f) => only.length === 0 || only.some((o) => f.startsWith(o)))
  .sort();
if (files.length === 0) {
  console.error(`no benchmark matches ${only.join(' ')}`);
  process.exit(1);
}
// The load steps are sized by arguments; a short run is a few agents for a second per step.
const shortArgs: Record<string, string[]> = {
  'load.ts': ['--agents', '10', '--rates', '100,200', '--seconds', '1', '--clients', '2'],
};

for (const file of files) {
  console.log(`== ${file}${short ? ' (short)' : ''}`);
  const t0 = performance.now();
  const r = spawnSync(
    process.execPath,
    ['--import', 'tsx', path.join(here, file), ...(short ? (shortArgs[file] ?? []) : [])],
    { stdio: 'inherit', env: { ...process.env, ...(short ? { PELMO_BENCH_SHORT: '1' } : {}) } },
  );
  if (r.status !== 0) {
    console.error(`${file} failed (exit ${r.status ?? r.signal})`);
    process.exit(1);
  }
  console.log(`${file} took ${((performance.now() - t0) / 1000).toFixed(1)} s`);
}
