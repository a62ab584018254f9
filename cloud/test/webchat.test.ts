/*
 * Drives the customer side of the web chat over HTTP and checks the effect where the store's agent
 * sees it: on GraphQL subscriptions, in the messaging API and in the stored records. One cloud
 * with a store, an agent and a greeting bot is shared by all tests but the last, which restarts a
 * cloud of its own. Each Customer object stands for a separate browser whose cookie carries its
 * session, so the tests tell customers apart simply by making new objects. Live streams and
 * subscriptions are opened before the action they watch, because the tests wait for what is pushed
 * and do not ask again.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import {
  CreateChannelMembershipCommand,
  ListChannelMessagesCommand,
  SendChannelMessageCommand,
} from '@aws-sdk/client-chime-sdk-messaging';
import { Agent } from 'undici';
import { storeSecret } from '../src/cli/store_secret.js';
import { FakeClock } from '../src/clock.js';
import type { ChannelRecord, TenantRecord, UserRecord } from '../src/graphql/data.js';
import { silentLogger } from '../src/log.js';
import { startCloud } from '../src/server.js';
import { signCustomer } from '../src/webchat/proof.js';
import { RealtimeProbe } from './graphql_realtime_client.js';
import { testCloud } from './helpers.js';
import { agentSession, type Credentials, messagingClient, type TestCloud, world } from './messaging_setup.js';
import { Customer, type Live } from './webchat_client.js';

/**
 * Used twice: as the content stored for the enabled bot and as the greeting expected in a new
 * conversation.
 */
const BOT_BLOCKS = [
  {
    id: 'b1',
    type: 'text',
    text: 'Welcome!<br/>How can we help?',
    buttons: [{ id: 'x', type: 'reply', text: 'Opening hours' }],
  },
];

describe('web chat', () => {
  let cloud: TestCloud;
  let tenant: TenantRecord;
  let agent: UserRecord;
  let agentCredentials: Credentials;
  let agentToken: string;

  before(async () => {
    // Many conversations from one address in a few seconds: the visitor quotas have their own tests.
    cloud = await testCloud({
      settings: {
        webchatRates: { conversations: 1000, uploads: 1000, messages: 1000, calls: 1000, credentials: 1000 },
      },
    });
    const w = world(cloud);
    tenant = w.tenant('Tea House');
    agent = w.agent(tenant, 'Ada');
    const data = cloud.services.data;
    // A disabled bot stands beside the enabled one, so the greeting test also shows that the
    // disabled one stays silent.
    data.createChatBot({ tenantId: tenant.id, title: 'Off', content: '[]', enabled: false });
    data.createChatBot({
      tenantId: tenant.id,
      title: 'Hello',
      content: JSON.stringify(BOT_BLOCKS),
      enabled: true,
    });
    // Signs in the agent just made. The credentials are for the messaging calls and the access
    // token is for the GraphQL subscriptions.
    const session = await agentSession(cloud, agent.email);
    agentCredentials = session.credentials;
    agentToken = session.accessToken;
  });
  after(() => cloud.close());

  // A new object has no cookie, so each call gives a visitor without a session.
  const customer = () => new Customer(cloud.urls.base);
  // Reads the stored record straight from the service, which lets a test check what an HTTP answer
  // does not show.
  const channelOf = (id: string): ChannelRecord => cloud.services.data.getChannel(id)!;

  test('a guest conversation: contact, Open channel on the subscription, greeting, and messages both ways', async () => {
    const host = new URL(cloud.urls.graphql).host;
    const probe = new RealtimeProbe(cloud.urls.graphqlRealtime, cloud.caCert, agentToken, host);
    assert.equal((await probe.init()).type, 'connection_ack');
    const query = `subscription S($tenantId: String!) { onCreateChannelByTenantId(tenantId: $tenantId) { id arn status contact { id name } } }`;
    // The acknowledgement must arrive before the conversation is opened, or the event could be
    // published with nobody subscribed.
    assert.equal(
      (await probe.start('s', query, { tenantId: tenant.id }, agentToken, host)).type,
      'start_ack',
    );

    const tab = customer();
    const conv = await tab.open({ tenantId: tenant.id });
    // The session cookie is set by opening a conversation, and its value has at least 40
    // characters.
    assert.match(tab.cookie ?? '', /^pelmo_webchat=[\w-]{40,}$/);

    const pushed = await probe.next((f) => f.type === 'data');
    const channel = (pushed.payload!.data as { onCreateChannelByTenantId: Record<string, unknown> })
      .onCreateChannelByTenantId;
    // The pushed channel must match what the customer got over HTTP, so that the agent's list and
    // the chat page speak of the same conversation and contact.
    assert.deepEqual(channel, {
      id: conv.id,
      arn: conv.channelArn,
      status: 'open',
      contact: { id: conv.contact.id, name: conv.contact.name },
    });
    probe.close();
    // A guest gives no name, so the contact is given one in the form of a UUID. The next check
    // makes sure that it is not simply the contact's id.
    assert.match(conv.contact.name, /^[0-9a-f-]{36}$/);
    assert.notEqual(conv.contact.id, conv.contact.name);
    assert.equal(channelOf(conv.id).type, '0');

    const history = await tab.call(`conversations/${conv.id}/messages`);
    // The history starts with exactly two messages: the bot's blocks, sent in the name of the
    // store's bot, then a notice from the moderator.
    const [greeting, notice] = history.body.messages as Live[];
    assert.equal(history.body.messages.length, 2);
    assert.equal(greeting.Sender.Arn, tenant.botArn);
    assert.deepEqual(JSON.parse(greeting.Content), BOT_BLOCKS);
    assert.equal(JSON.parse(greeting.Metadata!).type, 'block');
    assert.equal(notice.Sender.Name, 'ModeratorBot');
    assert.equal(JSON.parse(notice.Metadata!).type, 'action');
    assert.equal(typeof JSON.parse(notice.Content).text, 'string');

    // Opened before the message is posted, so that the message arrives on it live.
    const stream = await tab.events(conv.id);
    const sent = await tab.call(`conversations/${conv.id}/messages`, {
      method: 'POST',
      json: { content: '  Is the oolong in stock?  ', unique: '1766221200000000' },
    });
    assert.equal(sent.status, 201);
    // The blanks around the text are gone, while the `unique` value comes back in the metadata
    // beside a target that the server added.
    assert.equal(sent.body.message.Content, 'Is the oolong in stock?');
    assert.deepEqual(JSON.parse(sent.body.message.Metadata), { unique: '1766221200000000', target: 'pelmo' });
    await stream.next((m) => m.MessageId === sent.body.message.MessageId);
    // The same local copy sent again (a retry) is stored once.
    const again = await tab.call(`conversations/${conv.id}/messages`, {
      method: 'POST',
      json: { content: 'Is the oolong in stock?', unique: '1766221200000000' },
    });
    // The retry carries the same `unique` value and gets the id of the first message, so a client
    // that lost the answer can simply send again.
    assert.equal(again.body.message.MessageId, sent.body.message.MessageId);
    assert.match(channelOf(conv.id).lastMessage ?? '', /oolong/);

    // The agent works through the messaging SDK, not the web chat API. It joins the channel as a
    // member before it lists and sends.
    const chime = messagingClient(cloud, agentCredentials);
    await chime.send(
      new CreateChannelMembershipCommand({
        ChannelArn: conv.channelArn,
        ChimeBearer: agent.appInstanceUserArn,
        MemberArn: agent.appInstanceUserArn,
        Type: 'DEFAULT',
      }),
    );
    const seen = await chime.send(
      new ListChannelMessagesCommand({ ChannelArn: conv.channelArn, ChimeBearer: agent.appInstanceUserArn }),
    );
    assert.ok(seen.ChannelMessages?.some((m) => m.Content === 'Is the oolong in stock?'));
    await chime.send(
      new SendChannelMessageCommand({
        ChannelArn: conv.channelArn,
        ChimeBearer: agent.appInstanceUserArn,
        Content: 'Yes, see https://tea.example/oolong',
        Metadata: JSON.stringify({ unique: '1', target: 'pelmo' }),
        Type: 'STANDARD',
        Persistence: 'PERSISTENT',
      }),
    );
    // Picks the reply by its sender, because the stream also carries the customer's own messages.
    const reply = await stream.next((m) => m.Sender.Arn === agent.appInstanceUserArn);
    assert.equal(reply.Content, 'Yes, see https://tea.example/oolong');
    stream.close();
  });

  test("the customer's page marks the store's message it shows read, and nothing of anyone else's", async () => {
    const tab = customer();
    const conv = await tab.open({ tenantId: tenant.id });
    const chime = messagingClient(cloud, agentCredentials);
    await chime.send(
      new CreateChannelMembershipCommand({
        ChannelArn: conv.channelArn,
        ChimeBearer: agent.appInstanceUserArn,
        MemberArn: agent.appInstanceUserArn,
        Type: 'DEFAULT',
      }),
    );
    const answer = await chime.send(
      new SendChannelMessageCommand({
        ChannelArn: conv.channelArn,
        ChimeBearer: agent.appInstanceUserArn,
        Content: 'We open at ten.',
        Metadata: JSON.stringify({ unique: '7', target: 'pelmo' }),
        Type: 'STANDARD',
        Persistence: 'PERSISTENT',
      }),
    );
    const own = await tab.call(`conversations/${conv.id}/messages`, {
      method: 'POST',
      json: { content: 'Thanks', unique: '1766221300000000' },
    });
    // Reads the stored metadata, not an answer, and treats a message without any as an empty
    // object.
    const metadataOf = (id: string) =>
      JSON.parse(cloud.services.messaging.getMessage(conv.channelArn, id)!.metadata ?? '{}');
    // Sends as the conversation's own customer unless another one is passed in. The id is of
    // unknown type so that malformed values can go through the same helper.
    const read = (messageId: unknown, by = tab) =>
      by.call(`conversations/${conv.id}/read`, { method: 'POST', json: { messageId } });

    assert.equal((await read(answer.MessageId)).status, 200);
    // The mark is added to the agent's metadata and must not replace it: `unique` and target are
    // still there.
    assert.deepEqual(metadataOf(answer.MessageId!), { unique: '7', target: 'pelmo', delivery: 'read' });
    // Marking the message a second time succeeds but leaves its update time alone, so repeated
    // calls from the page do not count as edits.
    const updated = cloud.services.messaging.getMessage(conv.channelArn, answer.MessageId!)!;
    assert.equal((await read(answer.MessageId)).status, 200);
    assert.equal(
      cloud.services.messaging.getMessage(conv.channelArn, answer.MessageId!)!.lastUpdatedTimestamp,
      updated.lastUpdatedTimestamp,
    );
    // The customer's own message, one of no conversation and another session's call change nothing.
    assert.equal((await read(own.body.message.MessageId)).status, 200);
    assert.equal(metadataOf(own.body.message.MessageId).delivery, undefined);
    // An id that fits no message is accepted and ignored, whereas the malformed ids below are
    // refused with 400.
    assert.equal((await read('no-such-message')).status, 200);
    // This customer has no cookie, so the call fails for want of a session before the message
    // matters.
    assert.equal((await read(answer.MessageId, customer())).status, 401);
    // In order: a field that JSON leaves out altogether, a number, an empty text, a slash inside
    // the id, and 200 characters.
    for (const bad of [undefined, 42, '', 'a/b', 'x'.repeat(200)])
      assert.equal((await read(bad)).status, 400, String(bad));
  });

  test('a customer reaches only the conversations opened in their own session', async () => {
    const alice = customer();
    const bob = customer();
    const a = await alice.open({ tenantId: tenant.id });
    const b = await bob.open({ tenantId: tenant.id });
    // Each live stream carries its own conversation only.
    const stream = await alice.events(a.id);
    const say = (tab: Customer, id: string, content: string) =>
      tab.call(`conversations/${id}/messages`, { method: 'POST', json: { content } });
    // Bob writes first, so if his message leaked into Alice's stream it would have had its chance
    // by the time hers arrives.
    await say(bob, b.id, 'for bob only');
    await say(alice, a.id, 'for alice');
    await stream.next((m) => m.Content === 'for alice');
    // The whole list is compared, so it also shows that the greeting from before the stream opened
    // is not sent again.
    assert.deepEqual(
      stream.messages.map((m) => m.Content),
      ['for alice'],
    );
    stream.close();
    const forger = customer();
    // A cookie with the right name and form, but with a value that no session was given.
    forger.cookie = 'pelmo_webchat=AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA';
    // Each entry is a path below the conversation and its request. The empty path is the
    // conversation itself, and a new endpoint for conversations belongs in this list.
    const attempts: [string, RequestInit & { json?: unknown }][] = [
      ['', {}],
      ['/messages', {}],
      ['/messages', { method: 'POST', json: { content: 'hi' } }],
      ['/events', {}],
      ['/uploads', { method: 'POST', body: 'x', headers: { 'content-type': 'image/png' } }],
      ['/calls', { method: 'POST' }],
      ['/credentials', { method: 'POST' }],
    ];
    for (const [path, init] of attempts) {
      // The two statuses differ in meaning. Bob has a valid session that does not hold this
      // conversation and gets 403; a missing or unknown session gets 401.
      assert.equal((await bob.call(`conversations/${a.id}${path}`, init)).status, 403, `bob ${path}`);
      assert.equal((await customer().call(`conversations/${a.id}${path}`, init)).status, 401, `none ${path}`);
      assert.equal((await forger.call(`conversations/${a.id}${path}`, init)).status, 401, `forged ${path}`);
    }
    // A second conversation in the same session keeps the first one reachable.
    const second = await alice.open({ tenantId: tenant.id });
    // Opening another conversation adds to the session and does not replace what it could already
    // reach.
    assert.equal((await alice.call(`conversations/${a.id}`)).status, 200);
    assert.equal((await alice.call(`conversations/${second.id}`)).status, 200);
    // Another site's page cannot use the cookie through the permissive CORS of the cloud.
    const cross = await alice.call(`conversations/${a.id}/messages`, {
      headers: { origin: 'https://evil.example' },
    });
    // Alice's cookie is valid for this conversation, so the foreign Origin header alone causes the
    // refusal.
    assert.equal(cross.status, 403);
  });

  test('bad input is refused with a reason', async () => {
    const other = world(cloud).tenant('Elsewhere');
    // A real contact, but of another store, so the case below that uses it is not refused merely
    // because the id is unknown.
    const stranger = world(cloud).customer(other, 'Sam');
    const tab = customer();
    const conv = await tab.open({ tenantId: tenant.id });
    const post = (path: string, json: unknown) => tab.call(path, { method: 'POST', json });
    // The requests all start while this array is built and are awaited one by one afterwards. They
    // may overlap, which does no harm because each is expected to be refused and none depends on
    // another.
    const cases: [string, Promise<{ status: number; body: { code?: string } }>, number][] = [
      ['unknown store', post('conversations', { tenantId: 'nope' }), 404],
      ['no store', post('conversations', {}), 400],
      ['bad "as"', post('conversations', { tenantId: tenant.id, as: 'admin' }), 400],
      ['bad channel', post('conversations', { tenantId: tenant.id, channel: 'sms' }), 400],
      ['customer without id', post('conversations', { tenantId: tenant.id, as: 'customer' }), 400],
      [
        "customer without the store's proof",
        post('conversations', { tenantId: tenant.id, as: 'customer', contactId: stranger.id }),
        403,
      ],
      [
        'not JSON',
        tab.call('conversations', {
          method: 'POST',
          body: '{',
          headers: { 'content-type': 'application/json' },
        }),
        400,
      ],
      [
        'not declared JSON',
        tab.call('conversations', { method: 'POST', body: '{}', headers: { 'content-type': 'text/plain' } }),
        415,
      ],
      ['blank message', post(`conversations/${conv.id}/messages`, { content: '   ' }), 400],
      ['too long', post(`conversations/${conv.id}/messages`, { content: 'x'.repeat(4097) }), 400],
      ['unknown kind', post(`conversations/${conv.id}/messages`, { kind: 'product', content: '{}' }), 400],
      [
        'outside picture',
        post(`conversations/${conv.id}/messages`, { kind: 'image', content: 'https://evil.example/x.png' }),
        400,
      ],
      [
        'HTML upload',
        tab.call(`conversations/${conv.id}/uploads`, {
          method: 'POST',
          body: '<script>',
          headers: { 'content-type': 'text/html' },
        }),
        415,
      ],
      ['unknown endpoint', tab.call(`conversations/${conv.id}/nothing`), 404],
    ];
    for (const [what, pending, status] of cases) {
      const r = await pending;
      assert.equal(r.status, status, what);
      // Each refusal must carry a code as text, so that a client can tell the reasons apart
      // without reading the message.
      assert.equal(typeof r.body?.code, 'string', what);
    }
  });

  test('the web chat opens web-chat conversations only: WhatsApp customers come through WhatsApp', async () => {
    const mia = world(cloud).customer(tenant, 'Mia Tan');
    const secret = storeSecret(cloud.ctx, tenant.id, true);
    // The proof counts in whole seconds: 1,700,000,500,999 ms become 1,700,000,500. The same
    // number must be signed and sent, so it is computed once.
    const issuedAt = Math.floor(Date.now() / 1000);
    const proof = {
      as: 'customer',
      contactId: mia.id,
      issuedAt,
      signature: signCustomer(secret, mia.id, issuedAt),
    };
    // Tried as a plain guest and with a valid signature, to show that even a proven customer
    // cannot open a WhatsApp conversation here.
    for (const input of [{ channel: 'whatsapp' }, { ...proof, channel: 'whatsapp' }]) {
      const r = await customer().call('conversations', {
        method: 'POST',
        json: { tenantId: tenant.id, ...input },
      });
      assert.equal(r.status, 400);
      assert.match(r.body.message, /WhatsApp customers write through WhatsApp/);
    }
    // The same proof is accepted for the web chat, so the refusals above were about the channel
    // and not about the signature.
    const conv = await customer().open({ tenantId: tenant.id, ...proof, channel: 'webchat' });
    assert.equal(channelOf(conv.id).type, '0');
  });

  test("a known customer's link resumes her conversation with its history; a closed one leaves her to start anew", async () => {
    const rita = world(cloud).customer(tenant, 'Rita Returning');
    const secret = storeSecret(cloud.ctx, tenant.id, true);
    // Signs anew on each call, so each visit brings a link with a current time of issue.
    const link = () => {
      const issuedAt = Math.floor(Date.now() / 1000);
      return {
        tenantId: tenant.id,
        as: 'customer',
        contactId: rita.id,
        issuedAt,
        signature: signCustomer(secret, rita.id, issuedAt),
      };
    };
    const first = customer();
    const conv = await first.open(link());
    await first.call(`conversations/${conv.id}/messages`, {
      method: 'POST',
      json: { content: 'First visit' },
    });

    // This browser has no cookie from the first visit. Only the signed link can lead it back to
    // the same conversation.
    const second = customer();
    const again = await second.open(link());
    assert.equal(again.id, conv.id);
    const history = (await second.call(`conversations/${conv.id}/messages`)).body.messages as Live[];
    // Filters out the greeting and the notice. Exactly one match shows that the message was kept
    // and not copied when the conversation was resumed.
    assert.deepEqual(
      history.map((m) => m.Content).filter((c) => c === 'First visit'),
      ['First visit'],
    );
    // A guest always starts anew.
    assert.notEqual((await customer().open({ tenantId: tenant.id })).id, conv.id);

    // The stream must be open before the status changes below, since the test counts the events it
    // receives.
    const stream = await second.events(conv.id);
    const data = cloud.services.data;
    // Closed twice on purpose: the second update changes nothing and must not produce another
    // event, so the expected list holds a single close.
    data.updateChannel(conv.id, { status: 'close' });
    data.updateChannel(conv.id, { status: 'close' });
    data.updateChannel(conv.id, { status: 'progress', userId: agent.id });
    // The statuses are only collected in an array, so the test looks every 50 ms for up to five
    // seconds. When time runs out, the comparison below fails and shows what did arrive.
    const until = Date.now() + 5000;
    while (stream.statuses.length < 2 && Date.now() < until) await new Promise((r) => setTimeout(r, 50));
    assert.deepEqual(stream.statuses, ['close', 'progress']);
    stream.close();

    // The conversation was in progress again, so it is closed once more. The same kind of link
    // must now lead to a new, open conversation.
    data.updateChannel(conv.id, { status: 'close' });
    const anew = await customer().open(link());
    assert.notEqual(anew.id, conv.id);
    assert.equal(channelOf(anew.id).status, 'open');
  });

  test('a video call rings the store with a meeting the agent can join', async () => {
    const host = new URL(cloud.urls.graphql).host;
    const probe = new RealtimeProbe(cloud.urls.graphqlRealtime, cloud.caCert, agentToken, host);
    await probe.init();
    const query = `subscription M($tenantId: String!) { onCreateMeetingByTenantId(tenantId: $tenantId) { id tenantId data } }`;
    // As with new conversations, the subscription is acknowledged before the call starts, so the
    // ring cannot be missed.
    assert.equal(
      (await probe.start('m', query, { tenantId: tenant.id }, agentToken, host)).type,
      'start_ack',
    );
    const tab = customer();
    const conv = await tab.open({ tenantId: tenant.id });
    const started = await tab.call(`conversations/${conv.id}/calls`, { method: 'POST' });
    assert.equal(started.status, 201);
    const { meetingId, joinInfo } = started.body;
    assert.equal(joinInfo.Meeting.MeetingId, meetingId);
    assert.match(joinInfo.Meeting.MediaPlacement.SignalingUrl, /^wss:\/\/.+\/meetings\/.+\/signal$/);
    // The customer's attendee carries the contact's id, which ties the person in the meeting to
    // the conversation.
    assert.equal(joinInfo.Attendee.ExternalUserId, conv.contact.id);

    const frame = await probe.next((f) => f.type === 'data');
    const record = (frame.payload!.data as { onCreateMeetingByTenantId: { id: string; data: string } })
      .onCreateMeetingByTenantId;
    probe.close();
    assert.equal(record.id, meetingId);
    // The record's data is itself JSON text and has to be parsed before the meeting id can be
    // compared.
    assert.equal(JSON.parse(record.data).MeetingId, meetingId);
    // What the agent's incoming-call page does next: an attendee of that meeting for the agent.
    const meetings = cloud.services.meetings;
    const agentAttendee = meetings.createAttendee(JSON.parse(record.data).MeetingId, agent.id);
    assert.equal(meetings.joinInfo(meetingId, agentAttendee).Meeting.MeetingId, meetingId);

    const { data, messaging } = cloud.services;
    const appInstanceArn = messaging!.createAppInstance('No Calls');
    // A second store that differs in having video calls turned off. It needs an app instance and a
    // bot user of its own, made just before it and here.
    const quiet = data!.createTenant({
      id: 'no-calls',
      name: 'No Calls',
      avatar: null,
      enabledMeeting: false,
      appInstanceArn,
      botArn: messaging!.createAppInstanceUser(appInstanceArn, 'bot', 'No Calls'),
    });
    // The same browser opens this conversation, so its session may reach it. The 403 below
    // therefore comes from the store's setting, as the message confirms.
    const quietConv = await tab.open({ tenantId: quiet.id });
    const refused = await tab.call(`conversations/${quietConv.id}/calls`, { method: 'POST' });
    assert.equal(refused.status, 403);
    assert.equal(refused.body.message, 'This store does not take video calls.');
  });

  test('the page is served with a strict content policy and its script builds', async () => {
    // Redirects are not followed, so the 308 itself can be checked. The final slash matters
    // because the page names its script relatively: app.js resolves to /webchat/app.js from
    // /webchat/, but to /app.js from /webchat. The query has to survive, since it names the store.
    const redirect = await fetch(`${cloud.urls.base}/webchat?store=x`, { redirect: 'manual' });
    assert.equal(redirect.status, 308);
    assert.equal(redirect.headers.get('location'), '/webchat/?store=x');
    const page = await fetch(`${cloud.urls.base}/webchat/`);
    assert.equal(page.status, 200);
    assert.match(page.headers.get('content-security-policy') ?? '', /script-src 'self'/);
    assert.match(await page.text(), /<script type="module" src="app\.js"><\/script>/);
    const script = await fetch(`${cloud.urls.base}/webchat/app.js`);
    assert.equal(script.status, 200);
    assert.match(script.headers.get('content-type') ?? '', /javascript/);
    // A status of 200 would also fit an empty or stub script, so a minimum length is asked for.
    assert.ok((await script.text()).length > 1000);
    assert.equal((await fetch(`${cloud.urls.base}/webchat/nothing.js`)).status, 404);
    const stores = (await customer().call('tenants')).body;
    assert.ok(stores.tenants.some((t: { id: string }) => t.id === tenant.id));
    // The default store must be in the list itself, or a page that starts with it would have
    // nothing to show.
    assert.ok(stores.tenants.some((t: { id: string }) => t.id === stores.defaultTenantId));
  });

  test('a session outlives a restart of the cloud and ends after a day', async () => {
    // This test closes its cloud and moves the clock by a day, so it works on a folder, a clock
    // and a cloud of its own.
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'pelmo-webchat-'));
    const clock = new FakeClock(Date.now());
    // Both starts use the same folder and clock, so what the second cloud knows of the session can
    // only come from the folder.
    const start = () => startCloud({ log: silentLogger, clock, settings: { port: 0, dataDir } });
    let first = await start();
    try {
      const store = world(first as never).tenant('Night Market');
      const tab = new Customer(first.urls.base, new Agent({ connect: { ca: first.caCert } }));
      const conv = await tab.open({ tenantId: store.id });
      await first.close();
      first = await start();
      // Built again after the restart, because the port is picked anew and the certificate
      // authority is taken from the running cloud. Only the cookie is carried over.
      const again = new Customer(first.urls.base, new Agent({ connect: { ca: first.caCert } }));
      again.cookie = tab.cookie;
      assert.equal((await again.call(`conversations/${conv.id}`)).status, 200);
      // A full day, 86,400,000 ms. The same request was answered with 200 just before, so only the
      // passing of time explains the 401.
      clock.advance(24 * 60 * 60 * 1000);
      assert.equal((await again.call(`conversations/${conv.id}`)).status, 401);
    } finally {
      // The variable holds the cloud started last, so this closes the second one after a normal
      // run, and only then is its folder removed.
      await first.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
