// Limits as an attacker meets them: GraphQL bombs, per-caller rates, overload, slow readers,
// sign-out with open sockets, a stop with open sockets and a request in flight, half-open TLS.
import assert from 'node:assert/strict';
import https from 'node:https';
import net from 'node:net';
import { after, before, describe, test } from 'node:test';
import { ListChannelMessagesCommand } from '@aws-sdk/client-chime-sdk-messaging';
import { fetchAuthSession, signIn, signOut } from 'aws-amplify/auth';
import { cognitoCredentialsProvider } from 'aws-amplify/auth/cognito';
import WebSocket from 'ws';
import * as docs from '../../app/src/services/graphql_documents.js';
import { FakeClock } from '../src/clock.js';
import type { TenantRecord, UserRecord } from '../src/graphql/data.js';
import { DEFAULT_LIMITS } from '../src/limits/index.js';
import { createLogger } from '../src/log.js';
import { configureAmplifyFor, tokenStorage } from './amplify_node.js';
import { RealtimeProbe } from './graphql_realtime_client.js';
import { testCloud } from './helpers.js';
import {
  AGENT_PASSWORD,
  type Credentials,
  FrameReader,
  messagingClient,
  signedSocketUrl,
  type TestCloud,
  world,
} from './messaging_setup.js';

type Answer = {
  status: number;
  headers: Headers;
  body: { data?: unknown; errors?: { errorType: string; message: string; path: unknown }[] };
};

async function post(cloud: TestCloud, token: string, query: string, variables = {}): Promise<Answer> {
  const res = await fetch(cloud.urls.graphql, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: token },
    body: JSON.stringify({ query, variables }),
  });
  return { status: res.status, headers: res.headers, body: (await res.json()) as Answer['body'] };
}

/** Signs in through Amplify and keeps every token and the credentials (tokens stay in Amplify's store). */
async function session(cloud: TestCloud, email: string) {
  configureAmplifyFor(cloud);
  await tokenStorage.clear();
  await cognitoCredentialsProvider.clearCredentialsAndIdentityId();
  await signIn({ username: email, password: AGENT_PASSWORD });
  const s = await fetchAuthSession();
  const c = s.credentials!;
  return {
    accessToken: s.tokens!.accessToken.toString(),
    idToken: s.tokens!.idToken!.toString(),
    credentials: {
      accessKeyId: c.accessKeyId,
      secretAccessKey: c.secretAccessKey,
      sessionToken: c.sessionToken!,
    } satisfies Credentials,
  };
}

const host = (cloud: TestCloud) => new URL(cloud.urls.graphql).host;

/** A realtime socket on the cloud, past its connection_init. */
async function openProbe(cloud: TestCloud, accessToken: string): Promise<RealtimeProbe> {
  const probe = new RealtimeProbe(cloud.urls.graphqlRealtime, cloud.caCert, accessToken, host(cloud));
  await probe.init();
  return probe;
}
const endpointUrl = (cloud: TestCloud) =>
  `${new URL(cloud.urls.messaging).host}${new URL(cloud.urls.messaging).pathname}`;

function messagingSocket(cloud: TestCloud, credentials: Credentials, userArn: string): FrameReader {
  const url = signedSocketUrl(endpointUrl(cloud), cloud.settings.region, credentials, {
    sessionId: 's1',
    userArn,
  });
  return FrameReader.open(url, cloud.caCert);
}

function pushSocket(cloud: TestCloud) {
  const ws = new WebSocket(cloud.urls.push, { ca: cloud.caCert });
  const frames: { type: string }[] = [];
  ws.on('message', (d) => frames.push(JSON.parse(d.toString())));
  const closed = new Promise<number>((resolve) => ws.once('close', (code) => resolve(code)));
  const registered = (token: string, deviceToken: string) =>
    new Promise<void>((resolve, reject) => {
      ws.once('open', () => ws.send(JSON.stringify({ type: 'register', token, deviceToken })));
      ws.on('message', (d) => {
        const f = JSON.parse(d.toString()) as { type: string };
        if (f.type === 'registered') resolve();
        if (f.type === 'error') reject(new Error(d.toString()));
      });
    });
  return { ws, frames, closed, registered };
}

const aliasBomb = `query Bomb { ${Array.from({ length: 2000 }, (_, i) => `a${i}: __typename`).join(' ')} }`;
const depthBomb = `query Deep { __schema { types { fields { type { ${'ofType { '.repeat(100)}name${' }'.repeat(100)} } } } } }`;

describe('GraphQL cost limits and tokens', () => {
  let cloud: TestCloud;
  let agent: UserRecord;
  let tokens: Awaited<ReturnType<typeof session>>;
  let store: TenantRecord;
  let w: ReturnType<typeof world>;

  before(async () => {
    cloud = await testCloud();
    w = world(cloud);
    const t = w.tenant('Store');
    store = t;
    agent = w.agent(t, 'Ann');
    tokens = await session(cloud, agent.email);
  });
  after(() => cloud.close());

  test('alias, depth, size and token bombs are refused before any work, in AppSync shape', async () => {
    let deep: Record<string, unknown> = { status: { eq: 'open' } };
    for (let i = 0; i < 1500; i++) deep = { not: deep };
    const deepLiteral = `${'{ not: '.repeat(1500)}{ status: { eq: "open" } }${' }'.repeat(1500)}`;
    const filtered = 'query F($f: ModelChannelFilterInput) { listChannels(filter: $f) { items { id } } }';
    const lists = (n: number) =>
      `query Many { ${Array.from({ length: n }, (_, i) => `a${i}: listChannels(limit: 1000) { items { id contact { id } } }`).join(' ')} }`;
    const cases: [string, string, RegExp, Record<string, unknown>?][] = [
      ['2,000 aliases', aliasBomb, /aliases/],
      ['depth 100', depthBomb, /depth/],
      ['a query over the size limit', `query Big { ${'__typename '.repeat(7000)} }`, /longer than/],
      ['a filter nested 1,500 deep in variables', filtered, /nested deeper than 64 levels/, { f: deep }],
      [
        'a filter nested 1,500 deep in the query',
        `query { listChannels(filter: ${deepLiteral}) { items { id } } }`,
        /nested deeper than 64 levels/,
      ],
      ['lists whose limits add up past the weight', lists(13), /cost 26\d{3} exceeds the limit of 25000/],
      [
        'the same through variables',
        'query L($n: Int) { a: listChannels(limit: $n) { items { id } } b: listChannels(limit: $n) { items { id } } b2: listChannels(limit: $n) { items { id } } }',
        /cost 30030 exceeds/,
        { n: 1_000_000 },
      ],
    ];
    for (const [label, query, message, variables] of cases) {
      const started = performance.now();
      const a = await post(cloud, tokens.accessToken, query, variables);
      assert.equal(a.status, 400, label);
      assert.equal(a.headers.get('x-amzn-errortype'), 'ValidationError', label);
      assert.equal(a.body.data, undefined, label);
      const [e] = a.body.errors!;
      assert.equal(e!.errorType, 'ValidationError', label);
      assert.match(e!.message, message, label);
      assert.equal(e!.path, null, label);
      assert.ok(performance.now() - started < 1000, `${label} took long`);
    }
    // The same bombs on the real-time socket are refused there too.
    const probe = await openProbe(cloud, tokens.accessToken);
    const f = await probe.start('bomb', aliasBomb, {}, tokens.accessToken, host(cloud));
    assert.equal(f.type, 'error');
    assert.equal((f.payload!.errors as { errorType: string }[])[0]!.errorType, 'ValidationError');
    probe.close();
  });

  test('big records are served in pages of about 1 MB, and aliases over them are refused whole, early', {
    timeout: 60_000,
  }, async () => {
    // The store fills with large channels (as the web chat makes them), then an agent asks for them 100 times over.
    const contact = w.customer(store, 'Mia');
    const big = 'x'.repeat(60_000);
    const created = 40;
    for (let i = 0; i < created; i++)
      cloud.services.data.createChannel({
        tenantId: store.id,
        arn: `arn:aws:chime:ap-southeast-1:0:app-instance/x/channel/big-${i}`,
        type: '0',
        status: 'open',
        contactId: contact.id,
        lastMessage: big,
      });
    const page =
      'query($n: String) { listChannels(limit: 1000, nextToken: $n) { items { id lastMessage } nextToken } }';
    let next: string | null = null;
    let seen = 0;
    let pages = 0;
    do {
      const a = await post(cloud, tokens.accessToken, page, { n: next });
      const list = (a.body.data as { listChannels: { items: unknown[]; nextToken: string | null } })
        .listChannels;
      assert.ok(JSON.stringify(list).length < 1.2 * 1024 * 1024, 'a page holds about 1 MB');
      seen += list.items.length;
      next = list.nextToken;
      pages++;
    } while (next && pages < 10);
    assert.equal(seen, created);
    assert.ok(pages > 1);

    // Within the weight limit but past the size limit: stopped before 20 pages of 1 MB are built.
    const bomb = `query Fan { ${Array.from({ length: 20 }, (_, i) => `a${i}: listChannels(limit: 1000) { items { lastMessage } }`).join(' ')} }`;
    const search = `query Found { ${Array.from({ length: 100 }, (_, i) => `a${i}: searchChannels(query: "Mia", limit: 100) { items { channel { lastMessage } } }`).join(' ')} }`;
    const one = await post(
      cloud,
      tokens.accessToken,
      'query { searchChannels(query: "Mia", limit: 100) { items { channel { id } } } }',
    );
    assert.equal(
      (one.body.data as { searchChannels: { items: unknown[] } }).searchChannels.items.length,
      created,
    );
    for (const [query, message] of [
      [bomb, /larger than/],
      [search, /cost \d+ exceeds the limit/],
    ] as const) {
      const rssBefore = process.memoryUsage().rss;
      const a = await post(cloud, tokens.accessToken, query);
      assert.equal(a.status, 400);
      assert.equal(a.body.data, undefined);
      assert.equal(a.body.errors![0]!.errorType, 'ValidationError');
      assert.match(a.body.errors![0]!.message, message);
      assert.ok(process.memoryUsage().rss - rssBefore < 100 * 1024 * 1024);
    }
  });

  test('an answer under the size limit is served whole, however many linked records it repeats', {
    timeout: 60_000,
  }, async () => {
    // The inbox's own rows (each with its customer and agent) over a store of 1000 conversations,
    // asked as often as fits in about 4.8 MB of answer, from records that weigh twice as much.
    const t = w.tenant('Busy Store');
    const ada = w.agent(t, 'Ada');
    for (let i = 0; i < 1000; i++) w.channel(t, w.customer(t, `Customer ${i}`), ada);
    const own = await session(cloud, ada.email);
    const rows = `items { ${docs.channelRowFields} _version } nextToken`;
    const list = (n: number) =>
      `query Inbox { ${Array.from({ length: n }, (_, i) => `a${i}: syncChannels(limit: 1000) { ${rows} }`).join(' ')} }`;
    const single = await post(cloud, own.accessToken, list(1));
    const copies = Math.floor((4.8 * 1024 * 1024) / JSON.stringify(single.body).length);
    assert.ok(copies >= 4, `one list is ${JSON.stringify(single.body).length} bytes`);
    const a = await post(cloud, own.accessToken, list(copies));
    assert.equal(a.status, 200, JSON.stringify(a.body.errors));
    assert.equal(a.body.errors, undefined);
    const lists = Object.values(a.body.data as Record<string, { items: unknown[] }>);
    assert.deepEqual(
      lists.map((l) => l.items.length),
      Array(copies).fill(1000),
    );
    assert.ok(JSON.stringify(a.body).length > 4 * 1024 * 1024);
  });

  test('an id token is accepted as AppSync accepts it, a forged one is not', async () => {
    const ok = await post(cloud, tokens.idToken, docs.getUserDocument, { id: agent.id });
    assert.equal(ok.status, 200);
    assert.equal((ok.body.data as { getUser: { id: string } }).getUser.id, agent.id);
    const forged = await post(cloud, `${tokens.idToken.slice(0, -4)}AAAA`, docs.getUserDocument, {
      id: agent.id,
    });
    assert.equal(forged.status, 401);
    assert.equal(forged.body.errors![0]!.errorType, 'UnauthorizedException');
  });

  test('a subscriber that stops reading is closed with 1013 and others keep being served', async () => {
    const lines: string[] = [];
    const slowCloud = await testCloud({ log: createLogger('t', (l) => lines.push(l)) });
    try {
      const w = world(slowCloud);
      const t = w.tenant('Busy');
      const a = w.agent(t, 'Sam');
      const s = await session(slowCloud, a.email);
      const probe = await openProbe(slowCloud, s.accessToken);
      for (let i = 0; i < 100; i++) {
        const f = await probe.start(
          `s${i}`,
          docs.onCreateChannelByTenantIdDocument,
          { tenantId: t.id },
          s.accessToken,
          host(slowCloud),
        );
        assert.equal(f.type, 'start_ack');
      }
      // biome-ignore lint/suspicious/noExplicitAny: the client's own socket, paused to play a stuck reader
      (probe.ws as any)._socket.pause();
      const customer = w.customer(t, 'Flood');
      for (let i = 0; i < 3000 && !lines.some((l) => l.includes('reader too slow')); i++) {
        w.channel(t, customer);
        if (i % 20 === 0) await new Promise((r) => setTimeout(r, 5));
      }
      assert.ok(
        lines.some((l) => l.includes('reader too slow')),
        'the slow reader was not dropped',
      );
      // biome-ignore lint/suspicious/noExplicitAny: see above
      (probe.ws as any)._socket.resume();
      assert.equal(await probe.closed, 1013);
      assert.equal((await post(slowCloud, s.accessToken, docs.getUserDocument, { id: a.id })).status, 200);
    } finally {
      await slowCloud.close();
    }
  });
});

describe('per-caller rates and overload', () => {
  const clock = new FakeClock(Date.now());
  let cloud: TestCloud;
  let tokens: Awaited<ReturnType<typeof session>>;
  let agent: UserRecord;
  let channelArn: string;

  before(async () => {
    cloud = await testCloud({
      clock,
      settings: {
        limits: { ...DEFAULT_LIMITS, caller: { perSecond: 1, burst: 3 } },
        handshakeTimeoutMs: 300,
      },
    });
    const w = world(cloud);
    const t = w.tenant('Store');
    agent = w.agent(t, 'Ann');
    channelArn = w.channel(t, w.customer(t, 'Carl'), agent).arn;
    tokens = await session(cloud, agent.email);
  });
  after(() => cloud.close());

  test('a caller past its rate hears ThrottlingException / ThrottledClientException with a retry hint', async () => {
    const q = () => post(cloud, tokens.accessToken, docs.getUserDocument, { id: agent.id });
    for (let i = 0; i < 3; i++) assert.equal((await q()).status, 200);
    const refused = await q();
    assert.equal(refused.status, 429);
    assert.equal(refused.headers.get('x-amzn-errortype'), 'ThrottlingException');
    assert.equal(refused.body.errors![0]!.errorType, 'ThrottlingException');
    assert.equal(refused.headers.get('retry-after'), '1');
    clock.advance(1000);
    assert.equal((await q()).status, 200);

    const client = messagingClient(cloud, tokens.credentials);
    const list = () =>
      client.send(
        new ListChannelMessagesCommand({ ChannelArn: channelArn, ChimeBearer: agent.appInstanceUserArn }),
      );
    clock.advance(10_000);
    for (let i = 0; i < 3; i++) await list();
    await assert.rejects(list(), (e: Error & { $metadata: { httpStatusCode: number } }) => {
      assert.equal(e.name, 'ThrottledClientException');
      assert.equal(e.$metadata.httpStatusCode, 429);
      return true;
    });
  });

  test('a TLS handshake left half open is dropped after the handshake timeout', async () => {
    const socket = net.connect(cloud.port, '127.0.0.1');
    const started = Date.now();
    await new Promise<void>((resolve) => socket.once('close', () => resolve()));
    const took = Date.now() - started;
    assert.ok(took >= 250 && took < 3000, `closed after ${took} ms`);
  });

  test('past the knee new work is shed with throttling errors and the server still answers', async () => {
    const busy = await testCloud({
      settings: { limits: { ...DEFAULT_LIMITS, shed: { lagLimitMs: 60, maxInFlight: 0, maxWaitMs: 100 } } },
    });
    try {
      const bw = world(busy);
      const someone = bw.agent(bw.tenant('Busy'), 'Bo');
      const { accessToken } = await session(busy, someone.email);
      const res = await fetch(busy.urls.graphql, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: accessToken },
        body: '{}',
      });
      assert.equal(res.status, 429);
      assert.equal(res.headers.get('retry-after'), '1');
      assert.equal(((await res.json()) as Answer['body']).errors![0]!.errorType, 'ThrottlingException');
      const chime = await fetch(`${busy.urls.messaging}/channels/x/messages`, { method: 'POST', body: '{}' });
      assert.equal(chime.status, 429);
      assert.equal(((await chime.json()) as { Code: string }).Code, 'ThrottledClientException');
      // Refused before the body is read, yet the connection goes on to the next request; a browser
      // can read the refusal, and its preflight is still answered.
      const keepAlive = new https.Agent({ ca: busy.caCert, keepAlive: true, maxSockets: 1 });
      const raw = (method: string, headers: Record<string, string>, body = '') =>
        new Promise<{ status: number; reused: boolean; headers: Record<string, unknown> }>(
          (resolve, reject) => {
            const req = https.request(
              `${busy.urls.messaging}/channels/x/messages`,
              { method, headers, agent: keepAlive },
              (res) => {
                res.resume();
                res.on('end', () =>
                  resolve({ status: res.statusCode!, reused: req.reusedSocket, headers: res.headers }),
                );
              },
            );
            req.on('error', reject);
            req.end(body);
          },
        );
      const origin = { origin: 'https://app.example' };
      const first = await raw('POST', origin, 'x'.repeat(32 * 1024));
      const second = await raw('POST', origin, '{}');
      const preflight = await raw('OPTIONS', { ...origin, 'access-control-request-method': 'POST' });
      keepAlive.destroy();
      assert.deepEqual(
        [first.status, second.status, second.reused, second.headers['access-control-allow-origin']],
        [429, 429, true, origin.origin],
      );
      assert.equal(preflight.status, 204);
      const upgrade = await new Promise<number>((resolve) => {
        const ws = new WebSocket(busy.urls.graphqlRealtime, ['graphql-ws'], { ca: busy.caCert });
        ws.on('unexpected-response', (_req, r) => resolve(r.statusCode ?? 0));
        ws.on('error', () => {});
      });
      assert.equal(upgrade, 429);
      assert.equal((await fetch(`${busy.urls.base}/health`)).status, 200);
    } finally {
      await busy.close();
    }
  });
});

describe('revocation and stop', () => {
  let cloud: TestCloud;
  let w: ReturnType<typeof world>;
  let t: ReturnType<ReturnType<typeof world>['tenant']>;

  before(async () => {
    cloud = await testCloud();
    w = world(cloud);
    t = w.tenant('Store');
  });
  after(() => cloud.close());

  for (const global of [true, false]) {
    test(`${global ? 'GlobalSignOut' : 'RevokeToken'} closes the agent's subscriptions and messaging socket and unregisters its push device`, async () => {
      const agent = w.agent(t, global ? 'Gil' : 'Rae');
      const s = await session(cloud, agent.email);
      const probe = await openProbe(cloud, s.accessToken);
      const started = await probe.start(
        'live',
        docs.onCreateChannelByTenantIdDocument,
        { tenantId: t.id },
        s.accessToken,
        host(cloud),
      );
      assert.equal(started.type, 'start_ack');
      const socket = messagingSocket(cloud, s.credentials, agent.appInstanceUserArn);
      await socket.next();
      const device = pushSocket(cloud);
      const deviceToken = `${agent.id.slice(0, 8)}-device`;
      await device.registered(s.accessToken, deviceToken);
      const devices = () =>
        cloud.db.prepare('SELECT count(*) AS n FROM push_devices WHERE user_id = ?').get(agent.id) as {
          n: number;
        };
      assert.equal(devices().n, 1);

      await signOut({ global });

      const revoked = await probe.next((f) => f.id === 'live' && f.type === 'error');
      assert.equal(
        (revoked.payload!.errors as { errorType: string }[])[0]!.errorType,
        'UnauthorizedException',
      );
      assert.equal(await probe.closed, 4401);
      assert.equal((await socket.closedWith()).code, 4401);
      assert.equal(await device.closed, 4401);
      assert.equal(devices().n, 0);
      w.channel(t, w.customer(t, 'After'));
      assert.equal(probe.frames.filter((f) => f.type === 'data').length, 0);
      if (global) {
        // The credentials the sessions were exchanged for end with them.
        await assert.rejects(
          messagingClient(cloud, s.credentials).send(
            new ListChannelMessagesCommand({ ChannelArn: 'arn:x', ChimeBearer: agent.appInstanceUserArn }),
          ),
          (e: Error) => /expired/i.test(e.message) || e.name.includes('Expired'),
        );
      }
    });
  }

  test('stop sends 1001 on every socket kind and answers the request in flight', async () => {
    const stopping = await testCloud();
    const sw = world(stopping);
    const st = sw.tenant('Closing');
    const agent = sw.agent(st, 'Zoe');
    const s = await session(stopping, agent.email);
    const probe = await openProbe(stopping, s.accessToken);
    const socket = messagingSocket(stopping, s.credentials, agent.appInstanceUserArn);
    await socket.next();
    const device = pushSocket(stopping);
    await device.registered(s.accessToken, 'zoe-device-01');

    // A request whose body is still arriving when the stop begins.
    const body = JSON.stringify({ query: docs.getUserDocument, variables: { id: agent.id } });
    const url = new URL(stopping.urls.graphql);
    const answer = new Promise<{ status: number; text: string }>((resolve, reject) => {
      const req = https.request(
        {
          host: url.hostname,
          port: url.port,
          path: url.pathname,
          method: 'POST',
          ca: stopping.caCert,
          headers: {
            'content-type': 'application/json',
            authorization: s.accessToken,
            'content-length': body.length,
          },
        },
        (res) => {
          let text = '';
          res.on('data', (d) => {
            text += d;
          });
          res.on('end', () => resolve({ status: res.statusCode ?? 0, text }));
        },
      );
      req.on('error', reject);
      req.write(body.slice(0, 10));
      setTimeout(() => req.end(body.slice(10)), 300);
    });
    await new Promise((r) => setTimeout(r, 100));
    const closed = stopping.close();
    const [a, realtime, messaging, push] = await Promise.all([
      answer,
      probe.closed,
      socket.closedWith(),
      device.closed,
    ]);
    await closed;
    assert.equal(a.status, 200);
    assert.equal((JSON.parse(a.text) as { data: { getUser: { id: string } } }).data.getUser.id, agent.id);
    assert.deepEqual([realtime, messaging.code, push], [1001, 1001, 1001]);
  });
});
