// Shedding reacts to the cloud's own delay, not to a neighbour's: a cloud the machine starves of CPU
// keeps admitting light work.
import assert from 'node:assert/strict';
import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { Agent, fetch } from 'undici';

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

/** Light traffic, one request at a time, for `ms`: how many were refused of how many. */
async function lightTraffic(base: string, dispatcher: Agent, ms: number) {
  let sent = 0;
  let refused = 0;
  const until = Date.now() + ms;
  while (Date.now() < until) {
    sent++;
    if ((await probe(base, dispatcher)) === 429) refused++;
    await sleep(20);
  }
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
    const seen = await lightTraffic(base, dispatcher, 3000);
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
