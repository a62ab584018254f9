/*
 * Sends a GraphQL request whose operation name holds a line break followed by text shaped like a
 * log entry, then checks what the server logged for it. The logger passes its output to a shared
 * array, which the test reads once the response has arrived.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { createLogger } from '../src/log.js';
import { testCloud } from './helpers.js';
import { agentSession, type TestCloud, world } from './messaging_setup.js';

const FORGED = '2026-01-01T00:00:00.000Z error [cloud/userpool] forged line';

let cloud: TestCloud;
const lines: string[] = [];
before(async () => {
  cloud = await testCloud({ log: createLogger('cloud', (l) => lines.push(l)) });
});
after(() => cloud.close());

test('text a caller sends cannot start a log line of its own', async () => {
  const w = world(cloud);
  const ann = w.agent(w.tenant('Store'), 'Ann');
  const { accessToken } = await agentSession(cloud, ann.email);
  const res = await fetch(cloud.urls.graphql, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: accessToken },
    body: JSON.stringify({
      query: 'query A { listTenants { items { id } } }',
      operationName: `B\n${FORGED}\r`,
    }),
  });
  // The query defines only operation A, so asking for one starting with B is answered with 400.
  assert.equal(res.status, 400);
  // Joining and splitting again also exposes a raw line break hidden inside a single captured
  // entry.
  const logged = lines.join('\n');
  assert.match(logged, /request \S+ B\\n2026-01-01T00:00:00\.000Z error/);
  assert.ok(!logged.split('\n').some((l) => l.startsWith(FORGED)));
});
