// The costliest documents the limits let through, sent many at once on the large store: every
// answer (data or error) comes within a second, and another store's agent is served as usual.
import assert from 'node:assert/strict';
import { type ChildProcess, execFile, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { fetchAuthSession, signIn } from 'aws-amplify/auth';
import { cognitoCredentialsProvider } from 'aws-amplify/auth/cognito';
import { COST_LIMITS } from '../src/graphql/cost.js';
import { LARGE_AGENTS } from '../src/seed/large.js';
import { configureAmplifyFor, tokenStorage } from './amplify_node.js';

const PASSWORD = 'Agent-pass-2026!';

type Body = { data?: Record<string, unknown> | null; errors?: { errorType: string; message: string }[] };

const aliases = (n: number, field: (i: number) => string) =>
  `query Heavy { ${Array.from({ length: n }, (_, i) => `a${i}: ${field(i)}`).join(' ')} }`;
const HIT = '{ items { channel { id lastMessage contact { name } } matchedField snippet } nextToken }';
const LIST = '{ items { id lastMessage contact { name phone } user { name } } nextToken }';

const cloudDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
// Only the work's own bounds are under test, not the per-caller rate or shedding.
const ENV = {
  ...process.env,
  PELMO_DEMO_PASSWORD: PASSWORD,
  PELMO_AGENT_PASSWORD: PASSWORD,
  PELMO_RATE_PER_SECOND: '1000',
  PELMO_RATE_BURST: '1000',
  PELMO_SHED_LAG_MS: '1000000',
  PELMO_MAX_IN_FLIGHT: '1000000',
  PELMO_SHED_WAIT_MS: '1000000',
};
const BYSTANDER = 'bystander@other.pelmo.test';

/** The cloud in a process of its own, so the clients' work here is not counted as the cloud's. */
async function cloudProcess(dataDir: string): Promise<{ child: ChildProcess; graphql: string }> {
  await new Promise<void>((resolve, reject) =>
    execFile(
      process.execPath,
      [
        '--import',
        'tsx',
        'src/main.ts',
        'add-agent',
        '--data',
        dataDir,
        '--tenant',
        'other-store',
        '--email',
        BYSTANDER,
      ],
      { cwd: cloudDir, env: ENV },
      (error, _out, stderr) => (error ? reject(new Error(stderr)) : resolve()),
    ),
  );
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', 'src/main.ts', '--port', '0', '--data', dataDir, '--seed', 'large'],
    { cwd: cloudDir, env: ENV, stdio: ['ignore', 'pipe', 'inherit'] },
  );
  const base = await new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (d: Buffer) => {
      out += d.toString();
      const ready = out.match(/^ready (\S+)$/m);
      if (ready) resolve(ready[1]!);
    });
    child.once('exit', (code) => reject(new Error(`the cloud exited (${code}) before it was ready`)));
  });
  child.stdout!.resume();
  return { child, graphql: `${base}/graphql` };
}

describe('GraphQL work bounded in time on the large store', () => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'pelmo-budget-'));
  let cloud: { child: ChildProcess; graphql: string };
  let attacker: string;
  let attackers: string[];
  let bystander: string;

  const post = async (token: string, query: string) => {
    const started = performance.now();
    const res = await fetch(cloud.graphql, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: token },
      body: JSON.stringify({ query }),
    });
    const body = (await res.json()) as Body;
    return { status: res.status, body, ms: performance.now() - started };
  };
  const token = async (email: string) => {
    await tokenStorage.clear();
    await cognitoCredentialsProvider.clearCredentialsAndIdentityId();
    await signIn({ username: email, password: PASSWORD });
    return (await fetchAuthSession()).tokens!.accessToken.toString();
  };

  before(async () => {
    cloud = await cloudProcess(dataDir);
    const caCert = fs.readFileSync(path.join(dataDir, 'ca.pem'), 'utf8');
    configureAmplifyFor({ caCert, configPath: path.join(dataDir, 'amplifyconfiguration.json') });
    attackers = [];
    for (const a of LARGE_AGENTS.slice(0, 4)) attackers.push(await token(a.email));
    attacker = attackers[0]!;
    bystander = await token(BYSTANDER);
  });
  after(async () => {
    const exited = new Promise((resolve) => cloud?.child.once('exit', resolve));
    cloud?.child.kill('SIGTERM');
    await exited;
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  test('the costliest documents inside the limits, sixteen at once, each answer within 1 s', async (t) => {
    // Each document just inside the weight limit; the rare words defeat any shared result.
    const rare = (i: number) => `zq${String.fromCharCode(97 + (i % 26))}x${i}`;
    const documents = [
      aliases(34, (i) => `searchChannels(query: "${rare(i)}", limit: 100) ${HIT}`),
      // Too short for the index: each reads a window of conversations.
      aliases(20, (i) => `searchChannels(query: "${String.fromCharCode(0x4e00 + i)}", limit: 100) ${HIT}`),
      // Thousands of customers match each.
      aliases(34, (i) => `searchChannels(query: "Customer ${i}", limit: 100) ${HIT}`),
      aliases(3, () => `listChannels(limit: 1000) ${LIST}`),
    ];
    const smallQuery = 'query Me { listChannels(limit: 5) { items { id } } }';
    const idle: number[] = [];
    for (let i = 0; i < 10; i++) idle.push((await post(bystander, smallQuery)).ms);

    // Sixteen kept-alive connections first: the handshakes are not the work under test.
    // Four agents of the store each send four of one kind.
    await Promise.all(Array.from({ length: 16 }, (_, i) => post(attackers[i % 4]!, smallQuery)));
    const heavy = Array.from({ length: 16 }, (_, i) =>
      post(attackers[i % 4]!, documents[i % documents.length]!),
    );
    const during: number[] = [];
    const watching = (async () => {
      await new Promise((r) => setTimeout(r, 20));
      for (let i = 0; i < 10; i++) {
        const a = await post(bystander, smallQuery);
        assert.equal(a.status, 200);
        assert.ok(Array.isArray((a.body.data!.listChannels as { items: unknown[] }).items));
        during.push(a.ms);
      }
    })();
    const answers = await Promise.all(heavy);
    await watching;

    // Each is answered with its data, stopped at its time, or refused while the caller's earlier
    // queries weigh enough: never left waiting.
    const kinds = new Map<string, number>();
    for (const a of answers) {
      assert.ok(a.ms < 1000, `an answer took ${a.ms.toFixed(0)} ms`);
      const [e, ...more] = a.body.errors ?? [];
      assert.equal(more.length, 0);
      const kind = e ? `${a.status} ${e.errorType}` : `${a.status} data`;
      assert.ok(['200 data', '200 ExecutionTimeout', '429 ThrottlingException'].includes(kind), kind);
      if (kind === '200 ExecutionTimeout') assert.equal(a.body.data, null);
      kinds.set(kind, (kinds.get(kind) ?? 0) + 1);
    }
    // Whether a run finishes inside its time depends on the machine; that each is answered does not.
    assert.ok(kinds.has('200 data') || kinds.has('200 ExecutionTimeout'), 'the admitted documents ran');
    assert.ok(kinds.has('429 ThrottlingException'), 'a caller cannot queue four heavy documents');
    const p50 = (v: number[]) => [...v].sort((a, b) => a - b)[Math.floor(v.length / 2)]!;
    const slowest = Math.max(...during);
    const times = answers.map((a) => a.ms);
    t.diagnostic(
      `heavy answers ${Math.min(...times).toFixed(0)}–${Math.max(...times).toFixed(0)} ms (${[...kinds].map(([k, n]) => `${n}× ${k}`).join(', ')}); bystander idle p50 ${p50(idle).toFixed(1)} ms, under load p50 ${p50(during).toFixed(1)} ms, slowest ${slowest.toFixed(1)} ms`,
    );
    // "Normal" is the idle time plus a few short turns of the others' work.
    const normal = `bystander: idle p50 ${p50(idle).toFixed(1)} ms, under load p50 ${p50(during).toFixed(1)} ms, slowest ${slowest.toFixed(1)} ms`;
    assert.ok(p50(during) < p50(idle) + 100, normal);
    assert.ok(slowest < 500, normal);
  });

  test('one of those documents alone is answered in full, and an alias more is refused before it runs', async () => {
    const one = await post(
      attacker,
      aliases(2, () => `listChannels(limit: 1000) ${LIST}`),
    );
    assert.equal(one.body.errors, undefined, JSON.stringify(one.body.errors));
    assert.equal((one.body.data!.a1 as { items: unknown[] }).items.length, 1000);
    const found = await post(
      attacker,
      aliases(2, () => `searchChannels(query: "Customer 1", limit: 100) ${HIT}`),
    );
    assert.equal(found.body.errors, undefined);
    assert.equal((found.body.data!.a1 as { items: unknown[] }).items.length, 100);
    const over = await post(
      attacker,
      aliases(35, (i) => `searchChannels(query: "w${i}", limit: 100) ${HIT}`),
    );
    assert.equal(over.status, 400);
    assert.match(over.body.errors![0]!.message, new RegExp(`exceeds the limit of ${COST_LIMITS.weight}`));
  });
});
