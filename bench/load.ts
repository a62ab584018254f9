// Load through the real protocols, stepped past the knee: N agents (messaging socket and a GraphQL
// subscription each) and N web-chat customers (messaging socket each), one channel per pair, both
// sides sending with the AWS SDK. Per step it prints sent / acknowledged / received / lost /
// duplicated, p50/p95/p99 of accepted sends, throttled sends and the cloud's peak RSS; then it
// kills the cloud with SIGKILL under load, starts it again and counts acknowledged messages missing.
// The cloud runs in its own process; loopback only; every step is bounded.
//   npx tsx bench/load.ts [--agents N] [--rates 300,600,1200] [--seconds S]
//   npm run bench -- load
import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import https from 'node:https';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import {
  ChimeSDKMessagingClient,
  ListChannelMessagesCommand,
  SendChannelMessageCommand,
} from '@aws-sdk/client-chime-sdk-messaging';
import WebSocket from 'ws';
import { agentSession, type Credentials, signedSocketUrl, type TestCloud } from '../cloud/test/messaging_setup.js';
import { onCreateChannelByTenantIdDocument as SUBSCRIPTION } from '../app/src/services/graphql_documents.js';
import type { LoadWorld } from './src/load_server.js';

const here = path.dirname(fileURLToPath(import.meta.url));
const { values } = parseArgs({
  options: {
    agents: { type: 'string', default: '100' },
    rates: { type: 'string', default: '400,800,1200,1600,2400,3200' },
    seconds: { type: 'string', default: '5' },
  },
});
const N = Number(values.agents);
const RATES = values.rates!.split(',').map(Number);
const STEP_MS = Number(values.seconds) * 1000;
const GRACE_MS = 2000;
const MAX_OUTSTANDING = 4000;
const RUN_LIMIT_MS = 15 * 60_000;


interface Ready {
  urls: TestCloud['urls'];
  port: number;
  configPath: string;
  caCert: string;
  region: string;
  worldFile: string;
}

function startServer(dataDir: string): Promise<{ child: ChildProcess; ready: Ready }> {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(here, 'src/load_server.ts'), dataDir, String(N)], {
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let shedLines = 0;
  child.stderr!.on('data', (d: Buffer) => {
    for (const line of d.toString().split('\n').filter(Boolean)) {
      if (line.includes('overloaded')) shedLines++;
      if (shedLines <= 3 || !line.includes('overloaded')) process.stdout.write(`  cloud: ${line}\n`);
    }
  });
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (d: Buffer) => {
      out += d.toString();
      const line = out.split('\n').find((l) => l.startsWith('ready '));
      if (line) resolve({ child, ready: JSON.parse(line.slice(6)) as Ready });
    });
    child.once('exit', (code) => reject(new Error(`cloud exited ${code}`)));
  });
}

function rssOf(pid: number): { rss: number; hwm: number } {
  try {
    const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
    const kb = (k: string) => Number(new RegExp(`${k}:\\s+(\\d+)`).exec(status)?.[1] ?? 0) / 1024;
    return { rss: kb('VmRSS'), hwm: kb('VmHWM') };
  } catch {
    return { rss: 0, hwm: 0 };
  }
}

const pct = (sorted: number[], p: number) =>
  sorted.length ? sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))]! : 0;

interface Participant {
  userArn: string;
  client: ChimeSDKMessagingClient;
  received: Set<string>;
  dup: number;
  ws?: WebSocket;
  closes: Map<number, number>;
}

async function main() {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'pelmo-load-'));
  const killer = setTimeout(() => {
    console.error('load: run limit reached, stopping');
    process.exit(1);
  }, RUN_LIMIT_MS);
  let server = await startServer(dataDir);
  const { ready } = server;
  const world = JSON.parse(fs.readFileSync(ready.worldFile, 'utf8')) as LoadWorld;
  const cloudLike = { caCert: ready.caCert, configPath: ready.configPath, urls: ready.urls } as unknown as TestCloud;
  const agent = new https.Agent({ ca: ready.caCert, keepAlive: true, maxSockets: 512 });
  const endpointUrl = `${new URL(ready.urls.messaging).host}${new URL(ready.urls.messaging).pathname}`;
  const clientFor = (credentials: Credentials) =>
    new ChimeSDKMessagingClient({
      region: ready.region,
      endpoint: ready.urls.messaging,
      credentials,
      maxAttempts: 1,
      requestHandler: { httpsAgent: agent },
    });

  console.log(`load: node ${process.version}, ${os.cpus().length} cores, ${N} agents + ${N} customers, loopback`);
  const t0 = performance.now();
  const agents: (Participant & { token: string; realtime?: WebSocket })[] = [];
  for (const a of world.agents) {
    const s = await agentSession(cloudLike, a.email);
    agents.push({ userArn: a.userArn, client: clientFor(s.credentials), received: new Set(), dup: 0, closes: new Map(), token: s.accessToken, credentials: s.credentials } as never);
  }
  const customers: Participant[] = world.customers.map((c) => ({
    userArn: c.userArn,
    client: clientFor(c.credentials),
    received: new Set(),
    dup: 0,
    closes: new Map(),
    credentials: c.credentials,
  })) as never;
  console.log(`load: ${N} agents signed in through Amplify in ${((performance.now() - t0) / 1000).toFixed(1)} s`);

  const connect = async (p: Participant & { credentials?: Credentials }, ready: Ready) => {
    const url = signedSocketUrl(
      `${new URL(ready.urls.messaging).host}${new URL(ready.urls.messaging).pathname}`,
      ready.region,
      p.credentials!,
      { sessionId: p.userArn.slice(-12), userArn: p.userArn },
    );
    const ws = new WebSocket(url, { ca: ready.caCert });
    p.ws = ws;
    ws.on('message', (d) => {
      const f = JSON.parse(d.toString()) as { Headers: Record<string, string>; Payload?: string };
      if (f.Headers['x-amz-chime-event-type'] !== 'CREATE_CHANNEL_MESSAGE' || !f.Payload) return;
      const id = (JSON.parse(f.Payload) as { MessageId: string }).MessageId;
      if (p.received.has(id)) p.dup++;
      else p.received.add(id);
    });
    ws.on('error', () => {});
    ws.on('close', (code) => {
      p.closes.set(code, (p.closes.get(code) ?? 0) + 1);
      // A real client reconnects and reads history; the benchmark only reconnects.
      if (code !== 1001 && p.ws === ws && !stopped) setTimeout(() => void connect(p, current).catch(() => {}), 500);
    });
    await new Promise<void>((resolve, reject) => {
      ws.once('message', () => resolve());
      ws.once('close', (code) => reject(new Error(`socket closed ${code}`)));
    });
  };
  const subscribe = async (a: (typeof agents)[number], ready: Ready) => {
    const host = new URL(ready.urls.graphql).host;
    const header = Buffer.from(JSON.stringify({ Authorization: a.token, host })).toString('base64url');
    const ws = new WebSocket(ready.urls.graphqlRealtime, ['graphql-ws', `header-${header}`], { ca: ready.caCert });
    a.realtime = ws;
    ws.on('error', () => {});
    await new Promise<void>((resolve, reject) => {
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
  };
  let stopped = false;
  let current = ready;
  const everyone = [...agents, ...customers];
  await Promise.all(everyone.map((p) => connect(p, ready)));
  await Promise.all(agents.map((a) => subscribe(a, ready)));
  console.log(`load: ${everyone.length} messaging sockets and ${agents.length} GraphQL subscriptions open`);

  const acked = new Map<string, number>(); // message id → channel index
  let serial = 0;
  const runStep = async (rate: number, ms: number, pid: number, onTick?: (elapsed: number) => boolean) => {
    const stepAcked: string[] = [];
    const latencies: number[] = [];
    let sent = 0;
    let throttled = 0;
    let failed = 0;
    let clientLimited = 0;
    let outstanding = 0;
    const errors = new Map<string, number>();
    let maxRss = 0;
    const start = performance.now();
    await new Promise<void>((resolve) => {
      const tick = setInterval(() => {
        const elapsed = performance.now() - start;
        maxRss = Math.max(maxRss, rssOf(pid).rss);
        if (elapsed >= ms || (onTick && !onTick(elapsed))) {
          clearInterval(tick);
          resolve();
          return;
        }
        const due = Math.floor((rate * elapsed) / 1000) - sent;
        for (let k = 0; k < due; k++) {
          sent++;
          if (outstanding >= MAX_OUTSTANDING) {
            clientLimited++;
            continue;
          }
          const i = serial++ % N;
          const sender = (serial >> 1) % 2 === 0 ? agents[i]! : customers[i]!;
          const began = performance.now();
          outstanding++;
          sender.client
            .send(
              new SendChannelMessageCommand({
                ChannelArn: world.channels[i],
                ChimeBearer: sender.userArn,
                Content: `load ${serial}`,
                Type: 'STANDARD',
                Persistence: 'PERSISTENT',
              }),
            )
            .then(
              (r) => {
                latencies.push(performance.now() - began);
                acked.set(r.MessageId!, i);
                stepAcked.push(r.MessageId!);
              },
              (e: Error) => {
                if (e.name === 'ThrottledClientException') throttled++;
                else {
                  failed++;
                  errors.set(e.name, (errors.get(e.name) ?? 0) + 1);
                }
              },
            )
            .finally(() => outstanding--);
        }
      }, 5);
    });
    const settleUntil = performance.now() + 30_000;
    while (outstanding > 0 && performance.now() < settleUntil) await new Promise((r) => setTimeout(r, 20));
    return { stepAcked, latencies, sent, throttled, failed, clientLimited, errors, maxRss };
  };

  console.log(
    'step  rate/s  sent   acked  received  lost-live  dup  throttled  failed  p50 ms  p95 ms  p99 ms  max RSS MB',
  );
  for (const rate of RATES) {
    const r = await runStep(rate, STEP_MS, server.child.pid!);
    await new Promise((res) => setTimeout(res, GRACE_MS));
    let received = 0;
    let lost = 0;
    let dup = 0;
    for (const id of r.stepAcked) {
      const i = acked.get(id)!;
      for (const p of [agents[i]!, customers[i]!]) {
        if (p.received.has(id)) received++;
        else lost++;
      }
    }
    for (const p of everyone) {
      dup += p.dup;
      p.dup = 0;
    }
    r.latencies.sort((a, b) => a - b);
    const errs = [...r.errors].map(([k, v]) => `${k}=${v}`).join(',');
    console.log(
      `${String(RATES.indexOf(rate) + 1).padEnd(6)}${String(rate).padEnd(8)}${String(r.sent).padEnd(7)}${String(r.stepAcked.length).padEnd(7)}${String(received).padEnd(10)}${String(lost).padEnd(11)}${String(dup).padEnd(5)}${String(r.throttled).padEnd(11)}${String(r.failed).padEnd(8)}${pct(r.latencies, 50).toFixed(1).padEnd(8)}${pct(r.latencies, 95).toFixed(1).padEnd(8)}${pct(r.latencies, 99).toFixed(1).padEnd(8)}${r.maxRss.toFixed(0)}${errs ? `  errors ${errs}` : ''}${r.clientLimited ? `  client-limited ${r.clientLimited}` : ''}`,
    );
  }
  const closes = new Map<number, number>();
  for (const p of everyone) for (const [c, n] of p.closes) closes.set(c, (closes.get(c) ?? 0) + n);
  console.log(
    `load: socket closes during the steps: ${[...closes].map(([c, n]) => `${c}×${n}`).join(', ') || 'none'}; peak RSS ${rssOf(server.child.pid!).hwm.toFixed(0)} MB`,
  );

  // kill -9 under load, then restart on the same data and look for every acknowledged message.
  const killRate = RATES[Math.floor(RATES.length / 2)]!;
  const pid = server.child.pid!;
  let killedAt = 0;
  const killStep = runStep(killRate, 4000, pid, (elapsed) => {
    if (elapsed >= 2000 && !killedAt) {
      killedAt = elapsed;
      process.kill(pid, 'SIGKILL');
    }
    return true;
  });
  const r = await killStep;
  stopped = true;
  for (const p of everyone) p.ws?.terminate();
  for (const a of agents) a.realtime?.terminate();
  server = await startServer(dataDir);
  current = server.ready;
  const port = server.ready.port;
  const reader = new ChimeSDKMessagingClient({
    region: ready.region,
    endpoint: server.ready.urls.messaging,
    credentials: (agents[0] as unknown as { credentials: Credentials }).credentials,
    maxAttempts: 3,
    requestHandler: { httpsAgent: new https.Agent({ ca: server.ready.caCert, keepAlive: true }) },
  });
  const stored = new Set<string>();
  for (let i = 0; i < N; i++) {
    let next: string | undefined;
    const bearer = agents[i]!;
    const client = new ChimeSDKMessagingClient({
      region: ready.region,
      endpoint: server.ready.urls.messaging,
      credentials: (bearer as unknown as { credentials: Credentials }).credentials,
      maxAttempts: 3,
      requestHandler: { httpsAgent: new https.Agent({ ca: server.ready.caCert, keepAlive: true }) },
    });
    do {
      const page = await client.send(
        new ListChannelMessagesCommand({
          ChannelArn: world.channels[i],
          ChimeBearer: bearer.userArn,
          MaxResults: 50,
          NextToken: next,
        }),
      );
      for (const m of page.ChannelMessages ?? []) stored.add(m.MessageId!);
      next = page.NextToken;
    } while (next);
  }
  void reader;
  let missing = 0;
  for (const id of acked.keys()) if (!stored.has(id)) missing++;
  console.log(
    `kill -9 at ${(killedAt / 1000).toFixed(1)} s into a ${killRate}/s step (cloud restarted on port ${port}): ` +
      `${r.stepAcked.length} acknowledged in that step, ${acked.size} acknowledged in the whole run, ${missing} acknowledged but missing after restart, ${r.failed} sends failed by the kill`,
  );
  server.child.kill('SIGTERM');
  await new Promise((res) => server.child.once('exit', res));
  clearTimeout(killer);
  fs.rmSync(dataDir, { recursive: true, force: true });
  agent.destroy();
  process.exit(missing === 0 ? 0 : 1);
}

await main();
