// Message fan-out latency of the local cloud's messaging service: the time from a send until every
// member's socket has the CREATE_CHANNEL_MESSAGE frame, for 1, 50 and 500 connected members.
// Loopback only; message counts and the whole run are bounded. Clients share the server's process,
// so the figures include the clients' own frame handling.
//   npx tsx bench/fanout.ts
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import WebSocket from 'ws';
import { silentLogger } from '../cloud/src/log.js';
import { startCloud } from '../cloud/src/server.js';
import { signedSocketUrl } from '../cloud/test/messaging_setup.js';
import { reps, UNLIMITED } from './src/mode.js';

/**
 * Runs go in this order against one cloud instance. Member ids are built from the member count, so
 * two entries with the same count would produce the same ids.
 */
const RUNS = [
  { members: 1, messages: reps(200, 5) },
  { members: 50, messages: reps(100, 5) },
  { members: 500, messages: reps(30, 3) },
];
const RUN_LIMIT_MS = 120_000;

/**
 * Expects a non-empty array already sorted ascending. The index is rounded down: with 200 values
 * p95 reads index 190, and with 3 values it reads floor(2.85) = 2, the largest. The clamp matters
 * at p = 100, where the index would otherwise land one past the end.
 */
const pct = (sorted: number[], p: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))]!;
const ms = (n: number) => `${n.toFixed(2)} ms`;

async function main() {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'pelmo-fanout-'));
  const cloud = await startCloud({
    log: silentLogger,
    settings: { port: 0, host: '127.0.0.1', dataDir, limits: UNLIMITED },
  });
  // The timer starts once the cloud is up, so start-up does not count against the limit. It also
  // ends a run in which a frame never arrives, since the wait for a message has no timeout of its
  // own.
  const killer = setTimeout(() => {
    console.error('fanout: run limit reached, stopping');
    process.exit(1);
  }, RUN_LIMIT_MS);
  try {
    const { data, messaging, sigv4 } = cloud.services;
    // Host and path without the scheme. The host part keeps the port, which is needed because port
    // 0 lets the system pick one.
    const endpointUrl = `${new URL(cloud.urls.messaging).host}${new URL(cloud.urls.messaging).pathname}`;
    const appInstanceArn = messaging.createAppInstance('Bench store');
    const botArn = messaging.createAppInstanceUser(appInstanceArn, 'bench-bot', 'Bench bot');
    const tenant = data.createTenant({
      id: 'bench-tenant',
      name: 'Bench store',
      avatar: null,
      enabledMeeting: false,
      appInstanceArn,
      botArn,
    });

    console.log(`fanout: node ${process.version}, ${os.cpus().length} cores, loopback wss`);
    for (const run of RUNS) {
      const sockets: WebSocket[] = [];
      // One message is in flight at a time: latency, not throughput.
      let pending: { times: number[]; expected: number; resolve: () => void } | undefined;
      const members: string[] = [];
      for (let i = 0; i < run.members; i++) {
        // The count is part of the id because all runs share one tenant and app instance: m1-0 and
        // m50-0 stay distinct.
        const id = `m${run.members}-${i}`;
        const userArn = messaging.createAppInstanceUser(appInstanceArn, id, `Member ${i}`);
        data.createContact({
          id,
          tenantId: tenant.id,
          name: `Member ${i}`,
          phone: null,
          email: null,
          notes: null,
          tags: null,
          userArn,
        });
        members.push(userArn);
      }
      const channelArn = messaging.createChannel({
        appInstanceArn,
        name: `bench ${run.members}`,
        creatorArn: botArn,
        memberArns: members,
        tenantId: tenant.id,
      });
      // Sockets connect concurrently, and no message is sent until each one has received its first
      // frame. One that closes before that rejects the whole batch, which ends the benchmark
      // through the finally block.
      await Promise.all(
        members.map(async (userArn, i) => {
          const c = sigv4.issueCustomerCredentials(tenant.id, `m${run.members}-${i}`);
          const url = signedSocketUrl(
            endpointUrl,
            cloud.settings.region,
            {
              accessKeyId: c.accessKeyId,
              secretAccessKey: c.secretKey,
              sessionToken: c.sessionToken,
            },
            { sessionId: String(i), userArn },
          );
          const ws = new WebSocket(url, { ca: cloud.caCert });
          sockets.push(ws);
          await new Promise<void>((resolve, reject) => {
            ws.once('message', () => resolve()); // SESSION_ESTABLISHED
            ws.once('close', (code) => reject(new Error(`socket closed ${code}`)));
          });
          // The clock is read before any bookkeeping. Frames are counted without being parsed, and
          // those arriving before the first send are ignored because pending is still unset.
          ws.on('message', () => {
            const now = performance.now();
            if (!pending) return;
            pending.times.push(now);
            if (pending.times.length === pending.expected) pending.resolve();
          });
        }),
      );

      const all: number[] = [];
      const each: number[] = [];
      const server: number[] = [];
      for (let k = 0; k < run.messages; k++) {
        const times: number[] = [];
        // The executor runs synchronously, so pending is in place before the send below and no
        // frame can miss it.
        const complete = new Promise<void>((resolve) => {
          pending = { times, expected: run.members, resolve };
        });
        const t0 = performance.now();
        messaging.sendMessage({
          channelArn,
          senderArn: botArn,
          content: `bench message ${k}`,
          metadata: '{"unique":"0","target":"pelmo"}',
        });
        // Storing and writing to every socket happen inside the call.
        server.push(performance.now() - t0);
        // Client handlers share this thread and run only once it yields here, so every receive
        // time falls after the send call has returned.
        await complete;
        // The slowest socket defines the message's latency. With t0 = 10 and times 12 and 15, all
        // gains 5 while each gains 2 and 5.
        all.push(Math.max(...times) - t0);
        for (const t of times) each.push(t - t0);
      }
      // The comparator is needed because the default sort compares numbers as text, and pct relies
      // on numeric order.
      all.sort((a, b) => a - b);
      each.sort((a, b) => a - b);
      server.sort((a, b) => a - b);
      console.log(
        `fanout members=${run.members} messages=${run.messages}: all members p50 ${ms(pct(all, 50))} p95 ${ms(pct(all, 95))}; ` +
          `per socket p50 ${ms(pct(each, 50))} p95 ${ms(pct(each, 95))}; ` +
          `send call (store + socket writes) p50 ${ms(pct(server, 50))} p95 ${ms(pct(server, 95))}`,
      );
      for (const ws of sockets) ws.close();
    }
  } finally {
    // A timer left running would keep the process alive and then exit with code 1. The cloud is
    // closed before its data directory is deleted.
    clearTimeout(killer);
    await cloud.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

await main();
