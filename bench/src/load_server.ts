// The cloud for the load benchmark, in its own process so the benchmark can kill -9 it and start it
// again on the same data folder. On first start it makes one store with N agents, N customers and
// one channel per pair; it prints one line `ready <JSON>` with what the clients need.
//   node --import tsx bench/src/load_server.ts <dataDir> <N>
import fs from 'node:fs';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { createLogger } from '../../cloud/src/log.js';
import { startCloud } from '../../cloud/src/server.js';

import { AGENT_PASSWORD } from '../../cloud/test/messaging_setup.js';

export interface LoadWorld {
  tenantId: string;
  agents: { email: string; sub: string; userArn: string }[];
  customers: {
    userArn: string;
    credentials: { accessKeyId: string; secretAccessKey: string; sessionToken: string };
  }[];
  channels: string[];
}

const [dataDir, count] = process.argv.slice(2);
if (!dataDir || !count) throw new Error('usage: load_server.ts <dataDir> <N>');
const n = Number(count);
// Warnings only (shedding reports, slow readers), on stderr; the benchmark passes them through.
const quiet = createLogger('cloud', (l) => {
  if (!l.includes(' info ')) process.stderr.write(`${l}\n`);
});
const cloud = await startCloud({ log: quiet, settings: { port: 0, host: '127.0.0.1', dataDir } });
const worldFile = path.join(dataDir, 'world.json');
let world: LoadWorld;
if (fs.existsSync(worldFile)) {
  world = JSON.parse(fs.readFileSync(worldFile, 'utf8')) as LoadWorld;
} else {
  const { data, messaging, userpool, sigv4 } = cloud.services;
  const appInstanceArn = messaging.createAppInstance('Load store');
  const botArn = messaging.createAppInstanceUser(appInstanceArn, 'load-bot', 'Load bot');
  const tenant = data.createTenant({
    id: 'load-tenant',
    name: 'Load store',
    avatar: null,
    enabledMeeting: false,
    appInstanceArn,
    botArn,
  });
  world = { tenantId: tenant.id, agents: [], customers: [], channels: [] };
  for (let i = 0; i < n; i++) {
    const email = `agent${i}@load.pelmo.test`;
    const { sub } = userpool.createUser({
      email,
      password: AGENT_PASSWORD,
      tenantId: tenant.id,
      name: `Agent ${i}`,
    });
    const userArn = messaging.createAppInstanceUser(appInstanceArn, sub, `Agent ${i}`);
    data.upsertUser({
      id: sub,
      tenantId: tenant.id,
      name: `Agent ${i}`,
      email,
      avatar: null,
      appInstanceUserArn: userArn,
    });
    const contactId = `customer-${i}`;
    const customerArn = messaging.createAppInstanceUser(appInstanceArn, contactId, `Customer ${i}`);
    data.createContact({
      id: contactId,
      tenantId: tenant.id,
      name: `Customer ${i}`,
      phone: null,
      email: null,
      notes: null,
      tags: null,
      userArn: customerArn,
    });
    const channelArn = messaging.createChannel({
      appInstanceArn,
      name: `Customer ${i}`,
      creatorArn: botArn,
      memberArns: [customerArn, userArn],
      tenantId: tenant.id,
    });
    data.createChannel({
      tenantId: tenant.id,
      arn: channelArn,
      type: '0',
      status: 'progress',
      contactId,
      userId: sub,
    });
    const c = sigv4.issueCustomerCredentials(tenant.id, contactId);
    world.agents.push({ email, sub, userArn });
    world.customers.push({
      userArn: customerArn,
      credentials: { accessKeyId: c.accessKeyId, secretAccessKey: c.secretKey, sessionToken: c.sessionToken },
    });
    world.channels.push(channelArn);
  }
  fs.writeFileSync(worldFile, JSON.stringify(world));
}
// Server-side time of each message send, from the request reaching the router to its response
// finishing, and the TLS connections first seen: printed once a second as `stats <JSON>` so the
// benchmark can tell time spent in the cloud from time spent in the clients.
const router = cloud.ctx.router;
const handle = router.handle.bind(router);
const seen = new WeakSet<object>();
let serverMs: number[] = [];
let newSockets = 0;
router.handle = (req, res, requestId) => {
  if (!seen.has(req.socket)) {
    seen.add(req.socket);
    newSockets++;
  }
  if (req.method === 'POST' && req.url?.endsWith('/messages')) {
    const began = performance.now();
    res.once('finish', () => {
      if (res.statusCode === 201) serverMs.push(performance.now() - began);
    });
  }
  return handle(req, res, requestId);
};
setInterval(() => {
  process.stdout.write(`stats ${JSON.stringify({ serverMs, newSockets })}\n`);
  serverMs = [];
  newSockets = 0;
}, 1000).unref();
process.stdout.write(
  `ready ${JSON.stringify({ urls: cloud.urls, port: cloud.port, configPath: cloud.configPath, caCert: cloud.caCert, region: cloud.settings.region, worldFile })}\n`,
);
process.on('SIGTERM', () => {
  void cloud.close().then(() => process.exit(0));
});
