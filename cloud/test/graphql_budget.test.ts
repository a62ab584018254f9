// The costliest documents the limits let through, sent many at once on the large store: every
// answer (data or error) comes within a second, and another store's agent is served as usual.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { fetchAuthSession, signIn } from 'aws-amplify/auth';
import { cognitoCredentialsProvider } from 'aws-amplify/auth/cognito';
import { COST_LIMITS } from '../src/graphql/cost.js';
import { seedDemo } from '../src/seed/index.js';
import { LARGE_AGENTS, seedLarge } from '../src/seed/large.js';
import { configureAmplifyFor, tokenStorage } from './amplify_node.js';
import { testCloud } from './helpers.js';

const PASSWORD = 'Agent-pass-2026!';

type Body = { data?: Record<string, unknown> | null; errors?: { errorType: string; message: string }[] };

const aliases = (n: number, field: (i: number) => string) =>
  `query Heavy { ${Array.from({ length: n }, (_, i) => `a${i}: ${field(i)}`).join(' ')} }`;
const HIT = '{ items { channel { id lastMessage contact { name } } matchedField snippet } nextToken }';
const LIST = '{ items { id lastMessage contact { name phone } user { name } } nextToken }';

describe('GraphQL work bounded in time on the large store', () => {
  let cloud: Awaited<ReturnType<typeof testCloud>>;
  let attacker: string;
  let bystander: string;

  const post = async (token: string, query: string) => {
    const started = performance.now();
    const res = await fetch(cloud.urls.graphql, {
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
    cloud = await testCloud({
      settings: {
        demoPassword: PASSWORD,
        // Only the work's own bounds are under test here, not the per-caller rate.
        limits: {
          caller: { perSecond: 1000, burst: 1000 },
          anonymous: { perSecond: 1000, burst: 1000 },
          shed: { lagLimitMs: 1e6, maxInFlight: 1e6, maxWaitMs: 1e6 },
        },
      },
    });
    await seedDemo(cloud.ctx);
    await seedLarge(cloud.ctx);
    configureAmplifyFor(cloud);
    attacker = await token(LARGE_AGENTS[0].email);
    bystander = await token('dan@harbour.pelmo.test');
  });
  after(() => cloud.close());

  test('the costliest documents inside the limits, sixteen at once, each answer within 1 s', async () => {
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
    await Promise.all(Array.from({ length: 16 }, () => post(attacker, smallQuery)));
    const heavy = Array.from({ length: 16 }, (_, i) => post(attacker, documents[i % documents.length]!));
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

    const kinds = new Set<string>();
    for (const a of answers) {
      assert.ok(a.ms < 1000, `an answer took ${a.ms.toFixed(0)} ms`);
      if (a.body.errors) {
        assert.deepEqual(
          a.body.errors.map((e) => [e.errorType, e.message]),
          [['ExecutionTimeout', 'Execution timed out.']],
        );
        assert.equal(a.body.data, null);
        kinds.add('timeout');
      } else {
        assert.equal(a.status, 200);
        kinds.add('data');
      }
    }
    assert.ok(kinds.has('timeout'), 'sixteen heavy documents at once run past their time');
    const p50 = (v: number[]) => [...v].sort((a, b) => a - b)[Math.floor(v.length / 2)]!;
    const slowest = Math.max(...during);
    // "Normal" is the idle time plus a few short turns of the others' work.
    assert.ok(
      slowest < p50(idle) + 150,
      `bystander: idle p50 ${p50(idle).toFixed(1)} ms, slowest under load ${slowest.toFixed(1)} ms`,
    );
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
