// Load through the real protocols, stepped past the knee: N agents (messaging socket and a GraphQL
// subscription each) and N web-chat customers (messaging socket each), one channel per pair, both
// sides sending with the AWS SDK. Per step it prints sent / acknowledged / received / lost /
// duplicated, p50/p95/p99 of accepted sends, throttled sends and the cloud's peak RSS; then it
// kills the cloud with SIGKILL under load, starts it again and counts acknowledged messages missing.
// The cloud runs in its own process and the clients in several others, so they are not the limit;
// a second table splits each step's p95 into the cloud's own time, the wire and the client's share,
// with the clients' event-loop delay and CPU and the connections opened during the step.
// Loopback only; every step is bounded.
//   npx tsx bench/load.ts [--agents N] [--rates 400,800] [--seconds S] [--clients C]
//   npm run bench -- load
import { type ChildProcess, fork, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import type { Command, Ready, StepReport } from './src/load_client.js';
import type { LoadWorld } from './src/load_server.js';

const here = path.dirname(fileURLToPath(import.meta.url));
const { values } = parseArgs({
  options: {
    agents: { type: 'string', default: '100' },
    rates: { type: 'string', default: '400,800,1200,1600,2400,3200' },
    seconds: { type: 'string', default: '5' },
    clients: { type: 'string', default: '5' },
  },
});
const N = Number(values.agents);
const RATES = values.rates!.split(',').map(Number);
const STEP_MS = Number(values.seconds) * 1000;
const CLIENTS = Math.min(Number(values.clients), N);
const GRACE_MS = 2000;
const RUN_LIMIT_MS = 15 * 60_000;
// What the cloud's process saw, from its `stats` lines: server-side time of each accepted send and
// the TLS connections it had not seen before.
const serverSide = { ms: [] as number[], newSockets: 0 };

function startServer(dataDir: string): Promise<{ child: ChildProcess; ready: Ready }> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', path.join(here, 'src/load_server.ts'), dataDir, String(N)],
    {
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  let shedLines = 0;
  child.stderr!.on('data', (d: Buffer) => {
    for (const line of d.toString().split('\n').filter(Boolean)) {
      const shed = line.includes('overloaded');
      if (shed) shedLines++;
      if (!shed || shedLines <= 2) process.stdout.write(`  cloud: ${line}\n`);
    }
  });
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (d: Buffer) => {
      out += d.toString();
      const lines = out.split('\n');
      out = lines.pop()!;
      for (const line of lines) {
        if (line.startsWith('ready ')) resolve({ child, ready: JSON.parse(line.slice(6)) as Ready });
        if (line.startsWith('stats ')) {
          const s = JSON.parse(line.slice(6)) as { serverMs: number[]; newSockets: number };
          for (const v of s.serverMs) serverSide.ms.push(v);
          serverSide.newSockets += s.newSockets;
        }
      }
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

/** Sends one command to every client and waits for each one's answer of that type. */
function all<T>(clients: ChildProcess[], command: Command): Promise<T[]> {
  return Promise.all(
    clients.map(
      (c) =>
        new Promise<T>((resolve, reject) => {
          const on = (m: { type: string; message?: string }) => {
            if (m.type === 'failed') reject(new Error(m.message));
            if (m.type !== command.type) return;
            c.off('message', on);
            resolve(m as T);
          };
          c.on('message', on);
          c.send(command);
        }),
    ),
  );
}

async function main() {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'pelmo-load-'));
  const killer = setTimeout(() => {
    console.error('load: run limit reached, stopping');
    process.exit(1);
  }, RUN_LIMIT_MS);
  let server = await startServer(dataDir);
  const world = JSON.parse(fs.readFileSync(server.ready.worldFile, 'utf8')) as LoadWorld;
  console.log(
    `load: node ${process.version}, ${os.cpus().length} cores, ${N} agents + ${N} customers, ${CLIENTS} client processes, loopback`,
  );
  const clients = Array.from({ length: CLIENTS }, () =>
    fork(path.join(here, 'src/load_client.ts'), [], {
      execArgv: ['--import', 'tsx'],
      stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
    }),
  );
  const started = Date.now();
  await Promise.all(
    clients.map((c, k) =>
      all([c], {
        type: 'setup',
        ready: server.ready,
        world,
        from: Math.floor((k * N) / CLIENTS),
        to: Math.floor(((k + 1) * N) / CLIENTS),
      }),
    ),
  );
  console.log(
    `load: ${N} agents signed in through Amplify, ${2 * N} messaging sockets and ${N} GraphQL subscriptions open in ${((Date.now() - started) / 1000).toFixed(1)} s`,
  );

  const step = async (rate: number, ms: number, pid: number, during?: () => void) => {
    let maxRss = 0;
    const sampler = setInterval(() => {
      maxRss = Math.max(maxRss, rssOf(pid).rss);
    }, 100);
    if (during) setTimeout(during, ms / 2);
    serverSide.ms = [];
    serverSide.newSockets = 0;
    const reports = await all<StepReport>(clients, {
      type: 'step',
      rate: rate / CLIENTS,
      ms,
      graceMs: GRACE_MS,
    });
    clearInterval(sampler);
    // The last stats line of the step is at most a second old.
    await new Promise((r) => setTimeout(r, 1100));
    const server = { ms: [...serverSide.ms].sort((a, b) => a - b), newSockets: serverSide.newSockets };
    const sum = (k: keyof StepReport) => reports.reduce((n, r) => n + (r[k] as number), 0);
    const latencies = reports.flatMap((r) => r.latencies).sort((a, b) => a - b);
    const errors: Record<string, number> = {};
    const closes: Record<string, number> = {};
    for (const r of reports) {
      for (const [k, v] of Object.entries(r.errors)) errors[k] = (errors[k] ?? 0) + v;
      for (const [k, v] of Object.entries(r.closes)) closes[k] = (closes[k] ?? 0) + v;
    }
    const wire = reports.flatMap((r) => r.wire).sort((a, b) => a - b);
    const most = (k: 'loopP99Ms' | 'loopMaxMs' | 'cpuPercent') => Math.max(...reports.map((r) => r[k]));
    return { sum, latencies, errors, closes, maxRss, wire, server, most };
  };

  const where: string[] = [];
  console.log(
    'step  rate/s  sent   acked  received  lost  dup  throttled  failed  p50 ms  p95 ms  p99 ms  max RSS MB',
  );
  let closes: Record<string, number> = {};
  for (const [k, rate] of RATES.entries()) {
    const r = await step(rate, STEP_MS, server.child.pid!);
    const errs = Object.entries(r.errors)
      .map(([k, v]) => `${k}=${v}`)
      .join(',');
    const col = (v: number | string, w: number) => String(v).padEnd(w);
    console.log(
      `${col(k + 1, 6)}${col(rate, 8)}${col(r.sum('sent'), 7)}${col(r.sum('acked'), 7)}${col(r.sum('received'), 10)}${col(r.sum('lost'), 6)}${col(r.sum('dup'), 5)}${col(r.sum('throttled'), 11)}${col(r.sum('failed'), 8)}${col(pct(r.latencies, 50).toFixed(1), 8)}${col(pct(r.latencies, 95).toFixed(1), 8)}${col(pct(r.latencies, 99).toFixed(1), 8)}${r.maxRss.toFixed(0)}` +
        `${errs ? `  errors ${errs}` : ''}${r.sum('clientLimited') ? `  client-limited ${r.sum('clientLimited')}` : ''}`,
    );
    closes = r.closes;
    where.push(
      `${col(k + 1, 6)}${col(rate, 8)}${col(pct(r.server.ms, 95).toFixed(1), 11)}${col(pct(r.server.ms, 99).toFixed(1), 11)}${col(pct(r.wire, 95).toFixed(1), 10)}${col(pct(r.latencies, 95).toFixed(1), 10)}` +
        `${col(r.most('loopP99Ms').toFixed(0), 12)}${col(r.most('loopMaxMs').toFixed(0), 12)}${col(r.most('cpuPercent').toFixed(0), 11)}${col(r.sum('opened'), 8)}${r.server.newSockets}`,
    );
  }
  // Where the time of an accepted send goes: in the cloud (request in → response out), on the wire
  // as the client sees it (signed request handed over → answer), and in all (send() → answer).
  console.log(
    'step  rate/s  cloud p95  cloud p99  wire p95  all p95   client lag  client max  client CPU  opened  cloud new sockets',
  );
  for (const line of where) console.log(line);
  console.log(
    `load: socket closes during the steps: ${
      Object.entries(closes)
        .map(([c, n]) => `${c}×${n}`)
        .join(', ') || 'none'
    }; cloud peak RSS ${rssOf(server.child.pid!).hwm.toFixed(0)} MB`,
  );

  // kill -9 under load, then restart on the same data and look for every acknowledged message.
  const killRate = RATES[Math.floor(RATES.length / 2)]!;
  const pid = server.child.pid!;
  const k = await step(killRate, 4000, pid, () => process.kill(pid, 'SIGKILL'));
  server = await startServer(dataDir);
  const verified = await all<{ acked: number; missing: number }>(clients, {
    type: 'verify',
    ready: server.ready,
  });
  const ackedAll = verified.reduce((n, v) => n + v.acked, 0);
  const missing = verified.reduce((n, v) => n + v.missing, 0);
  console.log(
    `kill -9 2.0 s into a 4 s step at ${killRate}/s, restart on the same data: ${k.sum('acked')} acknowledged in that step, ` +
      `${ackedAll} in the whole run, ${missing} acknowledged but missing after restart (${k.sum('failed')} sends failed by the kill)`,
  );
  for (const c of clients) c.kill();
  server.child.kill('SIGTERM');
  await new Promise((res) => server.child.once('exit', res));
  clearTimeout(killer);
  fs.rmSync(dataDir, { recursive: true, force: true });
  process.exit(missing === 0 ? 0 : 1);
}

await main();
