/*
 * Follows the ICE server setting from its text form to the join info of a call. The text is parsed
 * first, then a cloud started with the result must hand the same servers to the customer who
 * starts a web-chat call and to the agent who joins it. A second cloud without the setting shows
 * the default.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { isCancelError, post } from 'aws-amplify/api';
import { signIn } from 'aws-amplify/auth';
import { Agent } from 'undici';
import { parseIceServers } from '../src/settings.js';
import { configureAmplifyFor } from './amplify_node.js';
import { testCloud } from './helpers.js';
import { AGENT_PASSWORD, type TestCloud, world } from './messaging_setup.js';
import { Customer } from './webchat_client.js';

/**
 * Mixes both key spellings, and a list with a single string, to show that they end in one form.
 */
const ICE =
  '[{"urls":["stun:stun.store.lan:3478"]},{"Urls":"turn:turn.store.lan:3478","Username":"u","Credential":"c"}]';
/**
 * The normal form: `Urls` is always a list, and a server without a user name or credential gets no
 * such keys.
 */
const EXPECTED = [
  { Urls: ['stun:stun.store.lan:3478'] },
  { Urls: ['turn:turn.store.lan:3478'], Username: 'u', Credential: 'c' },
];

test('PELMO_ICE_SERVERS is read as a list of STUN/TURN servers, and anything else stops the start', () => {
  assert.deepEqual(parseIceServers(undefined), []);
  assert.deepEqual(parseIceServers(''), []);
  assert.deepEqual(parseIceServers(ICE), EXPECTED);
  // In turn: broken JSON, an object instead of a list, an entry that is no object, a scheme other
  // than STUN or TURN, and an empty list of addresses. The message must name the setting.
  for (const bad of ['{', '{"urls":"stun:x"}', '["stun:x"]', '[{"urls":"https://x"}]', '[{"urls":[]}]'])
    assert.throws(() => parseIceServers(bad), /PELMO_ICE_SERVERS/, bad);
});

/** A web-chat call's join info from a cloud, and the agent's through the meeting REST stage. */
async function joinInfos(cloud: TestCloud, agentEmail: string, tenantId: string) {
  const tab = new Customer(cloud.urls.base, new Agent({ connect: { ca: cloud.caCert } }));
  const conv = await tab.open({ tenantId });
  const call = await tab.call(`conversations/${conv.id}/calls`, { method: 'POST' });
  assert.equal(call.status, 201);
  // Sign-in and `post` use Amplify's global configuration, so it must already point at this same
  // cloud.
  await signIn({ username: agentEmail, password: AGENT_PASSWORD });
  let agentInfo: Record<string, unknown>;
  try {
    const res = await post({
      apiName: 'PelmoChimeApi',
      path: '/meeting',
      options: { body: { tenantId, meetingId: call.body.meetingId } },
    }).response;
    agentInfo = (await res.body.json()) as Record<string, unknown>;
  } catch (e) {
    // A cancelled request has no response to report and is passed on as it is. Other failures are
    // rethrown with the response body, so the test output shows the server's reason.
    if (isCancelError(e)) throw e;
    throw new Error(`meeting REST stage refused: ${(e as { response?: { body: string } }).response?.body}`);
  }
  return { customer: call.body.joinInfo as Record<string, unknown>, agent: agentInfo };
}

describe('ICE servers in the join info', () => {
  let cloud: TestCloud;
  let plain: TestCloud;
  before(async () => {
    cloud = await testCloud({ settings: { iceServers: parseIceServers(ICE) } });
    plain = await testCloud();
  });
  after(async () => {
    await cloud.close();
    await plain.close();
  });

  test('the customer and the agent get the configured servers, and none by default', async () => {
    const w = world(cloud);
    const t = w.tenant('Ice Store');
    const a = w.agent(t, 'Ann');
    configureAmplifyFor(cloud);
    const given = await joinInfos(cloud, a.email, t.id);
    assert.deepEqual(given.customer.IceServers, EXPECTED);
    assert.deepEqual(given.agent.IceServers, EXPECTED);

    // Only the customer's side is checked here, as Amplify is still configured for the first
    // cloud.
    const tab = new Customer(plain.urls.base, new Agent({ connect: { ca: plain.caCert } }));
    const conv = await tab.open({ tenantId: world(plain).tenant('Plain Store').id });
    const call = await tab.call(`conversations/${conv.id}/calls`, { method: 'POST' });
    assert.equal(call.status, 201);
    // By default the key is absent, not an empty list.
    assert.equal(call.body.joinInfo.IceServers, undefined);
  });
});
