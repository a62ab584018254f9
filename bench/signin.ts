// SRP sign-in through the unchanged Amplify library in Node against a local cloud on a free port,
// beside a token refresh (one round trip, no SRP) so the ratio shows what the password proof costs.
// The sign-in is split into the two user-pool round trips and the client's own work between them.
// Loopback only; a bounded number of rounds.
//   npx tsx bench/signin.ts
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fetchAuthSession, signIn, signOut } from 'aws-amplify/auth';
import { silentLogger } from '../cloud/src/log.js';
import { startCloud } from '../cloud/src/server.js';
import { configureAmplifyFor } from '../cloud/test/amplify_node.js';
import { reps, UNLIMITED } from './src/mode.js';

const ROUNDS = reps(50, 3);
const WARM_UP = reps(5, 1);
const EMAIL = 'bench.agent@store.example';
const PASSWORD = 'bench-password-1';

const pct = (sorted: number[], p: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))] ?? 0;
const ms = (n: number) => `${n.toFixed(1)} ms`;

// Round-trip time of each user-pool operation, read off the fetch that Amplify uses.
const roundTrips = new Map<string, number>();
const realFetch = globalThis.fetch;
globalThis.fetch = async (input, init) => {
  const target = new Headers(init?.headers).get('x-amz-target')?.split('.').pop() ?? '';
  const t0 = performance.now();
  try {
    return await realFetch(input, init);
  } finally {
    roundTrips.set(target, (roundTrips.get(target) ?? 0) + performance.now() - t0);
  }
};

async function measure(
  label: string,
  run: () => Promise<void>,
  prepare: () => Promise<void> = async () => {},
) {
  const totals: number[] = [];
  const trips: Record<string, number[]> = {};
  for (let i = 0; i < WARM_UP + ROUNDS; i++) {
    await prepare();
    roundTrips.clear();
    const t0 = performance.now();
    await run();
    const took = performance.now() - t0;
    if (i < WARM_UP) continue;
    totals.push(took);
    for (const [op, t] of roundTrips) {
      trips[op] ??= [];
      trips[op].push(t);
    }
  }
  totals.sort((a, b) => a - b);
  console.log(`${label.padEnd(28)} p50 ${ms(pct(totals, 50))}  p95 ${ms(pct(totals, 95))}`);
  for (const [op, list] of Object.entries(trips)) {
    list.sort((a, b) => a - b);
    console.log(`  ${op.padEnd(26)} p50 ${ms(pct(list, 50))}  p95 ${ms(pct(list, 95))}`);
  }
  return pct(totals, 50);
}

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'pelmo-bench-signin-'));
const cloud = await startCloud({
  log: silentLogger,
  mount: ['userpool'],
  settings: { port: 0, dataDir, limits: UNLIMITED },
});
try {
  configureAmplifyFor(cloud, { identityPool: false });
  cloud.services.userpool.createUser({ email: EMAIL, password: PASSWORD, tenantId: 'bench' });
  console.log(`SRP sign-in, ${ROUNDS} rounds after ${WARM_UP} warm-up, Node ${process.version}`);
  const signInP50 = await measure(
    'sign-in (SRP, Amplify)',
    async () => {
      const r = await signIn({ username: EMAIL, password: PASSWORD });
      if (!r.isSignedIn) throw new Error('sign-in did not complete');
    },
    () => signOut(),
  );
  // The last sign-in above left the session open for the refreshes.
  const refreshP50 = await measure('token refresh (Amplify)', async () => {
    const s = await fetchAuthSession({ forceRefresh: true });
    if (!s.tokens) throw new Error('refresh gave no tokens');
  });
  console.log(`ratio sign-in / refresh (p50): ${(signInP50 / refreshP50).toFixed(1)}x`);
  await signOut();
} finally {
  await cloud.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
}
