// One load client process of the load benchmark: the agents and customers of a slice of the store's
// channels, with their sockets and subscriptions, sending on command from the parent (IPC) and
// reporting what it saw. Several run side by side so the clients are never the bottleneck.
import https from 'node:https';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import {
  ChimeSDKMessagingClient,
  ListChannelMessagesCommand,
  SendChannelMessageCommand,
} from '@aws-sdk/client-chime-sdk-messaging';
import WebSocket from 'ws';
import { onCreateChannelByTenantIdDocument as SUBSCRIPTION } from '../../app/src/services/graphql_documents.js';
import {
  agentSession,
  type Credentials,
  signedSocketUrl,
  type TestCloud,
} from '../../cloud/test/messaging_setup.js';
import type { LoadWorld } from './load_server.js';

export interface Ready {
  urls: TestCloud['urls'];
  port: number;
  configPath: string;
  caCert: string;
  region: string;
  worldFile: string;
}

export type Command =
  | { type: 'setup'; ready: Ready; world: LoadWorld; from: number; to: number }
  | { type: 'step'; rate: number; ms: number; graceMs: number }
  | { type: 'verify'; ready: Ready };

export interface StepReport {
  type: 'step';
  sent: number;
  acked: number;
  received: number;
  lost: number;
  dup: number;
  throttled: number;
  failed: number;
  clientLimited: number;
  errors: Record<string, number>;
  latencies: number[];
  /** from the signed request leaving the SDK to its answer: the part the client's own work does not add */
  wire: number[];
  closes: Record<string, number>;
  /** this client process: event-loop delay (p99, max) and CPU use during the step */
  loopP99Ms: number;
  loopMaxMs: number;
  cpuPercent: number;
  /** TLS connections the client opened during the step */
  opened: number;
}

const MAX_OUTSTANDING = 1000;
// Connections per client process, all opened before the first step (a real client keeps its own).
const SOCKETS = 128;

interface Participant {
  userArn: string;
  credentials: Credentials;
  client: ChimeSDKMessagingClient;
  received: Set<string>;
  dup: number;
  ws?: WebSocket;
  /** called once the socket's session is established */
  established?: () => void;
}

let world: LoadWorld;
let from = 0;
let to = 0;
const agents: (Participant & { token: string; realtime?: WebSocket })[] = [];
const customers: Participant[] = [];
const acked = new Map<string, number>();
const closes: Record<string, number> = {};
let stopped = false;
let serial = 0;
let opened = 0;
// Signed send → the time it was handed to the HTTP handler.
const dispatched = new WeakMap<object, number>();
const loop = monitorEventLoopDelay({ resolution: 5 });
loop.enable();

const send = (m: unknown) => process.send!(m);

function clientFor(ready: Ready, credentials: Credentials, agent: https.Agent) {
  const client = new ChimeSDKMessagingClient({
    region: ready.region,
    endpoint: ready.urls.messaging,
    credentials,
    maxAttempts: 1,
    requestHandler: { httpsAgent: agent },
  });
  // The deserialize step runs last before the HTTP handler, after signing.
  client.middlewareStack.add(
    (next) => (args) => {
      dispatched.set(args.input as object, performance.now());
      return next(args);
    },
    { step: 'deserialize', name: 'loadDispatchTime' },
  );
  return client;
}

// A refused socket (the cloud sheds while a hundred sign-ins run at once) is tried again, as the
// SDKs do, after the refusal's retry time and a little jitter.
const retryDelay = () => 1000 + Math.random() * 500;
const ESTABLISH_LIMIT_MS = 60_000;

/** Opens the participant's messaging socket and waits until its session is established. */
function connect(p: Participant, ready: Ready): Promise<void> {
  const done = new Promise<void>((resolve, reject) => {
    const timer = setTimeout(
      () => reject(new Error(`messaging socket not established in ${ESTABLISH_LIMIT_MS} ms`)),
      ESTABLISH_LIMIT_MS,
    );
    p.established = () => {
      clearTimeout(timer);
      resolve();
    };
  });
  open(p, ready);
  return done;
}

function open(p: Participant, ready: Ready): void {
  const endpointUrl = `${new URL(ready.urls.messaging).host}${new URL(ready.urls.messaging).pathname}`;
  const url = signedSocketUrl(endpointUrl, ready.region, p.credentials, {
    sessionId: p.userArn.slice(-12),
    userArn: p.userArn,
  });
  const ws = new WebSocket(url, { ca: ready.caCert });
  p.ws = ws;
  ws.on('message', (d) => {
    const f = JSON.parse(d.toString()) as { Headers: Record<string, string>; Payload?: string };
    if (f.Headers['x-amz-chime-event-type'] !== 'CREATE_CHANNEL_MESSAGE' || !f.Payload) return;
    const id = (JSON.parse(f.Payload) as { MessageId: string }).MessageId;
    if (p.received.has(id)) p.dup++;
    else p.received.add(id);
  });
  ws.once('message', () => {
    p.established?.();
    p.established = undefined;
  });
  ws.on('error', () => {});
  ws.on('close', (code) => {
    closes[code] = (closes[code] ?? 0) + 1;
    // A real client reconnects and reads history; the benchmark only reconnects.
    if (!stopped && p.ws === ws) setTimeout(() => open(p, ready), retryDelay());
  });
}

async function subscribe(a: (typeof agents)[number], ready: Ready): Promise<void> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await subscribeOnce(a, ready);
    } catch (e) {
      a.realtime?.terminate();
      if (attempt >= 20 || !/Throttl|429|busy/.test((e as Error).message)) throw e;
      await new Promise((r) => setTimeout(r, retryDelay()));
    }
  }
}

async function subscribeOnce(a: (typeof agents)[number], ready: Ready): Promise<void> {
  const host = new URL(ready.urls.graphql).host;
  const header = Buffer.from(JSON.stringify({ Authorization: a.token, host })).toString('base64url');
  const ws = new WebSocket(ready.urls.graphqlRealtime, ['graphql-ws', `header-${header}`], {
    ca: ready.caCert,
  });
  a.realtime = ws;
  await new Promise<void>((resolve, reject) => {
    ws.on('error', (e) => reject(e));
    ws.once('open', () => ws.send(JSON.stringify({ type: 'connection_init' })));
    ws.on('message', (d) => {
      const f = JSON.parse(d.toString()) as { type: string };
      if (f.type === 'connection_ack')
        ws.send(
          JSON.stringify({
            id: 's',
            type: 'start',
            payload: {
              data: JSON.stringify({ query: SUBSCRIPTION, variables: { tenantId: world.tenantId } }),
              extensions: { authorization: { Authorization: a.token, host } },
            },
          }),
        );
      if (f.type === 'start_ack') resolve();
      if (f.type === 'error' || f.type === 'connection_error') reject(new Error(d.toString()));
    });
  });
}

async function setup(c: Extract<Command, { type: 'setup' }>): Promise<void> {
  ({ world, from, to } = c);
  const ready = c.ready;
  const httpsAgent = new https.Agent({ ca: ready.caCert, keepAlive: true, maxSockets: SOCKETS });
  const createConnection = httpsAgent.createConnection.bind(httpsAgent);
  httpsAgent.createConnection = (...a: Parameters<typeof createConnection>) => {
    opened++;
    return createConnection(...a);
  };
  const cloudLike = {
    caCert: ready.caCert,
    configPath: ready.configPath,
    urls: ready.urls,
  } as unknown as TestCloud;
  for (let i = from; i < to; i++) {
    const a = world.agents[i]!;
    const s = await agentSession(cloudLike, a.email);
    agents.push({
      userArn: a.userArn,
      credentials: s.credentials,
      client: clientFor(ready, s.credentials, httpsAgent),
      received: new Set(),
      dup: 0,
      token: s.accessToken,
    });
    const cu = world.customers[i]!;
    customers.push({
      userArn: cu.userArn,
      credentials: cu.credentials,
      client: clientFor(ready, cu.credentials, httpsAgent),
      received: new Set(),
      dup: 0,
    });
  }
  await Promise.all([...agents, ...customers].map((p) => connect(p, ready)));
  await Promise.all(agents.map((a) => subscribe(a, ready)));
  await warm();
  send({ type: 'setup' });
}

/**
 * Opens (or keeps) the whole connection pool with one read per connection, all at once. A refused
 * read (the cloud sheds a burst of this size) still opens its connection, so answers are not kept.
 */
async function warm(): Promise<void> {
  await Promise.allSettled(
    Array.from({ length: SOCKETS }, (_, k) => {
      const a = agents[k % agents.length]!;
      return a.client.send(
        new ListChannelMessagesCommand({
          ChannelArn: world.channels[from + (k % agents.length)],
          ChimeBearer: a.userArn,
          MaxResults: 1,
        }),
      );
    }),
  );
}

async function step(c: Extract<Command, { type: 'step' }>): Promise<void> {
  const n = to - from;
  const stepAcked: string[] = [];
  const latencies: number[] = [];
  const errors: Record<string, number> = {};
  let sent = 0;
  let throttled = 0;
  let failed = 0;
  let clientLimited = 0;
  let outstanding = 0;
  const wire: number[] = [];
  // Long-lived clients hold their connections; a pool the cloud closed while idle is opened again
  // before the clock starts, and any connection opened during the step is counted.
  await warm();
  loop.reset();
  opened = 0;
  const cpu = process.cpuUsage();
  const start = performance.now();
  await new Promise<void>((resolve) => {
    const tick = setInterval(() => {
      const elapsed = performance.now() - start;
      if (elapsed >= c.ms) {
        clearInterval(tick);
        resolve();
        return;
      }
      const due = Math.floor((c.rate * elapsed) / 1000) - sent;
      for (let k = 0; k < due; k++) {
        sent++;
        if (outstanding >= MAX_OUTSTANDING) {
          clientLimited++;
          continue;
        }
        serial++;
        const i = serial % n;
        const sender = (serial >> 1) % 2 === 0 ? agents[i]! : customers[i]!;
        const began = performance.now();
        outstanding++;
        const input = {
          ChannelArn: world.channels[from + i],
          ChimeBearer: sender.userArn,
          Content: `load ${serial}`,
          Type: 'STANDARD' as const,
          Persistence: 'PERSISTENT' as const,
        };
        sender.client
          .send(new SendChannelMessageCommand(input))
          .then(
            (r) => {
              const now = performance.now();
              latencies.push(now - began);
              wire.push(now - (dispatched.get(input) ?? began));
              acked.set(r.MessageId!, i);
              stepAcked.push(r.MessageId!);
            },
            (e: Error) => {
              if (e.name === 'ThrottledClientException') throttled++;
              else {
                failed++;
                errors[e.name] = (errors[e.name] ?? 0) + 1;
              }
            },
          )
          .finally(() => outstanding--);
      }
    }, 5);
  });
  const wall = performance.now() - start;
  const used = process.cpuUsage(cpu);
  const cpuPercent = ((used.user + used.system) / 1000 / wall) * 100;
  const loopP99Ms = loop.percentile(99) / 1e6;
  const loopMaxMs = loop.max / 1e6;
  const openedInStep = opened;
  const settleUntil = performance.now() + 30_000;
  while (outstanding > 0 && performance.now() < settleUntil) await new Promise((r) => setTimeout(r, 20));
  await new Promise((r) => setTimeout(r, c.graceMs));
  let received = 0;
  let lost = 0;
  for (const id of stepAcked) {
    const i = acked.get(id)!;
    for (const p of [agents[i]!, customers[i]!]) {
      if (p.received.has(id)) received++;
      else lost++;
    }
  }
  let dup = 0;
  for (const p of [...agents, ...customers]) {
    dup += p.dup;
    p.dup = 0;
  }
  const report: StepReport = {
    type: 'step',
    sent,
    acked: stepAcked.length,
    received,
    lost,
    dup,
    throttled,
    failed,
    clientLimited,
    errors,
    latencies,
    wire,
    closes: { ...closes },
    loopP99Ms,
    loopMaxMs,
    cpuPercent,
    opened: openedInStep,
  };
  send(report);
}

async function verify(c: Extract<Command, { type: 'verify' }>): Promise<void> {
  stopped = true;
  for (const p of [...agents, ...customers]) p.ws?.terminate();
  for (const a of agents) a.realtime?.terminate();
  const httpsAgent = new https.Agent({ ca: c.ready.caCert, keepAlive: true });
  const stored = new Set<string>();
  for (let i = 0; i < agents.length; i++) {
    const reader = new ChimeSDKMessagingClient({
      region: c.ready.region,
      endpoint: c.ready.urls.messaging,
      credentials: agents[i]!.credentials,
      maxAttempts: 3,
      requestHandler: { httpsAgent },
    });
    let next: string | undefined;
    do {
      const page = await reader.send(
        new ListChannelMessagesCommand({
          ChannelArn: world.channels[from + i],
          ChimeBearer: agents[i]!.userArn,
          MaxResults: 50,
          NextToken: next,
        }),
      );
      for (const m of page.ChannelMessages ?? []) stored.add(m.MessageId!);
      next = page.NextToken;
    } while (next);
  }
  let missing = 0;
  for (const id of acked.keys()) if (!stored.has(id)) missing++;
  send({ type: 'verify', acked: acked.size, missing });
}

// Without its parent the client has nothing left to do (and must not keep reconnecting).
process.on('disconnect', () => process.exit(0));
process.on('message', (c: Command) => {
  const run = c.type === 'setup' ? setup(c) : c.type === 'step' ? step(c) : verify(c);
  run.catch((e: Error) => {
    send({ type: 'failed', message: e.stack ?? e.message });
  });
});
