// GraphQL API of the local cloud: p50/p95 of the app's channel list query (syncChannels, 1000 items)
// over HTTP, raw and through Amplify's client, beside the floor of the same bytes served by a bare
// HTTPS server in the same run; and of the time from a channel's creation (as the web chat makes
// one) until the onCreateChannelByTenantId subscriber has its data frame. Loopback only; bounded loops.
//   npx tsx bench/graphql.ts
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { generateClient } from 'aws-amplify/api';
import { fetchAuthSession, signIn } from 'aws-amplify/auth';
import { silentLogger } from '../cloud/src/log.js';
import { startCloud } from '../cloud/src/server.js';
import { ensureCertificates } from '../cloud/src/tls/certificates.js';
import { configureAmplifyFor } from '../cloud/test/amplify_node.js';
import { RealtimeProbe } from '../cloud/test/graphql_realtime_client.js';
import { reps } from './src/mode.js';

/**
 * The list query asks for a literal limit of 1000 and its check demands exactly this many items,
 * so the two numbers have to change together.
 */
const CHANNELS = 1000;
const LIST_RUNS = reps(40, 3);
/**
 * Each delivery run takes its contact from contactIds[i], so this count must not exceed CHANNELS.
 */
const DELIVERY_RUNS = reps(200, 5);
const RUN_LIMIT_MS = 120_000;
const PASSWORD = 'Bench-pass-2026!';

const SYNC_CHANNELS = `query MyQuery($filter: ModelChannelFilterInput, $limit: Int) {
  syncChannels(filter: $filter, limit: $limit) {
    items { id arn type status contact { name email phone id userArn } lastMessage updatedAt _version userId user { name avatar } }
  }
}`;
const ON_CREATE_CHANNEL = `subscription OnCreateChannelByTenantId($tenantId: String!) {
  onCreateChannelByTenantId(tenantId: $tenantId) {
    id tenantId contactId contact { id name } arn createdAt updatedAt lastMessage _version userId user { name avatar }
  }
}`;

/**
 * Expects at least one sample, sorted ascending. With 40 samples p95 is index floor(40 * 95 / 100)
 * = 38, the second largest; with 3 samples it is index 2, the largest. The clamp matters for p =
 * 100, where the index would equal the length.
 */
const pct = (sorted: number[], p: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))]!;
/**
 * Sorts a copy, so the caller's samples keep their run order, and hands back the unrounded p50 for
 * the ratio to the floor.
 */
const summary = (label: string, samples: number[]) => {
  const s = [...samples].sort((a, b) => a - b);
  console.log(`${label}: p50 ${pct(s, 50).toFixed(2)} ms, p95 ${pct(s, 95).toFixed(2)} ms (n=${s.length})`);
  return pct(s, 50);
};

/** Times `runs` POSTs of `body` to `url` after three warm-ups; each answer is read and checked. */
async function timePosts(
  url: string,
  headers: Record<string, string>,
  body: string,
  runs: number,
  check: (json: unknown) => void,
) {
  const out: number[] = [];
  // With 40 runs this sends 43 requests one after another; indexes 0 to 2 are the warm-ups.
  for (let i = 0; i < runs + 3; i++) {
    const t0 = performance.now();
    const res = await fetch(url, { method: 'POST', headers, body });
    const json = await res.json();
    // The clock stops after the body has been read and parsed but before the check, so the cost of
    // checking stays out of the figure while the JSON parsing is part of it.
    const t1 = performance.now();
    check(json);
    if (i >= 3) out.push(t1 - t0);
  }
  return out;
}

async function main() {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'pelmo-bench-graphql-'));
  // Port 0 lets the system choose a free port, so later steps must take their addresses from
  // cloud.urls.
  const cloud = await startCloud({
    log: silentLogger,
    settings: {
      port: 0,
      host: '127.0.0.1',
      dataDir,
      // The figures are the API's own: per-caller rates and shedding would refuse this many requests.
      limits: {
        caller: { perSecond: 1e6, burst: 1e6 },
        anonymous: { perSecond: 1e6, burst: 1e6 },
        shed: { lagLimitMs: 1e6, maxInFlight: 1e6, maxWaitMs: 1e6 },
      },
    },
  });
  // Exiting here bypasses the finally block below, so nothing is closed or removed on this path.
  const killer = setTimeout(() => {
    console.error('graphql: run limit reached, stopping');
    process.exit(1);
  }, RUN_LIMIT_MS);
  try {
    const { data, userpool } = cloud.services;
    const tenant = data.createTenant({
      id: 'bench-tenant',
      name: 'Bench store',
      avatar: null,
      enabledMeeting: true,
      appInstanceArn: 'arn:aws:chime:us-east-1:0:app-instance/bench',
      botArn: 'arn:aws:chime:us-east-1:0:app-instance/bench/user/bot',
    });
    const email = 'bench@pelmo.test';
    // The generated sub becomes the id of the user row and the userId of the seeded channels,
    // which ties the sign-in identity, the user and the channels together.
    const { sub } = userpool.createUser({ email, password: PASSWORD, tenantId: tenant.id, name: 'Bench' });
    data.upsertUser({
      id: sub,
      tenantId: tenant.id,
      name: 'Bench',
      email,
      avatar: null,
      appInstanceUserArn: `${tenant.appInstanceArn}/user/${sub}`,
    });
    const lastMessage = JSON.stringify({
      MessageId: 'm',
      Content: 'Hello, is the green tea still in stock?',
      Type: 'STANDARD',
      ChannelArn: 'x',
      CreatedTimestamp: new Date().toISOString(),
      Sender: { Arn: 'x', Name: 'Customer' },
      Metadata: '{"unique":"1","target":"pelmo"}',
    });
    const contactIds: string[] = [];
    data.transaction(() => {
      for (let i = 0; i < CHANNELS; i++) {
        const c = data.createContact({
          tenantId: tenant.id,
          name: `Customer ${i}`,
          phone: '852-61234567',
          email: `c${i}@mail.test`,
          notes: null,
          tags: null,
          userArn: `${tenant.appInstanceArn}/user/c${i}`,
        });
        contactIds.push(c.id);
        // All seeded channels are in progress, so the query's status filter matches the full 1000.
        // Type '1' goes to indexes 0, 3, … 999, which makes 334 channels, and '0' to the other
        // 666.
        data.createChannel({
          tenantId: tenant.id,
          arn: `${tenant.appInstanceArn}/channel/${i}`,
          type: i % 3 === 0 ? '1' : '0',
          status: 'progress',
          contactId: c.id,
          userId: sub,
          lastMessage,
        });
      }
    });

    configureAmplifyFor(cloud, { identityPool: false });
    // Sign-in needs both the user created above and the Amplify configuration; the access token it
    // yields serves the raw requests and the realtime probe.
    await signIn({ username: email, password: PASSWORD });
    const token = (await fetchAuthSession()).tokens!.accessToken.toString();
    const client = generateClient();
    const variables = { filter: { status: { eq: 'progress' } }, limit: 1000 };
    const body = JSON.stringify({ query: SYNC_CHANNELS, variables });

    const headers = { 'content-type': 'application/json', authorization: token };
    let answer = '';
    const raw = await timePosts(cloud.urls.graphql, headers, body, LIST_RUNS, (json) => {
      const items = (json as { data?: { syncChannels?: { items: unknown[] } } }).data?.syncChannels?.items;
      // timePosts does not look at the HTTP status, so this is what catches a failed query: an
      // answer without data leaves items undefined and throws as well.
      if (items?.length !== CHANNELS) throw new Error('syncChannels lost items');
      // Kept from the first warm-up only. The bare server sends this text, so the raw run has to
      // finish before the floor is measured.
      answer ||= JSON.stringify(json);
    });
    // The floor: the very same answer from a bare server on the same certificate, no work per request.
    const { key, cert } = await ensureCertificates(dataDir, []);
    const bare = https.createServer({ key, cert }, (req, res) => {
      // The request body must be drained, otherwise 'end' does not fire and the answer is never
      // sent.
      req.resume();
      req.on('end', () => res.writeHead(200, { 'content-type': 'application/json' }).end(answer));
    });
    // The port is known only once the server listens, so address() has to wait for this.
    await new Promise<void>((resolve) => bare.listen(0, '127.0.0.1', resolve));
    const bareUrl = `https://127.0.0.1:${(bare.address() as AddressInfo).port}/graphql`;
    const floor = await timePosts(bareUrl, headers, body, LIST_RUNS, () => {});
    bare.close();
    const kb = (Buffer.byteLength(answer) / 1024).toFixed(0);
    const listP50 = summary(`syncChannels ${CHANNELS} items (${kb} KB), raw HTTP`, raw);
    const floorP50 = summary(`the same ${kb} KB from a bare server (floor)`, floor);
    // A list p50 of 12 ms over a floor of 4 ms prints 3.0x. The goal is only printed; missing it
    // does not fail the run.
    console.log(`syncChannels ${CHANNELS} items / floor: ${(listP50 / floorP50).toFixed(1)}x (goal <= 3x)`);

    // Unlike timePosts, this loop discards no warm-up, so its first call counts as a sample.
    const viaAmplify: number[] = [];
    for (let i = 0; i < LIST_RUNS; i++) {
      const t0 = performance.now();
      await client.graphql({ query: SYNC_CHANNELS, variables });
      viaAmplify.push(performance.now() - t0);
    }
    summary(`syncChannels ${CHANNELS} items, Amplify client`, viaAmplify);

    // The authorization host is that of the HTTP endpoint, although the socket connects to the
    // realtime URL.
    const host = new URL(cloud.urls.graphql).host;
    const probe = new RealtimeProbe(cloud.urls.graphqlRealtime, cloud.caCert, token, host);
    await probe.init();
    const ack = await probe.start('s', ON_CREATE_CHANNEL, { tenantId: tenant.id }, token, host);
    // Channels are created only after this acknowledgement, since one created earlier could go
    // unseen by the subscription.
    if (ack.type !== 'start_ack') throw new Error(`subscription refused: ${JSON.stringify(ack)}`);
    const delivery: number[] = [];
    for (let i = 0; i < DELIVERY_RUNS; i++) {
      const id = randomUUID();
      // The wait is registered before the channel is created so a fast frame cannot slip past, and
      // it matches on the id chosen here. The arrival time is taken in the callback, as soon as
      // the wait resolves.
      const arrived = probe
        .next(
          (f) =>
            f.type === 'data' &&
            (f.payload?.data as { onCreateChannelByTenantId: { id: string } })?.onCreateChannelByTenantId
              .id === id,
        )
        .then(() => performance.now());
      // Channels come from the web chat and the bridge through the data service; agents create none.
      const t0 = performance.now();
      data.createChannel({
        id,
        tenantId: tenant.id,
        arn: `${tenant.appInstanceArn}/channel/new-${i}`,
        type: '0',
        status: 'open',
        contactId: contactIds[i],
      });
      delivery.push((await arrived) - t0);
      // Frames are kept by the probe; drop them so each wait scans only new ones.
      probe.frames.length = 0;
    }
    summary('channel created → subscription data frame', delivery);
    probe.close();
  } finally {
    // A pending timer would keep the process alive until the limit and then end it with exit code
    // 1.
    clearTimeout(killer);
    // The cloud is closed before its data directory is deleted from under it.
    await cloud.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

// A rejection here ends the process with a non-zero code, which makes bench/run.ts stop.
await main();
