/*
 * Exercises channel messaging through the AWS SDK client and signed WebSocket sessions against a
 * single test cloud. Setup creates two stores with agents, customers and channels, gives the main
 * users credentials and a client each, and asks the service for the socket endpoint. Messages then
 * go in through a client, or straight into the service where a test needs fixed times, and are
 * checked on sockets, in history pages or in the stored channel record. The tests share these
 * users and channels, so messages from earlier tests stay in the channels; live tests open new
 * sockets and later ones pick messages out by content.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import {
  type ChimeSDKMessagingClient,
  CreateChannelMembershipCommand,
  GetMessagingSessionEndpointCommand,
  ListChannelMembershipsCommand,
  ListChannelMessagesCommand,
  SendChannelMessageCommand,
} from '@aws-sdk/client-chime-sdk-messaging';
import type { ChannelRecord, ContactRecord, TenantRecord, UserRecord } from '../src/graphql/data.js';
import { testCloud } from './helpers.js';
import {
  agentCredentials,
  type Credentials,
  type Frame,
  FrameReader,
  messagingClient,
  signedSocketUrl,
  type TestCloud,
  world,
} from './messaging_setup.js';

const isMessage = (f: Frame) => f.Headers['x-amz-chime-event-type'] === 'CREATE_CHANNEL_MESSAGE';
/**
 * A frame without a payload parses to null instead of throwing a syntax error.
 */
const payload = (f: Frame) => JSON.parse(f.Payload ?? 'null');

let cloud: TestCloud;
let store: TenantRecord;
let other: TenantRecord;
let ann: UserRecord; // handles Carl's channel
let ben: UserRecord; // same store, not a member
let olga: UserRecord; // another store
let carl: ContactRecord;
let dora: ContactRecord;
let carlChannel: ChannelRecord;
let doraChannel: ChannelRecord; // handled by Ben
let otherChannel: ChannelRecord;
/**
 * Credentials and clients are both keyed by record id, which lets agents and customers share the
 * same maps.
 */
const creds = new Map<string, Credentials>();
const clients = new Map<string, ChimeSDKMessagingClient>();
/**
 * Holds a host without a scheme, as the hand-built wss URL further down shows.
 */
let endpointUrl: string;
/**
 * Collects every socket opened so that teardown can close it; its length also supplies the next
 * session id.
 */
const sockets: FrameReader[] = [];

/**
 * The user must already be in the map, from the setup or through enrol, as the assertion hides a
 * missing entry from the type checker.
 */
function client(who: UserRecord | ContactRecord): ChimeSDKMessagingClient {
  return clients.get(who.id)!;
}
/**
 * Agents and customers keep their ARN under different field names, so the presence of the agent's
 * field decides which one is read.
 */
function arnOf(who: UserRecord | ContactRecord): string {
  return 'appInstanceUserArn' in who ? who.appInstanceUserArn : who.userArn;
}

/**
 * Needed for customers a test creates itself, because the setup fills the maps only for those that
 * exist at that time.
 */
function enrol(contact: ContactRecord): void {
  creds.set(contact.id, world(cloud).customerCredentials(contact));
  clients.set(contact.id, messagingClient(cloud, creds.get(contact.id)!));
}

/**
 * Returns only after the session frame has arrived. A message sent after this call therefore finds
 * the session in place, so a test should open its sockets before it sends.
 */
async function socketFor(who: UserRecord | ContactRecord): Promise<FrameReader> {
  const url = signedSocketUrl(endpointUrl, cloud.settings.region, creds.get(who.id)!, {
    sessionId: String(sockets.length + 1),
    userArn: arnOf(who),
  });
  const reader = FrameReader.open(url, cloud.caCert);
  sockets.push(reader);
  const first = await reader.next();
  assert.equal(first.Headers['x-amz-chime-event-type'], 'SESSION_ESTABLISHED');
  return reader;
}

/**
 * The sender is both signer and bearer here. A test that needs the two to differ has to build its
 * command itself.
 */
function send(who: UserRecord | ContactRecord, channel: ChannelRecord, content: string, metadata?: string) {
  return client(who).send(
    new SendChannelMessageCommand({
      ChannelArn: channel.arn,
      ChimeBearer: arnOf(who),
      Content: content,
      Type: 'STANDARD',
      Persistence: 'PERSISTENT',
      Metadata: metadata,
    }),
  );
}

before(async () => {
  cloud = await testCloud();
  const w = world(cloud);
  store = w.tenant('Store');
  other = w.tenant('Other store');
  ann = w.agent(store, 'Ann');
  ben = w.agent(store, 'Ben');
  olga = w.agent(other, 'Olga');
  carl = w.customer(store, 'Carl');
  dora = w.customer(store, 'Dora');
  carlChannel = w.channel(store, carl, ann);
  doraChannel = w.channel(store, dora, ben);
  otherChannel = w.channel(other, w.customer(other, 'Oscar'), olga);
  // Customer credentials come back directly, while those of an agent must be awaited.
  for (const a of [ann, ben, olga]) creds.set(a.id, await agentCredentials(cloud, a.email));
  for (const c of [carl, dora]) creds.set(c.id, w.customerCredentials(c));
  // Runs after both loops above, since it creates one client for each credential entry they
  // stored.
  for (const [id, c] of creds) clients.set(id, messagingClient(cloud, c));
  // Any signed client would do to ask for the endpoint, but it needs the clients map to be filled
  // first.
  const out = await client(ann).send(new GetMessagingSessionEndpointCommand({}));
  endpointUrl = out.Endpoint!.Url!;
});

after(async () => {
  for (const s of sockets) s.close();
  await cloud.close();
});

describe('live messages', () => {
  test('a customer message reaches the agent; an agent message reaches the customer and echoes to the agent', async () => {
    // All three sockets are open before the first send, so each has the chance to receive whatever
    // is addressed to its user.
    const annSocket = await socketFor(ann);
    const carlSocket = await socketFor(carl);
    const benSocket = await socketFor(ben);

    await send(carl, carlChannel, 'Is the blue one in stock?');
    const atAnn = payload(await annSocket.next(isMessage));
    assert.equal(atAnn.Content, 'Is the blue one in stock?');
    assert.equal(atAnn.ChannelArn, carlChannel.arn);
    assert.deepEqual(atAnn.Sender, { Arn: carl.userArn, Name: 'Carl' });
    assert.match(atAnn.CreatedTimestamp, /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d(\.\d+)?Z$/);

    // The metadata is compared as a string later, so it must come back character for character and
    // not as re-serialised JSON.
    const metadata = '{"type":"image","unique":"1734690000000000","target":"pelmo"}';
    const sent = await send(ann, carlChannel, 'https://example.test/p.png', metadata);
    // Matching on the id returned by the send tells Ann's message apart from Carl's earlier one,
    // which went to the same channel.
    const isAnns = (f: Frame) => isMessage(f) && payload(f).MessageId === sent.MessageId;
    for (const socket of [annSocket, carlSocket]) {
      const m = payload(await socket.next(isAnns));
      assert.equal(m.Metadata, metadata);
      assert.equal(m.Type, 'STANDARD');
      assert.deepEqual(m.Sender, { Arn: ann.appInstanceUserArn, Name: 'Ann' });
    }

    // Ben is no member of Carl's channel: the first message he sees is one in his own channel.
    await send(dora, doraChannel, 'hello Ben');
    assert.equal(payload(await benSocket.next(isMessage)).Content, 'hello Ben');

    // The channel is read again because the record held by the test dates from before the
    // messages. Its last message is stored as a JSON string in the same shape as a live payload.
    const record = cloud.services.data.getChannel(carlChannel.id)!;
    const last = JSON.parse(record.lastMessage!);
    assert.equal(last.Content, 'https://example.test/p.png');
    assert.equal(last.Metadata, metadata);
    assert.equal(last.Sender.Arn, ann.appInstanceUserArn);
  });

  test('a claimed channel delivers to the new member', async () => {
    const w = world(cloud);
    const eve = w.customer(store, 'Eve');
    // No agent is passed, so the channel starts without one and Ben can claim it.
    const open = w.channel(store, eve);
    enrol(eve);
    const benSocket = await socketFor(ben);

    // Ben is bearer and new member at once: an agent of the store adds himself to the channel.
    const created = await client(ben).send(
      new CreateChannelMembershipCommand({
        ChannelArn: open.arn,
        ChimeBearer: ben.appInstanceUserArn,
        MemberArn: ben.appInstanceUserArn,
        Type: 'DEFAULT',
      }),
    );
    assert.deepEqual(created.Member, { Arn: ben.appInstanceUserArn, Name: 'Ben' });
    const members = await client(ben).send(
      new ListChannelMembershipsCommand({ ChannelArn: open.arn, ChimeBearer: ben.appInstanceUserArn }),
    );
    // The store's bot is a member as well. Both lists are sorted because the order of the members
    // is not part of the check.
    assert.deepEqual(
      members.ChannelMemberships?.map((m) => m.Member?.Arn).sort(),
      [ben.appInstanceUserArn, eve.userArn, store.botArn].sort(),
    );

    // Ben's socket was opened before he joined, so delivery must take the new membership into
    // account without a reconnect.
    await send(eve, open, 'anyone there?');
    assert.equal(payload(await benSocket.next(isMessage)).Content, 'anyone there?');
  });

  test('a retried send with the same client request token stores and delivers once', async () => {
    const annSocket = await socketFor(ann);
    // The constant assertions keep the literal types that the command's input expects; in a
    // separate object they would widen to string.
    const input = {
      ChannelArn: carlChannel.arn,
      ChimeBearer: carl.userArn,
      Content: 'only once',
      Type: 'STANDARD' as const,
      Persistence: 'PERSISTENT' as const,
      ClientRequestToken: 'retry-token-1',
    };
    const first = await client(carl).send(new SendChannelMessageCommand(input));
    const second = await client(carl).send(new SendChannelMessageCommand(input));
    assert.equal(second.MessageId, first.MessageId);
    // This later message is a marker. Once it has reached Ann, a second copy of the retried one
    // should have come in before it, so counting the frames is meaningful without a fixed delay.
    await send(carl, carlChannel, 'after the retry');
    await annSocket.next((f) => isMessage(f) && payload(f).Content === 'after the retry');
    assert.equal(
      annSocket.frames.filter((f) => isMessage(f) && payload(f).Content === 'only once').length,
      1,
    );
  });
  test('unreadable client frames are ignored and the session goes on', async () => {
    const carlSocket = await socketFor(carl);
    // One frame is text that fails to parse as JSON, the other is binary.
    carlSocket.ws.send('{not json');
    carlSocket.ws.send(Buffer.from([0xff, 0x00, 0x13]));
    await send(ann, carlChannel, 'still there?');
    assert.equal(payload(await carlSocket.next(isMessage)).Content, 'still there?');
    // No close has been recorded, so the message above came over the same session.
    assert.equal(carlSocket.closed, undefined);
  });
});

describe('history', () => {
  test('pages in both orders, within a time window, with Date timestamps', async () => {
    const w = world(cloud);
    const fay = w.customer(store, 'Fay');
    const channel = w.channel(store, fay, ann);
    enrol(fay);
    // The five messages are one minute apart, m0 at 10:00 and m4 at 10:04 UTC. They go directly
    // through the service because the test has to set their creation times.
    const base = Date.UTC(2026, 0, 1, 10, 0, 0);
    for (let i = 0; i < 5; i++)
      cloud.services.messaging.sendMessage({
        channelArn: channel.arn,
        senderArn: i % 2 ? ann.appInstanceUserArn : fay.userArn,
        content: `m${i}`,
        metadata: `{"unique":"${i}"}`,
        createdAt: new Date(base + i * 60_000).toISOString(),
      });

    // Follows the page tokens until none is returned and collects the contents in order. Five
    // messages with a page size of two take at least three pages. The reader is Ben, who is not a
    // member of this channel: an agent of the store may read its history, although sending without
    // membership is refused below.
    async function all(sortOrder: 'ASCENDING' | 'DESCENDING', extra: object = {}) {
      const contents: string[] = [];
      let nextToken: string | undefined;
      do {
        const page = await client(ben).send(
          new ListChannelMessagesCommand({
            ChannelArn: channel.arn,
            ChimeBearer: ben.appInstanceUserArn,
            SortOrder: sortOrder,
            MaxResults: 2,
            NextToken: nextToken,
            ...extra,
          }),
        );
        assert.ok((page.ChannelMessages?.length ?? 0) <= 2);
        for (const m of page.ChannelMessages ?? []) {
          // The SDK must be able to turn the timestamp in the response into a Date, which depends
          // on the format the server sends.
          assert.ok(m.CreatedTimestamp instanceof Date);
          contents.push(m.Content!);
        }
        nextToken = page.NextToken;
      } while (nextToken);
      return contents;
    }

    assert.deepEqual(await all('ASCENDING'), ['m0', 'm1', 'm2', 'm3', 'm4']);
    assert.deepEqual(await all('DESCENDING'), ['m4', 'm3', 'm2', 'm1', 'm0']);
    // The window runs from 10:01 to 10:03 and both ends count, so m1 and m3 are included while m0
    // and m4 drop out.
    assert.deepEqual(
      await all('ASCENDING', { NotBefore: new Date(base + 60_000), NotAfter: new Date(base + 180_000) }),
      ['m1', 'm2', 'm3'],
    );

    const first = await client(fay).send(
      new ListChannelMessagesCommand({ ChannelArn: channel.arn, ChimeBearer: fay.userArn, MaxResults: 1 }),
    );
    const m = first.ChannelMessages![0]!;
    assert.equal(m.Content, 'm4'); // newest first by default
    assert.equal(m.CreatedTimestamp!.getTime(), base + 4 * 60_000);
    assert.equal(m.Metadata, '{"unique":"4"}');
    assert.deepEqual(m.Sender, { Arn: fay.userArn, Name: 'Fay' });
  });
});

describe('refusals', () => {
  // Each call is wrapped in a function because this list is built while the tests are being
  // declared, before the setup has assigned the users and channels it refers to.
  const cases: {
    name: string;
    call: () => Promise<unknown>;
    error: string;
  }[] = [
    {
      name: 'a store agent who is no member sends',
      call: () => send(ben, carlChannel, 'not mine'),
      error: 'ForbiddenException',
    },
    {
      name: 'a bearer that is not the signer',
      // Carl's credentials sign the request while the bearer names Ann, so the two identities
      // disagree.
      call: () =>
        client(carl).send(
          new SendChannelMessageCommand({
            ChannelArn: carlChannel.arn,
            ChimeBearer: ann.appInstanceUserArn,
            Content: 'as Ann',
            Type: 'STANDARD',
            Persistence: 'PERSISTENT',
          }),
        ),
      error: 'ForbiddenException',
    },
    {
      // Another store's channel answers as a missing one, so its existence cannot be probed.
      name: "another store's agent reads the history",
      call: () =>
        client(olga).send(
          new ListChannelMessagesCommand({
            ChannelArn: carlChannel.arn,
            ChimeBearer: olga.appInstanceUserArn,
          }),
        ),
      error: 'NotFoundException',
    },
    {
      name: "an agent reads the members of another store's channel",
      call: () =>
        client(ann).send(
          new ListChannelMembershipsCommand({
            ChannelArn: otherChannel.arn,
            ChimeBearer: ann.appInstanceUserArn,
          }),
        ),
      error: 'NotFoundException',
    },
    {
      name: "an agent joins another store's channel",
      call: () =>
        client(ann).send(
          new CreateChannelMembershipCommand({
            ChannelArn: otherChannel.arn,
            ChimeBearer: ann.appInstanceUserArn,
            MemberArn: ann.appInstanceUserArn,
            Type: 'DEFAULT',
          }),
        ),
      error: 'NotFoundException',
    },
    {
      name: "a customer reads another customer's channel",
      // Dora belongs to the same store as Carl, so she is told that access is forbidden and not
      // that the channel is missing.
      call: () =>
        client(dora).send(
          new ListChannelMessagesCommand({ ChannelArn: carlChannel.arn, ChimeBearer: dora.userArn }),
        ),
      error: 'ForbiddenException',
    },
    {
      name: 'a customer adds a member',
      // Carl is a member of this channel, yet membership alone doesn't let a customer add someone.
      call: () =>
        client(carl).send(
          new CreateChannelMembershipCommand({
            ChannelArn: carlChannel.arn,
            ChimeBearer: carl.userArn,
            MemberArn: dora.userArn,
            Type: 'DEFAULT',
          }),
        ),
      error: 'ForbiddenException',
    },
    {
      name: 'an unknown channel',
      // The record is copied with a changed ARN, which leaves the shared channel untouched for the
      // other cases.
      call: () => send(ann, { ...carlChannel, arn: `${carlChannel.arn}x` }, 'hello'),
      error: 'NotFoundException',
    },
    {
      name: 'a message without content',
      call: () => send(ann, carlChannel, ''),
      error: 'BadRequestException',
    },
    {
      name: 'a page size over the limit',
      call: () =>
        client(ann).send(
          new ListChannelMessagesCommand({
            ChannelArn: carlChannel.arn,
            ChimeBearer: ann.appInstanceUserArn,
            MaxResults: 51,
          }),
        ),
      error: 'BadRequestException',
    },
    {
      name: 'a forged secret',
      // A separate client combines Ann's real key id with a wrong secret, and the shared one keeps
      // working for later tests.
      call: () =>
        messagingClient(cloud, { ...creds.get(ann.id)!, secretAccessKey: 'forged' }).send(
          new GetMessagingSessionEndpointCommand({}),
        ),
      error: 'any',
    },
  ];
  for (const c of cases)
    test(c.name, async () => {
      // The callback must return true for the rejection to count as the expected one; a wrong
      // error name fails inside it with the server's message.
      await assert.rejects(c.call(), (e: Error & { $metadata?: { httpStatusCode?: number } }) => {
        // Here only the status matters, not the error name. A failure without an HTTP status
        // counts as 0 and doesn't pass, so a connection error can't be taken for a refusal.
        if (c.error === 'any') return (e.$metadata?.httpStatusCode ?? 0) >= 400;
        assert.equal(e.name, c.error, e.message);
        return true;
      });
    });

  // Relies on running after the cases above, whose refused contents it looks for in Carl's
  // channel. Ann reads it as a member, and the default order puts the newest messages on the page.
  test('nothing refused was stored', async () => {
    const page = await client(ann).send(
      new ListChannelMessagesCommand({ ChannelArn: carlChannel.arn, ChimeBearer: ann.appInstanceUserArn }),
    );
    const contents = page.ChannelMessages?.map((m) => m.Content) ?? [];
    for (const refused of ['not mine', 'as Ann', '']) assert.ok(!contents.includes(refused));
  });
});

describe('socket authentication', () => {
  // The URLs are built when each test runs, as they need the endpoint and credentials from the
  // setup and a current signing time.
  const cases: { name: string; url: () => string; code: number }[] = [
    {
      name: 'a userArn that is not the signer',
      // The signature itself is valid for Carl but the URL names Ann, which gets a different close
      // code from a signature that fails.
      url: () =>
        signedSocketUrl(endpointUrl, cloud.settings.region, creds.get(carl.id)!, {
          sessionId: '90',
          userArn: ann.appInstanceUserArn,
        }),
      code: 4003,
    },
    {
      name: 'a forged signature',
      url: () =>
        signedSocketUrl(
          endpointUrl,
          cloud.settings.region,
          { ...creds.get(ann.id)!, secretAccessKey: 'forged' },
          { sessionId: '91', userArn: ann.appInstanceUserArn },
        ),
      code: 4401,
    },
    {
      name: 'a URL signed a minute ago (it is valid for ten seconds)',
      // The last argument sets the signing time to 60 seconds ago, while the credentials
      // themselves are Ann's real ones.
      url: () =>
        signedSocketUrl(
          endpointUrl,
          cloud.settings.region,
          creds.get(ann.id)!,
          { sessionId: '92', userArn: ann.appInstanceUserArn },
          new Date(Date.now() - 60_000),
        ),
      code: 4401,
    },
    {
      name: 'no signature at all',
      // Built by hand with just the user and session parameters. The ARN is encoded because it
      // contains characters such as colons and slashes.
      url: () =>
        `wss://${endpointUrl}/connect?userArn=${encodeURIComponent(ann.appInstanceUserArn)}&sessionId=93`,
      code: 4401,
    },
  ];
  for (const c of cases)
    test(`closes with ${c.code} on ${c.name}`, async () => {
      // Opens the reader directly, since socketFor waits for a session frame that must not arrive
      // here.
      const reader = FrameReader.open(c.url(), cloud.caCert);
      sockets.push(reader);
      const closed = await reader.closedWith();
      assert.equal(closed.code, c.code);
      // A refused connection must not deliver anything, not even the session frame, before it
      // closes.
      assert.equal(reader.frames.length, 0, 'no session before the close');
    });
});
