// Shedding reacts to the cloud's own delay, not to a neighbour's: a cloud the machine starves of CPU
// keeps admitting light work, while a cloud whose loop is busy with its own work refuses a share of
// a steady stream of requests and admits them all again once the work is done.
import assert from 'node:assert/strict';
import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { Agent, fetch } from 'undici';
import { testCloud } from './helpers.js';

const cloudDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** A request the messaging API sheds before anything else: 429 when refused, another answer when not. */
async function probe(base: string, dispatcher: Agent): Promise<number> {
  const res = await fetch(`${base}/messaging/channels/x/messages`, {
    method: 'POST',
    body: '{}',
    dispatcher,
  });
  await res.arrayBuffer();
  return res.status;
}

/** `parallel` callers, each sending one request after another for `ms`: how many were refused of how many. */
async function traffic(base: string, dispatcher: Agent, ms: number, parallel = 1) {
  let sent = 0;
  let refused = 0;
  const until = Date.now() + ms;
  await Promise.all(
    Array.from({ length: parallel }, async () => {
      while (Date.now() < until) {
        sent++;
        if ((await probe(base, dispatcher)) === 429) refused++;
        if (parallel === 1) await sleep(20);
      }
    }),
  );
  return { sent, refused };
}

const children: ChildProcess[] = [];
after(() => {
  for (const c of children) c.kill('SIGKILL');
});

test('a cloud the machine starves of CPU keeps admitting light work', async () => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'pelmo-starved-'));
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', 'src/main.ts', '--port', '0', '--data', dataDir],
    {
      cwd: cloudDir,
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  children.push(child);
  try {
    const base = await new Promise<string>((resolve, reject) => {
      let out = '';
      child.stdout!.on('data', (d: Buffer) => {
        out += d.toString();
        const m = /^ready (\S+)$/m.exec(out);
        if (m) resolve(m[1]!);
      });
      child.once('exit', (code) => reject(new Error(`cloud exited ${code}`)));
    });
    const dispatcher = new Agent({ connect: { ca: fs.readFileSync(path.join(dataDir, 'ca.pem'), 'utf8') } });
    assert.notEqual(await probe(base, dispatcher), 429);
    // The scheduler's part, played by signals: the cloud runs 10 ms of every 90.
    let starving = true;
    const starver = (async () => {
      while (starving) {
        child.kill('SIGSTOP');
        await sleep(80);
        child.kill('SIGCONT');
        await sleep(10);
      }
    })();
    const seen = await traffic(base, dispatcher, 3000);
    starving = false;
    await starver;
    assert.ok(seen.sent >= 10, `only ${seen.sent} requests got through the starved cloud`);
    assert.equal(seen.refused, 0, `${seen.refused} of ${seen.sent} light requests refused`);
    await dispatcher.close();
  } finally {
    child.kill('SIGCONT');
    child.kill('SIGTERM');
    await new Promise((resolve) => child.once('exit', resolve));
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
});

test('a busy cloud refuses a share of a steady stream of requests, and admits them all again once the work is done', async () => {
  const cloud = await testCloud();
  const dispatcher = new Agent({ connect: { ca: cloud.caCert } });
  try {
    // The cloud's own work: the loop runs 80 ms of every 90.
    let busy = true;
    const worker = (async () => {
      while (busy) {
        const until = performance.now() + 80;
        while (performance.now() < until);
        await sleep(10);
      }
    })();
    await sleep(500);
    const during = await traffic(cloud.urls.base, dispatcher, 2000, 16);
    busy = false;
    await worker;
    assert.ok(during.refused > 0, `nothing refused of ${during.sent} while busy`);
    // Back to admitting everything within seconds.
    let admitted = false;
    for (const until = Date.now() + 10_000; !admitted && Date.now() < until; await sleep(100))
      admitted = (await traffic(cloud.urls.base, dispatcher, 300)).refused === 0;
    assert.ok(admitted, 'still refusing after the work ended');
  } finally {
    await dispatcher.close();
    await cloud.close();
  }
});
