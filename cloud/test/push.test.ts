import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import WebSocket from 'ws';
import type { ChannelRecord, ContactRecord, TenantRecord, UserRecord } from '../src/graphql/data.js';
import { testCloud } from './helpers.js';
import { agentSession, type TestCloud, WAIT_LIMIT_MS, waitFor, world } from './messaging_setup.js';

interface PushFrame {
  type: string;
  code?: string;
  title?: string;
  body?: string;
  data?: Record<string, string>;
}

/** One device of the push relay, collecting its frames. */
class Device {
  readonly frames: PushFrame[] = [];
  closed?: number;
  private waiters: (() => void)[] = [];
  readonly ws: WebSocket;

  constructor(cloud: TestCloud) {
    this.ws = new WebSocket(cloud.urls.push, { ca: cloud.caCert });
    this.ws.on('message', (d) => {
      this.frames.push(JSON.parse(d.toString()) as PushFrame);
      this.wake();
    });
    this.ws.on('close', (code) => {
      this.closed = code;
      this.wake();
    });
  }

  async open(): Promise<this> {
    if (this.ws.readyState !== WebSocket.OPEN) await new Promise((r) => this.ws.once('open', r));
    return this;
  }

  async next(type: string): Promise<PushFrame> {
    const deadline = Date.now() + WAIT_LIMIT_MS;
    for (;;) {
      const found = this.frames.find((f) => f.type === type);
      if (found) return found;
      if (this.closed !== undefined) throw new Error(`closed ${this.closed}`);
      await waitFor(this.waiters, deadline, `a ${type} frame`);
    }
  }

  async closedWith(): Promise<number> {
    const deadline = Date.now() + WAIT_LIMIT_MS;
    while (this.closed === undefined) await waitFor(this.waiters, deadline, 'the close');
    return this.closed;
  }

  private wake() {
    for (const w of this.waiters.splice(0)) w();
  }
}

let cloud: TestCloud;
let store: TenantRecord;
let ann: UserRecord;
let ben: UserRecord;
let carl: ContactRecord;
let dora: ContactRecord;
let carlChannel: ChannelRecord; // handled by Ann
let doraChannel: ChannelRecord; // handled by Ben
const tokens = new Map<string, string>();
const devices: Device[] = [];

async function registered(agent: UserRecord, deviceToken: string): Promise<Device> {
  cloud.services.data.updateUser(agent.id, { deviceNumber: deviceToken });
  const device = await new Device(cloud).open();
  devices.push(device);
  device.ws.send(JSON.stringify({ type: 'register', token: tokens.get(agent.id), deviceToken }));
  await device.next('registered');
  return device;
}

before(async () => {
  cloud = await testCloud();
  const w = world(cloud);
  store = w.tenant('Store');
  ann = w.agent(store, 'Ann');
  ben = w.agent(store, 'Ben');
  carl = w.customer(store, 'Carl');
  dora = w.customer(store, '1b9d6bcd-bbfd-4b2d-9b5d-ab8dfbbd4bed');
  carlChannel = w.channel(store, carl, ann);
  doraChannel = w.channel(store, dora, ben);
  for (const a of [ann, ben]) tokens.set(a.id, (await agentSession(cloud, a.email)).accessToken);
});

after(async () => {
  for (const d of devices) d.ws.close();
  await cloud.close();
});

test("a customer's message reaches the handling agent's device and no other", async () => {
  const annDevice = await registered(ann, 'ann-phone-0001');
  const benDevice = await registered(ben, 'ben-phone-0001');
  const messaging = cloud.services.messaging;

  // Neither the agent's own message nor history written in the past notifies anybody.
  messaging.sendMessage({
    channelArn: carlChannel.arn,
    senderArn: ann.appInstanceUserArn,
    content: 'Hi Carl',
  });
  messaging.sendMessage({
    channelArn: carlChannel.arn,
    senderArn: carl.userArn,
    content: 'an old question',
    createdAt: '2025-01-01T00:00:00.000Z',
  });
  messaging.sendMessage({
    channelArn: carlChannel.arn,
    senderArn: carl.userArn,
    content: 'Where is my order?',
    metadata: '{"unique":"1"}',
  });
  const n = await annDevice.next('notification');
  assert.equal(n.title, 'Carl');
  assert.equal(n.body, 'Where is my order?');
  assert.deepEqual(n.data, {
    channelId: carlChannel.id,
    channelArn: carlChannel.arn,
    contactName: 'Carl',
    contactId: carl.id,
  });

  // Ben's first notification is the one of his own channel: Carl's never reached him.
  messaging.sendMessage({
    channelArn: doraChannel.arn,
    senderArn: dora.userArn,
    content: 'https://example.test/a.png',
    metadata: '{"type":"image","unique":"2"}',
  });
  const b = await benDevice.next('notification');
  assert.equal(b.data?.channelArn, doraChannel.arn);
  assert.equal(b.title, 'Guest-bd4bed');
  assert.equal(b.data?.contactName, dora.name);
  assert.equal(b.body, '[Picture]');
  assert.equal(annDevice.frames.filter((f) => f.type === 'notification').length, 1);
});

test('a device token bound to one agent cannot be claimed by another', async () => {
  await registered(ann, 'shared-tablet-01');
  // Ben names the same token in his record, but Ann's record still holds it.
  cloud.services.data.updateUser(ben.id, { deviceNumber: 'shared-tablet-01' });
  const thief = await new Device(cloud).open();
  devices.push(thief);
  thief.ws.send(
    JSON.stringify({ type: 'register', token: tokens.get(ben.id), deviceToken: 'shared-tablet-01' }),
  );
  assert.equal((await thief.next('error')).code, 'DeviceTokenInUse');
  assert.equal(await thief.closedWith(), 4403);

  // Once Ann's record names another device, the token may change hands.
  cloud.services.data.updateUser(ann.id, { deviceNumber: 'ann-phone-0002' });
  await registered(ben, 'shared-tablet-01');
});

test('bad registrations are closed with the documented codes', async () => {
  const cases: { name: string; frame: string; code: number }[] = [
    {
      name: 'forged access token',
      frame: JSON.stringify({ type: 'register', token: 'a.b.c', deviceToken: 'device-x-0001' }),
      code: 4401,
    },
    {
      name: 'invalid device token',
      frame: JSON.stringify({ type: 'register', token: tokens.get(ann.id), deviceToken: 'a b' }),
      code: 4400,
    },
    { name: 'not JSON', frame: '{nope', code: 4400 },
    { name: 'ping before register', frame: JSON.stringify({ type: 'ping' }), code: 4400 },
  ];
  for (const c of cases) {
    const d = await new Device(cloud).open();
    devices.push(d);
    d.ws.send(c.frame);
    assert.equal(await d.closedWith(), c.code, c.name);
    assert.equal(d.frames.filter((f) => f.type === 'registered').length, 0, c.name);
  }
});

test('an agent who turned message notifications off is not notified, until they turn them on', async () => {
  const data = cloud.services.data;
  const messaging = cloud.services.messaging;
  const device = await registered(ann, 'ann-phone-0003');
  data.updateUser(ann.id, { messageNotifications: false });
  messaging.sendMessage({ channelArn: carlChannel.arn, senderArn: carl.userArn, content: 'quiet, please' });
  // The rule reads the records after the send returns; let it finish before the switch moves.
  await new Promise((r) => setTimeout(r, 50));
  data.updateUser(ann.id, { messageNotifications: true });
  messaging.sendMessage({ channelArn: carlChannel.arn, senderArn: carl.userArn, content: 'and now?' });
  assert.equal((await device.next('notification')).body, 'and now?');
  assert.deepEqual(
    device.frames.filter((f) => f.type === 'notification').map((f) => f.body),
    ['and now?'],
  );
});
