/*
 * Drives the WhatsApp bridge from end to end through a test cloud. In the first suite a local HTTP
 * server plays the Graph API and records what it is asked, while signed webhook posts bring in
 * customer messages and delivery statuses; the checks compare stored messages with the recorded
 * requests. The second suite uses the cloud's built-in sandbox instead and moves a fake clock to
 * cross the 24-hour window. Work goes on after a call returns, so tests settle the bridge before
 * they assert. Order matters in the first suite: later tests write into the conversation that the
 * signed text test opened.
 */
import assert from 'node:assert/strict';
import { createHmac } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, describe, test } from 'node:test';
import { ListChannelMessagesCommand, SendChannelMessageCommand } from '@aws-sdk/client-chime-sdk-messaging';
import { Agent } from 'undici';
import { createNoteDocument } from '../../app/src/services/note_documents.js';
import { FakeClock } from '../src/clock.js';
import type { TenantRecord, UserRecord } from '../src/graphql/data.js';
import { SANDBOX_TEMPLATES } from '../src/whatsapp/sandbox/templates.js';
import { RealtimeProbe } from './graphql_realtime_client.js';
import { testCloud } from './helpers.js';
import { agentSession, type Credentials, messagingClient, type TestCloud, world } from './messaging_setup.js';

const TOKEN = 'EAAG-test-access-token';
const APP_SECRET = 'test-app-secret-0123456789';
const VERIFY = 'verify-me-please';
const PHONE_NUMBER_ID = '106540352242922';
const WABA_ID = '102290129340398';
/**
 * The media route serves these bytes, and the stored copy is later compared with them byte for
 * byte.
 */
const PICTURE = Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex');

interface Recorded {
  method: string;
  path: string;
  auth: string;
  body: Record<string, unknown> | null;
}

/** A stand-in for the Graph API on port 0, answering in Meta's published shapes. */
async function graphStandIn() {
  const requests: Recorded[] = [];
  // Counts accepted messages only: a refused send returns before the increment, so the ids run
  // wamid.out1, wamid.out2 and so on without gaps.
  let n = 0;
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c) => chunks.push(c));
    // The body can arrive in several chunks, so nothing is parsed or answered until the request
    // has ended.
    req.on('end', () => {
      // A server sees only the path in req.url, and URL needs a full address, so a dummy host is
      // supplied and then ignored.
      const url = new URL(req.url ?? '/', 'http://x');
      const text = Buffer.concat(chunks).toString('utf8');
      // A GET has no body, and JSON.parse would throw on the empty text.
      const body = text ? JSON.parse(text) : null;
      // Recorded before any check, so a request refused below can still be seen by the tests.
      requests.push({
        method: req.method!,
        path: url.pathname + url.search,
        auth: req.headers.authorization ?? '',
        body,
      });
      const reply = (status: number, json: unknown) =>
        res.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(json));
      // Stands ahead of the routes, so the media download needs the bearer token as much as a send
      // does.
      if (req.headers.authorization !== `Bearer ${TOKEN}`)
        return reply(401, {
          error: { message: 'Invalid OAuth access token.', type: 'OAuthException', code: 190 },
        });
      if (url.pathname === '/media/m1')
        return res.writeHead(200, { 'content-type': 'image/png' }).end(PICTURE);
      if (url.pathname === `/v27.0/${PHONE_NUMBER_ID}/messages`) {
        // One fixed number is refused in the answer itself, which is a different path from a send
        // that is accepted and fails later through a status post.
        if (body.to === '15550009999')
          return reply(400, {
            error: {
              message: '(#131030) Recipient phone number not in allowed list',
              type: 'OAuthException',
              code: 131030,
              error_data: {
                messaging_product: 'whatsapp',
                details: 'Recipient phone number not in allowed list',
              },
              fbtrace_id: 'A1',
            },
          });
        return reply(200, {
          messaging_product: 'whatsapp',
          contacts: [{ input: body.to, wa_id: body.to }],
          messages: [{ id: `wamid.out${++n}` }],
        });
      }
      if (url.pathname === `/v27.0/${WABA_ID}/message_templates`) {
        // The first page holds one template and points to page2; the second holds the remainder.
        // The last page still has an after cursor but no next, so a reader must stop on the
        // missing next: asking for after=end would give the first page again.
        const second = url.searchParams.get('after') === 'page2';
        return reply(200, {
          data: second ? SANDBOX_TEMPLATES.slice(1) : SANDBOX_TEMPLATES.slice(0, 1),
          paging: second
            ? { cursors: { before: 'b', after: 'end' } }
            : { cursors: { before: 'a', after: 'page2' }, next: 'x' },
        });
      }
      const media = url.pathname.match(/^\/v27\.0\/(m\d+)$/);
      // Media takes two steps: this lookup returns an address on the same server, and the bytes
      // are fetched from there. Only m1 exists, so an id such as m404 gets the 400 and exercises
      // the failed fetch.
      if (media)
        return media[1] === 'm1'
          ? reply(200, {
              messaging_product: 'whatsapp',
              url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/media/m1`,
              mime_type: 'image/png',
              sha256: 'x',
              file_size: String(PICTURE.length),
              id: 'm1',
            })
          : reply(400, {
              error: { message: '(#100) Unsupported get request.', type: 'GraphMethodException', code: 100 },
            });
      reply(404, { error: { message: 'Unknown path', code: 803 } });
    });
  });
  // The port is picked by the system, and address() has no value until the server is listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  return {
    url: `http://127.0.0.1:${port}/v27.0`,
    requests,
    // Resolves once open connections have ended, which is why the suite closes the cloud, the
    // client of this server, before it.
    close: () => new Promise((r) => server.close(r)),
  };
}

/** A webhook post as Meta sends it (the envelope of its published examples). */
function envelope(value: Record<string, unknown>) {
  // The phone number id is the one the suite connects, which ties the post to its tenant. The
  // given value is spread last, so a caller could replace the metadata as well.
  return {
    object: 'whatsapp_business_account',
    entry: [
      {
        id: WABA_ID,
        changes: [
          {
            value: {
              messaging_product: 'whatsapp',
              metadata: { display_phone_number: '15550783881', phone_number_id: PHONE_NUMBER_ID },
              ...value,
            },
            field: 'messages',
          },
        ],
      },
    ],
  };
}

/**
 * Months count from 0, so this is 20 December 2026, 09:00 UTC, sent as the string 1797757200 in
 * seconds. The message fields come last and may override the sender or the time.
 */
const inbound = (from: string, name: string, message: Record<string, unknown>) =>
  envelope({
    contacts: [{ profile: { name }, wa_id: from }],
    messages: [{ from, timestamp: String(Math.floor(Date.UTC(2026, 11, 20, 9) / 1000)), ...message }],
  });

/**
 * The errors key is left out altogether when there are none, instead of being sent as undefined or
 * an empty list.
 */
const status = (id: string, state: string, errors?: unknown[]) =>
  envelope({
    statuses: [
      {
        id,
        status: state,
        timestamp: '1766221200',
        recipient_id: '16315551181',
        ...(errors ? { errors } : {}),
      },
    ],
  });

describe('WhatsApp bridge', () => {
  let cloud: TestCloud;
  let graph: Awaited<ReturnType<typeof graphStandIn>>;
  let tenant: TenantRecord;
  let agent: UserRecord;
  let credentials: Credentials;
  let accessToken: string;
  const clock = new FakeClock(Date.now());
  // A function and not a value, because cloud is unset until the before hook has run. Each call
  // builds a new agent that accepts the test cloud's certificate.
  const dispatcher = () => new Agent({ connect: { ca: cloud.caCert } });

  before(async () => {
    graph = await graphStandIn();
    cloud = await testCloud({ clock, settings: { whatsappGraphUrl: graph.url } });
    const w = world(cloud);
    tenant = w.tenant('Harbour Tea');
    agent = w.agent(tenant, 'Ada');
    cloud.services.whatsapp.bridge.accounts.connect({
      tenantId: tenant.id,
      phoneNumberId: PHONE_NUMBER_ID,
      businessAccountId: WABA_ID,
      accessToken: TOKEN,
      appSecret: APP_SECRET,
      verifyToken: VERIFY,
      sandbox: false,
    });
    ({ credentials, accessToken } = await agentSession(cloud, agent.email));
  });
  after(async () => {
    await cloud.close();
    await graph.close();
  });

  const bridge = () => cloud.services.whatsapp.bridge;
  const webhook = `/whatsapp/webhook`;
  async function post(payload: unknown, secret = APP_SECRET) {
    const body = JSON.stringify(payload);
    // The HMAC is taken over the exact string that is sent. Serializing the payload a second time
    // for the request could give other bytes and a signature that no longer matches.
    const signature = `sha256=${createHmac('sha256', secret).update(body).digest('hex')}`;
    const res = await fetch(`${cloud.urls.base}${webhook}`, {
      method: 'POST',
      body,
      headers: { 'content-type': 'application/json', 'x-hub-signature-256': signature },
      // @ts-expect-error undici's dispatcher option
      dispatcher: dispatcher(),
    });
    // The webhook may answer before its work is finished. Settling here lets callers look at
    // contacts and messages as soon as post returns.
    await bridge().settle();
    return res.status;
  }
  // WhatsApp ids have no plus sign while stored phones do, so 16315551181 is looked up as
  // +16315551181. An unknown number gives undefined.
  const contactOf = (waId: string) =>
    cloud.services.data.listContacts(tenant.id).find((c) => c.phone === `+${waId}`);
  const history = (channelArn: string) =>
    cloud.services.messaging.listMessages({ channelArn, sortOrder: 'ASCENDING', maxResults: 100 }).messages;
  // Needs a contact that already exists, since an unknown number throws here. The '1' is the same
  // channel type that the subscription test expects in the pushed event.
  const conversationOf = (waId: string) => cloud.services.data.latestOpenChannelOf(contactOf(waId)!.id, '1')!;

  test('the verification handshake answers the challenge only for a connected verify token', async () => {
    const verify = (token: string, mode = 'subscribe') =>
      fetch(
        `${cloud.urls.base}${webhook}?hub.mode=${mode}&hub.verify_token=${encodeURIComponent(token)}&hub.challenge=1158201444`,
        // @ts-expect-error undici's dispatcher option
        { dispatcher: dispatcher() },
      );
    const ok = await verify(VERIFY);
    assert.equal(ok.status, 200);
    assert.equal(await ok.text(), '1158201444');
    // Each case spoils one thing: the token, the mode, or the token again by leaving it empty. The
    // second shows that a correct token is not enough without the subscribe mode.
    for (const [token, mode] of [
      ['wrong', 'subscribe'],
      [VERIFY, 'unsubscribe'],
      ['', 'subscribe'],
    ])
      assert.equal((await verify(token!, mode)).status, 403);
  });

  test('a signed text opens an Open WhatsApp conversation on the subscription; forged and replayed posts change nothing', async () => {
    const host = new URL(cloud.urls.graphql).host;
    const probe = new RealtimeProbe(cloud.urls.graphqlRealtime, cloud.caCert, accessToken, host);
    await probe.init();
    const query = `subscription S($tenantId: String!) { onCreateChannelByTenantId(tenantId: $tenantId) { id type status contact { name phone } } }`;
    // The subscription has to be running before the post, or the event for the new conversation
    // would go by unseen.
    await probe.start('s', query, { tenantId: tenant.id }, accessToken, host);

    // Meta's published text example.
    const payload = inbound('16315551181', 'test user name', {
      id: 'ABGGFlA5Fpa',
      type: 'text',
      text: { body: 'this is a text message' },
    });
    assert.equal(await post(payload, 'not-the-app-secret'), 401);
    // The missing contact shows that the signature is checked before anything is stored, not just
    // before the answer.
    assert.equal(contactOf('16315551181'), undefined);

    assert.equal(await post(payload), 200);
    const pushed = await probe.next((f) => f.type === 'data');
    // The pushed id is compared with the conversation found in the store, so the event and the
    // stored record must be the same channel.
    assert.deepEqual(
      JSON.parse(JSON.stringify((pushed.payload!.data as Record<string, unknown>).onCreateChannelByTenantId)),
      {
        id: conversationOf('16315551181').id,
        type: '1',
        status: 'open',
        contact: { name: 'test user name', phone: '+16315551181' },
      },
    );
    probe.close();
    // The same message id arrives a second time. It is answered with 200 like a new one, yet the
    // list below holds two texts and not three.
    assert.equal(await post(payload), 200);
    const next = inbound('16315551181', 'test user name', {
      id: 'ABGGFlA5Fpb',
      type: 'text',
      text: { body: 'second' },
    });
    assert.equal(await post(next), 200);
    // Filtering by the customer's ARN keeps the check to what the customer wrote, whatever else
    // the channel holds.
    const texts = history(conversationOf('16315551181').arn)
      .filter((m) => m.senderArn === contactOf('16315551181')!.userArn)
      .map((m) => [m.content, JSON.parse(m.metadata!).target]);
    assert.deepEqual(texts, [
      ['this is a text message', 'whatsapp'],
      ['second', 'whatsapp'],
    ]);
  });

  test('every message kind arrives: media fetched into storage, the rest as readable text', async () => {
    const from = '447700900123';
    // Pairs each message with a pattern for the stored content. The captioned image must stay
    // first, because the checks below take the picture and its caption from the front of the
    // history.
    const kinds: [Record<string, unknown>, RegExp][] = [
      [
        { type: 'image', image: { caption: 'my cup', mime_type: 'image/png', sha256: 'x', id: 'm1' } },
        /^https:.*\/public\/.*\/whatsapp\/.*\.png$/,
      ],
      [
        { type: 'video', video: { mime_type: 'video/mp4', sha256: 'x', id: 'm404' } },
        /^A video was sent, but it could not be fetched/,
      ],
      [
        { type: 'audio', audio: { mime_type: 'audio/ogg; codecs=opus', sha256: 'x', id: 'm1', voice: true } },
        /^Voice message: https:/,
      ],
      [
        {
          type: 'document',
          document: { filename: 'invoice.pdf', mime_type: 'application/pdf', sha256: 'x', id: 'm1' },
        },
        /^Document "invoice.pdf": https:/,
      ],
      [
        { type: 'sticker', sticker: { mime_type: 'image/webp', sha256: 'x', id: 'm1', animated: false } },
        /^Sticker: https:/,
      ],
      [
        {
          type: 'location',
          location: { latitude: 22.28, longitude: 114.16, name: 'Pier 7', address: 'Central' },
        },
        /^Location: Pier 7, Central \(22\.28, 114\.16\)/,
      ],
      [
        {
          type: 'contacts',
          contacts: [
            { name: { formatted_name: 'Li Wei' }, phones: [{ phone: '+852 5555 0101', type: 'CELL' }] },
          ],
        },
        /^Contact card: Li Wei: \+852 5555 0101$/,
      ],
      [
        {
          type: 'interactive',
          interactive: { type: 'button_reply', button_reply: { id: 'yes', title: 'Yes please' } },
        },
        /^Yes please$/,
      ],
      [{ type: 'button', button: { text: 'On my way', payload: 'omw' } }, /^On my way$/],
      [
        { type: 'unsupported', errors: [{ code: 131051, title: 'Message type unknown' }] },
        /Message type unknown/,
      ],
    ];
    // Every message gets its own id, wamid.kind0 to wamid.kind9, since a repeated id would be
    // dropped as a replay. Posting them one after another keeps the history in the order of the
    // list.
    for (const [i, [message]] of kinds.entries())
      assert.equal(await post(inbound(from, 'Kim', { id: `wamid.kind${i}`, ...message })), 200);
    const customer = contactOf(from)!;
    const got = history(conversationOf(from).arn).filter((m) => m.senderArn === customer.userArn);
    // Ten posts give eleven messages, because the image and its caption are stored separately.
    // That leaves nine in rest, and rest[0] belongs to kinds[1].
    const [picture, caption, ...rest] = got;
    assert.equal(JSON.parse(picture!.metadata!).type, 'image');
    assert.match(picture!.content, kinds[0]![1]);
    assert.equal(caption!.content, 'my cup');
    // Fetched without a cookie or an authorization header, so the stored address must work by
    // itself, apart from Meta's token.
    const stored = await fetch(picture!.content, {
      // @ts-expect-error undici's dispatcher option
      dispatcher: dispatcher(),
    });
    assert.deepEqual(Buffer.from(await stored.arrayBuffer()), PICTURE);
    assert.equal(rest.length, kinds.length - 1);
    for (const [i, m] of rest.entries()) assert.match(m.content, kinds[i + 1]![1]);
    // Four of the messages point at m1. The check asks for at least one download, so it does not
    // depend on whether each message fetches its own copy.
    const downloads = graph.requests.filter((r) => r.path === '/media/m1');
    assert.ok(downloads.length >= 1 && downloads.every((r) => r.auth === `Bearer ${TOKEN}`));
  });

  test('agent messages go to the Graph API; statuses apply in order even out of order; refusals show as failed', async () => {
    const waId = '16315551181';
    const channel = conversationOf(waId);
    const chime = messagingClient(cloud, credentials);
    cloud.services.messaging.addMember(channel.arn, agent.appInstanceUserArn);
    // Well below the largest integer a number holds exactly, so adding one gives a distinct value
    // each time. The first send carries 1766221200000000, which is checked again further down.
    let unique = 1766221200000000;
    const send = async (content: string, metadata: Record<string, unknown>) => {
      const out = await chime.send(
        new SendChannelMessageCommand({
          ChannelArn: channel.arn,
          ChimeBearer: agent.appInstanceUserArn,
          Content: content,
          Metadata: JSON.stringify({ ...metadata, unique: String(unique++), target: 'whatsapp' }),
          Type: 'STANDARD',
          Persistence: 'PERSISTENT',
        }),
      );
      // The API answers before the bridge has called WhatsApp, so without this the request might
      // not be recorded yet.
      await bridge().settle();
      return out.MessageId!;
    };
    // The parameters are deliberately listed with {{2}} first, while the request must carry them
    // by number: the name, then A-12. Type 1 holds the literal text, and type 2 names a contact
    // field, here resolved to "test user name". The empty header, footer and buttons add no
    // components.
    const template = {
      name: 'order_ready',
      language: 'en_US',
      body: {
        params: [
          { place: '{{2}}', type: '1', key: '2', value: 'A-12' },
          { place: '{{1}}', type: '2', key: '1', value: { label: 'Name', value: 'name' } },
        ],
        components: [{ type: 'BODY', text: 'Hi test user name, your order A-12 is ready to collect.' }],
      },
      header: 'empty',
      footer: {},
      buttons: '[]',
    };
    // Requests from earlier tests stay in the list, so the ones made here are found by position.
    const before = graph.requests.length;
    const textId = await send('Hello from the shop', {});
    await send('https://cdn.example/p.jpg', { type: 'image' });
    await send(
      JSON.stringify({
        title: 'Oolong',
        price: '12',
        currency: 'HKD',
        imageUrl: 'https://cdn.example/o.jpg',
        url: 'https://shop.example/o',
      }),
      { type: 'product' },
    );
    await send(JSON.stringify(template), { type: 'template' });
    const sent = graph.requests.slice(before).filter((r) => r.path.endsWith('/messages'));
    const base = { messaging_product: 'whatsapp', recipient_type: 'individual', to: waId };
    // The whole body is compared, so an extra field would fail too. A product goes out as an image
    // whose caption puts the title, the price with its currency, and the link on separate lines.
    assert.deepEqual(
      sent.map((r) => r.body),
      [
        { ...base, type: 'text', text: { preview_url: false, body: 'Hello from the shop' } },
        { ...base, type: 'image', image: { link: 'https://cdn.example/p.jpg' } },
        {
          ...base,
          type: 'image',
          image: { link: 'https://cdn.example/o.jpg', caption: 'Oolong\n12 HKD\nhttps://shop.example/o' },
        },
        {
          ...base,
          type: 'template',
          template: {
            name: 'order_ready',
            language: { code: 'en_US' },
            components: [
              {
                type: 'body',
                parameters: [
                  { type: 'text', text: 'test user name' },
                  { type: 'text', text: 'A-12' },
                ],
              },
            ],
          },
        },
      ],
    );
    assert.ok(sent.every((r) => r.auth === `Bearer ${TOKEN}`));

    // Reads through the messaging API as the agent, so it checks what the agent's own client
    // receives. It throws if the message is not among the 50 asked for.
    const metadataOf = async (messageId: string) => {
      const page = await chime.send(
        new ListChannelMessagesCommand({
          ChannelArn: channel.arn,
          ChimeBearer: agent.appInstanceUserArn,
          MaxResults: 50,
        }),
      );
      return JSON.parse(page.ChannelMessages!.find((m) => m.MessageId === messageId)!.Metadata!);
    };
    // Acceptance by the Graph API is not delivery: the state stays at sending until a status post
    // arrives.
    assert.equal((await metadataOf(textId)).delivery, 'sending');
    const wamid = 'wamid.out1';
    // Posted in reverse, with read first. The later delivered and sent are accepted with 200 but
    // must not pull the state back from read.
    for (const state of ['read', 'delivered', 'sent']) assert.equal(await post(status(wamid, state)), 200);
    const meta = await metadataOf(textId);
    assert.equal(meta.delivery, 'read');
    // A status update adds to the metadata and has to leave the sender's own fields in place.
    assert.equal(meta.unique, '1766221200000000');

    // Outside the 24-hour window Meta accepts and then posts a failed status.
    const late = await send('Are you still there?', {});
    // Four messages were accepted above, so this fifth one got wamid.out5.
    const lateWamid = `wamid.out${sent.length + 1}`;
    await post(
      status(lateWamid, 'failed', [
        {
          code: 131047,
          title: 'Re-engagement message',
          error_data: {
            details:
              'Message failed to send because more than 24 hours have passed since the customer last replied to this number.',
          },
        },
      ]),
    );
    // The reason is the long text from error_data.details, not the short title.
    assert.deepEqual((await metadataOf(late)).failure, {
      code: 131047,
      reason:
        'Message failed to send because more than 24 hours have passed since the customer last replied to this number.',
    });
    assert.equal((await metadataOf(late)).delivery, 'failed');
  });

  test('a refused send to a bad number is recorded as failed with its reason', async () => {
    // The customer has to write first, because that creates the contact and the conversation to
    // answer in.
    assert.equal(
      await post(
        inbound('15550009999', 'Wrong Number', { id: 'wamid.bad1', type: 'text', text: { body: 'hi' } }),
      ),
      200,
    );
    const channel = conversationOf('15550009999');
    cloud.services.messaging.addMember(channel.arn, agent.appInstanceUserArn);
    const chime = messagingClient(cloud, credentials);
    const out = await chime.send(
      new SendChannelMessageCommand({
        ChannelArn: channel.arn,
        ChimeBearer: agent.appInstanceUserArn,
        Content: 'Hello?',
        Metadata: JSON.stringify({ unique: '1766221299000000', target: 'whatsapp' }),
        Type: 'STANDARD',
        Persistence: 'PERSISTENT',
      }),
    );
    await bridge().settle();
    const stored = history(channel.arn).find((m) => m.messageId === out.MessageId)!;
    // No status is posted in this test, so the failure comes from the 400 answer alone. The reason
    // matches its details text, without the (#131030) prefix of its message.
    assert.deepEqual(JSON.parse(stored.metadata!), {
      unique: '1766221299000000',
      target: 'whatsapp',
      delivery: 'failed',
      failure: { code: 131030, reason: 'Recipient phone number not in allowed list' },
    });
  });

  test('history written with a past time (a seeded store) is not sent to WhatsApp', async () => {
    const channel = conversationOf('16315551181');
    const before = graph.requests.length;
    // Goes straight to the messaging service, which takes a creation time: 86,400,000 ms is one
    // day before the clock's now.
    const old = cloud.ctx.services.messaging.sendMessage({
      channelArn: channel.arn,
      senderArn: agent.appInstanceUserArn,
      content: 'Seeded answer',
      metadata: JSON.stringify({ unique: '1700000000000000', target: 'whatsapp' }),
      createdAt: new Date(clock.now() - 86_400_000).toISOString(),
    });
    await bridge().settle();
    assert.equal(graph.requests.length, before);
    // No delivery field at all, as opposed to failed or sending, shows that the bridge did not
    // take the message up.
    assert.equal(JSON.parse(old.metadata!).delivery, undefined);
  });

  test('a private note in a WhatsApp conversation is never sent to WhatsApp', async () => {
    const channel = conversationOf('16315551181');
    const before = graph.requests.length;
    const res = await fetch(cloud.urls.graphql, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: accessToken },
      body: JSON.stringify({
        query: createNoteDocument,
        variables: { input: { channelId: channel.id, text: 'Customer owes us for last order' } },
      }),
    });
    // GraphQL reports errors in the body of an ordinary answer. Without this check a note that was
    // never created would let the rest of the test pass.
    assert.equal(((await res.json()) as { errors?: unknown }).errors, undefined);
    await bridge().settle();
    assert.equal(graph.requests.length, before);
    // The note must stay out of the channel's messages too, since those are what the bridge
    // forwards.
    assert.ok(!history(channel.arn).some((m) => m.content.includes('owes us')));
  });

  test('templates sync from the account across pages: approved ones listed, others hidden', async () => {
    const result = await bridge().templates.sync(tenant.id);
    // The first page holds a single template, so a count of 2 needs the second page as well.
    assert.deepEqual(result, { ok: true, approved: 2 });
    const records = cloud.services.data.listWhatsappTemplates(tenant.id);
    // Templates that are not approved are still stored, marked _deleted, so the filter gives what
    // an agent would see listed.
    const listed = records.filter((t) => !t._deleted).map((t) => t.name);
    assert.deepEqual(listed.sort(), ['follow_up', 'order_ready']);
    const order = records.find((t) => t.name === 'order_ready')!;
    const params = JSON.parse(order.paramsData!);
    assert.deepEqual(
      params.params.map((p: { key: string; value: string }) => [p.key, p.value]),
      [
        ['1', 'Ann'],
        ['2', 'A-12'],
      ],
    );
    assert.deepEqual(JSON.parse(order.header!), { type: 'HEADER', format: 'TEXT', text: 'Your order' });
    assert.equal(JSON.parse(order.buttons!).buttons.length, 2);
    // Synced again: the same records, not copies.
    await bridge().templates.sync(tenant.id);
    // Compared with the full count, hidden records included, so a second sync may not add copies
    // of those either.
    assert.equal(cloud.services.data.listWhatsappTemplates(tenant.id).length, records.length);
  });
});

describe('WhatsApp sandbox', () => {
  let cloud: TestCloud;
  let tenant: TenantRecord;
  let agent: UserRecord;
  let credentials: Credentials;
  const clock = new FakeClock(Date.now());

  before(async () => {
    // No Graph address is set here; connecting the sandbox below gives the tenant its WhatsApp
    // account.
    cloud = await testCloud({ clock });
    const w = world(cloud);
    tenant = w.tenant('Sandbox Tea');
    agent = w.agent(tenant, 'Bo');
    cloud.services.whatsapp.sandbox.connect(tenant.id);
    ({ credentials } = await agentSession(cloud, agent.email));
  });
  after(() => cloud.close());

  test('a customer writes from the sandbox, the agent answers, ticks come back; after 24 hours only templates go', async () => {
    const { bridge, sandbox } = cloud.services.whatsapp;
    await sandbox.customerWrites({
      tenantId: tenant.id,
      waId: '85291234567',
      name: 'Mei',
      text: 'Do you ship to Kowloon?',
    });
    await bridge.settle();
    const data = cloud.services.data;
    const contact = data.listContacts(tenant.id).find((c) => c.phone === '+85291234567')!;
    assert.equal(contact.name, 'Mei');
    const channel = data.latestOpenChannelOf(contact.id, '1')!;
    assert.equal(channel.status, 'open');

    cloud.services.messaging.addMember(channel.arn, agent.appInstanceUserArn);
    const chime = messagingClient(cloud, credentials);
    let unique = 1766300000000000;
    // The channel defaults to the first customer's, and type is left out of the metadata for plain
    // text. It returns the stored metadata after all statuses are in, so callers can check the
    // delivery at once.
    const send = async (content: string, type?: string, channelArn = channel.arn) => {
      const out = await chime.send(
        new SendChannelMessageCommand({
          ChannelArn: channelArn,
          ChimeBearer: agent.appInstanceUserArn,
          Content: content,
          Metadata: JSON.stringify({
            ...(type ? { type } : {}),
            unique: String(unique++),
            target: 'whatsapp',
          }),
          Type: 'STANDARD',
          Persistence: 'PERSISTENT',
        }),
      );
      // Three steps in this order: the bridge sends, the sandbox posts its statuses, and the
      // bridge applies them. Stopping after the first could leave the state at sending.
      await bridge.settle();
      // The sandbox posts its statuses after its answer.
      await sandbox.settle();
      await bridge.settle();
      const stored = cloud.ctx.services
        .messaging!.listMessages({ channelArn, sortOrder: 'DESCENDING', maxResults: 20 })
        .messages.find((m) => m.messageId === out.MessageId)!;
      return JSON.parse(stored.metadata!);
    };
    assert.equal((await send('Yes, next day.')).delivery, 'delivered');
    const seen = sandbox.conversation(tenant.id, '85291234567');
    assert.deepEqual(
      seen.map((m) => [m.direction, m.text, m.status]),
      [
        ['in', 'Do you ship to Kowloon?', 'received'],
        ['out', 'Yes, next day.', 'delivered'],
      ],
    );

    // A customer whose last message is 25 hours old (the agent's credentials stay on the real time).
    clock.advance(-25 * 60 * 60 * 1000);
    // Written while the clock stands 25 hours back, so the message gets that older time.
    await sandbox.customerWrites({ tenantId: tenant.id, waId: '85290000001', name: 'Old', text: 'Hello?' });
    await bridge.settle();
    // Forward by the same amount, so the clock is where it started and the customer's message is
    // one hour outside the 24-hour window.
    clock.advance(25 * 60 * 60 * 1000);
    const old = data.latestOpenChannelOf(
      data.listContacts(tenant.id).find((c) => c.phone === '+85290000001')!.id,
      '1',
    )!;
    cloud.services.messaging.addMember(old.arn, agent.appInstanceUserArn);
    // The undefined skips the type, so that the other channel can be given as the third argument.
    const late = await send('Anything else?', undefined, old.arn);
    assert.equal(late.delivery, 'failed');
    assert.equal(late.failure.code, 131047);
    const template = JSON.stringify({
      name: 'follow_up',
      language: 'en_US',
      body: {
        params: [{ place: '{{1}}', type: '2', key: '1', value: { label: 'Name', value: 'name' } }],
        components: [],
      },
      header: 'empty',
      footer: {},
      buttons: '[]',
    });
    // The same conversation that just refused free text accepts a template, so the window limits
    // the kind of message and not the contact.
    assert.equal((await send(template, 'template', old.arn)).delivery, 'delivered');
    // The message carried no wording, as its components are empty. The text must come from the
    // template named follow_up, with {{1}} filled by the contact's name, Old.
    assert.equal(
      sandbox.conversation(tenant.id, '85290000001').at(-1)!.text,
      'Hello Old, we have an answer to your question. Reply to continue the conversation.',
    );
  });

  test('Retry of a refused send sends it once more under the same message; a delivered one never goes twice', async () => {
    const { bridge, sandbox } = cloud.services.whatsapp;
    const waId = '85290000002';
    // The same step back and forward as in the test above, which leaves this customer's message 25
    // hours old.
    clock.advance(-25 * 60 * 60 * 1000);
    await sandbox.customerWrites({ tenantId: tenant.id, waId, name: 'Lam', text: 'Is it in stock?' });
    await bridge.settle();
    clock.advance(25 * 60 * 60 * 1000);
    const data = cloud.services.data;
    const channel = data.latestOpenChannelOf(
      data.listContacts(tenant.id).find((c) => c.phone === `+${waId}`)!.id,
      '1',
    )!;
    cloud.services.messaging.addMember(channel.arn, agent.appInstanceUserArn);
    const chime = messagingClient(cloud, credentials);
    // Every call repeats the same request token and the same unique value, which is what makes the
    // later calls retries of one message instead of new ones.
    const send = () =>
      chime.send(
        new SendChannelMessageCommand({
          ChannelArn: channel.arn,
          ChimeBearer: agent.appInstanceUserArn,
          Content: 'Yes, two left.',
          Metadata: JSON.stringify({ unique: '1766400000000000', target: 'whatsapp' }),
          ClientRequestToken: '1766400000000000',
          Type: 'STANDARD',
          Persistence: 'PERSISTENT',
        }),
      );
    // Bridge and sandbox hand work to each other, so one pass may leave some behind. Three
    // alternating rounds let a send, its statuses and their handling finish.
    const settled = async () => {
      for (let i = 0; i < 3; i++) {
        await bridge.settle();
        await sandbox.settle();
      }
    };
    // Reads the message by id straight from the store, so it shows the state after a retry without
    // listing the channel.
    const stateOf = (id: string) => {
      const m = cloud.services.messaging.getMessage(channel.arn, id)!;
      return JSON.parse(m.metadata!) as { delivery: string; failure?: { code: number } };
    };
    const outbound = () => sandbox.conversation(tenant.id, waId).filter((m) => m.direction === 'out');

    const first = await send();
    await settled();
    assert.equal(stateOf(first.MessageId!).failure?.code, 131047);
    // Still outside the window: the retry is refused again, as WhatsApp would.
    assert.equal((await send()).MessageId, first.MessageId);
    await settled();
    assert.deepEqual(stateOf(first.MessageId!).failure?.code, 131047);
    // The sandbox keeps refused attempts in its conversation as well, so the first send and its
    // retry make two.
    assert.equal(outbound().length, 2);

    // A new message from the customer opens the 24-hour window again, so the next retry can
    // succeed.
    await sandbox.customerWrites({ tenantId: tenant.id, waId, name: 'Lam', text: 'Hello?' });
    await settled();
    // Two retries that cross send once.
    const [a, b] = await Promise.all([send(), send()]);
    await settled();
    assert.equal(a.MessageId, first.MessageId);
    assert.equal(b.MessageId, first.MessageId);
    assert.equal(stateOf(first.MessageId!).delivery, 'delivered');
    // Success has to remove the old failure, or the message would show as delivered and failed at
    // once.
    assert.equal(stateOf(first.MessageId!).failure, undefined);
    // Two refused attempts plus one delivered. Two crossing retries that each went out would make
    // four.
    assert.equal(outbound().length, 3);
    // Four sends so far have left one message in the channel, since retries reuse the stored one.
    assert.equal(
      cloud.services.messaging
        .listMessages({ channelArn: channel.arn, sortOrder: 'ASCENDING', maxResults: 50 })
        .messages.filter((m) => m.content === 'Yes, two left.').length,
      1,
    );
    // Once delivered, a repeat of the same send is answered and never reaches WhatsApp again.
    await send();
    await settled();
    // Still three: the delivered state stops the repeat before it reaches the sandbox, and the
    // line below checks that the state itself is unchanged.
    assert.equal(outbound().length, 3);
    assert.equal(stateOf(first.MessageId!).delivery, 'delivered');
  });
});
