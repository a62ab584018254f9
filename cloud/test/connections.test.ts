// Floods of idle TLS connections from one address: the cloud keeps the address's cap, refuses the
// rest at once, still serves other addresses, gives the memory back once they are gone, and closes
// connections that never ask for anything by itself. The flood comes from its own process, so the
// memory measured here is the cloud's.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import https from 'node:https';
import { after, before, test } from 'node:test';
import v8 from 'node:v8';
import vm from 'node:vm';
import { DEFAULT_LIMITS } from '../src/limits/index.js';
import { testCloud } from './helpers.js';
import type { TestCloud } from './messaging_setup.js';

const PER_ADDRESS = 500;
const FLOOD = 2500;
const FIRST_REQUEST_MS = 3000;

v8.setFlagsFromString('--expose-gc');
const gc = vm.runInNewContext('gc') as () => void;

let cloud: TestCloud;
before(async () => {
  cloud = await testCloud({
    settings: {
      limits: {
        ...DEFAULT_LIMITS,
        connections: { perAddress: PER_ADDRESS, firstRequestMs: FIRST_REQUEST_MS },
      },
    },
  });
});
after(() => cloud.close());

/** The cloud process's live memory (heap and buffers in use after a full collection) and its RSS. */
function memory(): { liveMb: number; rssMb: number } {
  gc();
  const m = process.memoryUsage();
  return { liveMb: (m.heapUsed + m.external) / 2 ** 20, rssMb: m.rss / 2 ** 20 };
}

function health(localAddress = '127.0.0.1'): Promise<string> {
  return new Promise((resolve) => {
    const req = https.get(
      { host: '127.0.0.1', port: cloud.port, path: '/health', ca: cloud.caCert, localAddress, agent: false },
      (res) => {
        res.resume();
        res.on('end', () => resolve(String(res.statusCode)));
      },
    );
    req.on('error', (e: NodeJS.ErrnoException) => resolve(e.code ?? 'error'));
  });
}

// The flood: `count` connections, each making one request (or none) and then staying open and
// quiet; it prints "held H refused R", and on "close" from its input, drops them all and prints "closed".
const FLOOD_SCRIPT = `
const tls = require('node:tls');
const [port, count, request] = process.argv.slice(1).map(Number);
const ca = process.env.FLOOD_CA;
const sockets = [];
let held = 0, refused = 0;
function one() {
  return new Promise((resolve) => {
    const s = tls.connect({ host: '127.0.0.1', port, ca, servername: 'localhost' });
    s.on('error', () => {});
    s.once('close', () => resolve('refused'));
    s.once('secureConnect', () => {
      if (!request) return resolve('held');
      s.write('GET /health HTTP/1.1\\r\\nHost: localhost\\r\\n\\r\\n');
      s.once('data', (d) => resolve(String(d).startsWith('HTTP/1.1 200') ? 'held' : 'refused'));
    });
    sockets.push(s);
  }).then((o) => (o === 'held' ? held++ : refused++));
}
(async () => {
  for (let i = 0; i < count; i += 250) await Promise.all(Array.from({ length: Math.min(250, count - i) }, one));
  process.stdout.write('held ' + sockets.filter((s) => !s.destroyed).length + ' refused ' + refused + '\\n');
  process.stdin.on('data', () => {
    for (const s of sockets) s.destroy();
    process.stdout.write('closed\\n');
  });
  const open = sockets.filter((s) => !s.destroyed);
  let gone = 0;
  for (const s of open) s.once('close', () => { if (++gone === open.length) process.stdout.write('all closed\\n'); });
})();
`;

function flood(count: number, request: boolean) {
  const child = spawn(
    process.execPath,
    ['-e', FLOOD_SCRIPT, String(cloud.port), String(count), request ? '1' : '0'],
    {
      env: { ...process.env, FLOOD_CA: cloud.caCert },
      stdio: ['pipe', 'pipe', 'inherit'],
    },
  );
  let out = '';
  const waiters = new Set<{ re: RegExp; resolve: (m: RegExpExecArray) => void }>();
  child.stdout!.on('data', (d: Buffer) => {
    out += d.toString();
    for (const w of waiters) {
      const m = w.re.exec(out);
      if (!m) continue;
      waiters.delete(w);
      w.resolve(m);
    }
  });
  const line = (re: RegExp, ms: number) =>
    new Promise<RegExpExecArray>((resolve, reject) => {
      const m = re.exec(out);
      if (m) return resolve(m);
      const timer = setTimeout(() => reject(new Error(`flood: no ${re} within ${ms} ms`)), ms);
      waiters.add({
        re,
        resolve: (found) => {
          clearTimeout(timer);
          resolve(found);
        },
      });
    });
  return {
    counts: () =>
      line(/held (\d+) refused (\d+)/, 90_000).then((m) => ({ held: Number(m[1]), refused: Number(m[2]) })),
    allClosed: (ms: number) => line(/all closed/, ms),
    release: () => child.stdin!.write('close\n'),
    stop: () => child.kill(),
  };
}

test('connections past the cap of one address are refused at once; their memory comes back once they go', async () => {
  for (let i = 0; i < 20; i++) assert.equal(await health(), '200');
  const before = memory();
  const f = flood(FLOOD, true);
  try {
    assert.deepEqual(await f.counts(), { held: PER_ADDRESS, refused: FLOOD - PER_ADDRESS });
    // The flooding address is refused; another one is served as usual.
    assert.notEqual(await health('127.0.0.1'), '200');
    assert.equal(await health('127.0.0.2'), '200');
    const held = memory();
    f.release();
    await f.allClosed(10_000);
    await new Promise((resolve) => setTimeout(resolve, 200));
    assert.equal(await health('127.0.0.1'), '200');
    const afterwards = memory();
    const figures = `live ${before.liveMb.toFixed(1)} → ${held.liveMb.toFixed(1)} → ${afterwards.liveMb.toFixed(1)} MB, RSS ${before.rssMb.toFixed(0)} → ${held.rssMb.toFixed(0)} → ${afterwards.rssMb.toFixed(0)} MB`;
    assert.ok(held.liveMb - before.liveMb > 2, `the held connections show: ${figures}`);
    assert.ok(held.rssMb - before.rssMb < 80, `the cap bounds memory: ${figures}`);
    assert.ok(afterwards.liveMb - before.liveMb < 3, `memory comes back: ${figures}`);
  } finally {
    f.stop();
  }
});

test('connections that never send a request are closed by the cloud after the first-request time', async () => {
  const started = Date.now();
  const f = flood(50, false);
  try {
    assert.deepEqual(await f.counts(), { held: 50, refused: 0 });
    await f.allClosed(FIRST_REQUEST_MS + 5000);
    assert.ok(Date.now() - started >= FIRST_REQUEST_MS - 500, 'closed before their time');
  } finally {
    f.stop();
  }
});
