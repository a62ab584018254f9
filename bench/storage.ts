// Object storage latency of the local cloud: signed PUT and anonymous GET of 100 KB objects, next to
// the same requests against a bare HTTPS server in the same process that only drains or sends the
// bytes, so the ratio shows what signature checks, the disk and SQLite add over the transport; and
// PUTs that carry an S3 checksum, next to the plain signed PUT, for what verifying it adds.
// Loopback only; request counts and the whole run are bounded.
//   npx tsx bench/storage.ts
import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { Sha256 } from '@aws-crypto/sha256-js';
import { SignatureV4 } from '@smithy/signature-v4';
import { silentLogger } from '../cloud/src/log.js';
import { startCloud } from '../cloud/src/server.js';
import { type ChecksumAlgorithm, checksummer } from '../cloud/src/storage/checksums.js';
import { agentCredentials, type TestCloud, world } from '../cloud/test/messaging_setup.js';
import { reps, UNLIMITED } from './src/mode.js';

const OBJECT_BYTES = 100 * 1024;
const ROUNDS = reps(300, 10);
const WARM_UP = reps(20, 2);
const RUN_LIMIT_MS = 120_000;

/** The value a client sends for `payload`. */
async function checksumOf(algorithm: ChecksumAlgorithm, payload: Buffer): Promise<string> {
  const sum = checksummer(algorithm);
  sum.update(payload);
  return sum.digest();
}

const pct = (sorted: number[], p: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))]!;
const ms = (n: number) => `${n.toFixed(2)} ms`;

function send(
  agent: https.Agent,
  url: string,
  method: string,
  headers: Record<string, string>,
  body?: Buffer,
): Promise<{ status: number; bytes: number }> {
  return new Promise((resolve, reject) => {
    const req = https.request(url, { method, headers, agent }, (res) => {
      let bytes = 0;
      res.on('data', (c: Buffer) => (bytes += c.length));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, bytes }));
    });
    req.on('error', reject);
    req.end(body);
  });
}

async function timed(label: string, run: (i: number) => Promise<void>) {
  for (let i = 0; i < WARM_UP; i++) await run(-1 - i);
  const times: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    const t0 = performance.now();
    await run(i);
    times.push(performance.now() - t0);
  }
  times.sort((a, b) => a - b);
  return { label, p50: pct(times, 50), p95: pct(times, 95) };
}

async function main() {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'pelmo-storage-bench-'));
  // The write rate is lifted: this measures the cost of a write, not the limit on them.
  const cloud = await startCloud({
    log: silentLogger,
    settings: { port: 0, host: '127.0.0.1', dataDir, storageWriteBurst: 1_000_000, limits: UNLIMITED },
  });
  const killer = setTimeout(() => {
    console.error('storage: run limit reached, stopping');
    process.exit(1);
  }, RUN_LIMIT_MS);
  const tls = {
    key: fs.readFileSync(path.join(dataDir, 'tls', 'server-key.pem')),
    cert: fs.readFileSync(path.join(dataDir, 'tls', 'server.pem')),
  };
  const payload = randomBytes(OBJECT_BYTES);
  const bare = https.createServer(tls, (req, res) => {
    if (req.method === 'PUT') {
      req.resume();
      req.on('end', () => res.writeHead(200, { etag: '"x"' }).end());
    } else res.writeHead(200, { 'content-type': 'application/octet-stream' }).end(payload);
  });
  await new Promise<void>((r) => bare.listen(0, '127.0.0.1', r));
  const bareUrl = `https://127.0.0.1:${(bare.address() as AddressInfo).port}`;
  const agent = new https.Agent({ keepAlive: true, maxSockets: 1, ca: cloud.caCert });
  try {
    // An agent's identity credentials, as the app gets them, writing in its store's folder.
    const w = world({ ...cloud, dataDir } as TestCloud);
    const store = w.tenant('Bench Store');
    const credentials = await agentCredentials(
      { ...cloud, dataDir } as TestCloud,
      w.agent(store, 'Bench').email,
    );
    const signer = new SignatureV4({
      service: 's3',
      region: cloud.settings.region,
      sha256: Sha256,
      uriEscapePath: false,
      credentials,
    });
    const payloadHash = createHash('sha256').update(payload).digest('hex');
    const objectUrl = (i: number) =>
      `${cloud.urls.base}/${cloud.urls.bucket}/public/${store.id}/bench/${i}.bin`;
    const signedPut = async (i: number, extra: Record<string, string> = {}) => {
      const url = new URL(objectUrl(i));
      const req = await signer.sign({
        method: 'PUT',
        protocol: 'https:',
        hostname: url.hostname,
        port: Number(url.port),
        path: url.pathname,
        headers: {
          host: url.host,
          'content-type': 'image/png',
          'x-amz-content-sha256': payloadHash,
          ...extra,
        },
      });
      const res = await send(agent, url.toString(), 'PUT', req.headers as Record<string, string>, payload);
      if (res.status !== 200) throw new Error(`PUT answered ${res.status}`);
    };

    console.log(
      `storage: node ${process.version}, ${os.cpus().length} cores, loopback https, ${OBJECT_BYTES / 1024} KB objects, ${ROUNDS} rounds`,
    );
    const rows = [
      await timed('PUT storage (signed, stored)', signedPut),
      await timed('PUT bare https (drained)', async () => {
        await send(agent, `${bareUrl}/x`, 'PUT', {}, payload);
      }),
      await timed('GET storage (plain URL)', async (i) => {
        const res = await send(agent, objectUrl(Math.max(i, 0) % ROUNDS), 'GET', {});
        if (res.status !== 200 || res.bytes !== OBJECT_BYTES) throw new Error(`GET answered ${res.status}`);
      }),
      await timed('GET bare https', async () => {
        await send(agent, `${bareUrl}/x`, 'GET', {});
      }),
    ];
    // The client computes the value; the cloud computes it again while the body streams in.
    const checksums: [ChecksumAlgorithm, string][] = [];
    for (const algorithm of ['CRC32', 'CRC64NVME', 'SHA256'] as const)
      checksums.push([algorithm, await checksumOf(algorithm, payload)]);
    const checked = [];
    for (const [algorithm, value] of checksums)
      checked.push(
        await timed(`PUT storage + ${algorithm}`, (i) =>
          signedPut(i, { [`x-amz-checksum-${algorithm.toLowerCase()}`]: value }),
        ),
      );
    for (const r of [...rows, ...checked])
      console.log(`  ${r.label.padEnd(30)} p50 ${ms(r.p50).padStart(9)}  p95 ${ms(r.p95).padStart(9)}`);
    const [put, barePut, get, bareGet] = rows as [
      (typeof rows)[0],
      (typeof rows)[0],
      (typeof rows)[0],
      (typeof rows)[0],
    ];
    console.log(
      `  ratio PUT storage/bare: p50 ${(put.p50 / barePut.p50).toFixed(2)}x, p95 ${(put.p95 / barePut.p95).toFixed(2)}x`,
    );
    console.log(
      `  ratio GET storage/bare: p50 ${(get.p50 / bareGet.p50).toFixed(2)}x, p95 ${(get.p95 / bareGet.p95).toFixed(2)}x`,
    );
    for (const c of checked)
      console.log(
        `  ratio ${c.label.replace('PUT storage + ', '')} PUT/plain PUT: p50 ${(c.p50 / put.p50).toFixed(2)}x, p95 ${(c.p95 / put.p95).toFixed(2)}x`,
      );
  } finally {
    clearTimeout(killer);
    agent.destroy();
    bare.close();
    await cloud.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

await main();
