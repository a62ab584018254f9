/*
 * Runs the app's GraphQL documents against a test cloud, through Amplify for ordinary calls and
 * through raw HTTP or a WebSocket probe where a chosen token or the exact answer matters. The
 * before hook builds two stores, home and away, and leaves Ann of the home store as Amplify's
 * signed-in user. Records are created directly in the data service, and the tests then check what
 * the API returns, stores or refuses. The tests share that data and one fake clock, so they depend
 * on their order, and a test that moves the clock must set it back.
 */
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { after, before, describe, mock, test } from 'node:test';
import { generateClient } from 'aws-amplify/api';
import { fetchAuthSession, signIn } from 'aws-amplify/auth';
import * as docs from '../../app/src/services/graphql_documents.js';
import { FakeClock } from '../src/clock.js';
import type { ChannelRecord, ContactRecord, DataService, TenantRecord } from '../src/graphql/data.js';
import { configureAmplifyFor, tokenStorage } from './amplify_node.js';
import { RealtimeProbe } from './graphql_realtime_client.js';
import { testCloud } from './helpers.js';

// The app's own documents, as it sends them.
const D1 = docs.getUserDocument;
const D2 = docs.updateUserDocument;
const D3 = docs.syncChannelsDocument;
const D4 = docs.updateChannelDocument;
const D5 = docs.listWhatsappImportRecordsDocument;
const D6 = docs.getContactDocument;
const D7 = docs.updateContactDocument;
const D8 = docs.listProductsDocument;
const D9 = docs.listChatBotsDocument;
const D10 = docs.listWhatsappTemplatesDocument;
const D11 = docs.onCreateChannelByTenantIdDocument;
const D12 = docs.onCreateMeetingByTenantIdDocument;

const PASSWORD = 'Agent-pass-2026!';
/**
 * The JSON round trip leaves bare objects without undefined fields or class prototypes, both of
 * which the strict deepEqual would otherwise count as differences.
 */
const plain = <T>(v: T): T => JSON.parse(JSON.stringify(v));
type Result = { data?: Record<string, unknown>; errors?: { errorType?: string; message?: string }[] };

describe('GraphQL API through Amplify', () => {
  // Starts at the real time, so tokens issued by the cloud also look current to Amplify, which
  // reads the system clock. Moving this clock changes the time for the cloud alone.
  const clock = new FakeClock(Date.now());
  let cloud: Awaited<ReturnType<typeof testCloud>>;
  let data: DataService;
  let client: ReturnType<typeof generateClient>;
  let home: TenantRecord;
  let away: TenantRecord;
  let ann: { sub: string; email: string };
  let ben: { sub: string };
  let awayToken: string;
  let annToken: string;
  let kim: ContactRecord;
  let open: ChannelRecord;
  let host: string;
  // Numbers the channels across both stores, which keeps their ARNs distinct.
  let n = 0;

  const tenant = (name: string) =>
    data.createTenant({
      id: randomUUID(),
      name,
      avatar: null,
      enabledMeeting: true,
      appInstanceArn: `arn:aws:chime:us-east-1:1:app-instance/${name}`,
      botArn: `arn:aws:chime:us-east-1:1:app-instance/${name}/user/bot`,
    });
  // Creates the sign-in account and the matching user record. The record takes the account's sub
  // as its id, which is how a token's owner is found among the users.
  const agent = (t: TenantRecord, name: string) => {
    const email = `${name}-${randomUUID().slice(0, 6)}@pelmo.test`;
    const { sub } = cloud.services.userpool.createUser({
      email,
      password: PASSWORD,
      tenantId: t.id,
      name,
    });
    data.upsertUser({
      id: sub,
      tenantId: t.id,
      name,
      email,
      avatar: `https://x/${name}.png`,
      appInstanceUserArn: `${t.appInstanceArn}/user/${sub}`,
    });
    return { sub, email };
  };
  const contact = (t: TenantRecord, name: string) =>
    data.createContact({
      tenantId: t.id,
      name,
      phone: '852-61234567',
      email: `${name}@mail.test`,
      notes: null,
      tags: 'vip',
      userArn: `${t.appInstanceArn}/user/${randomUUID()}`,
    });
  // Creates the channel in the data service, past the API's permission checks. Subscribers still
  // hear of it, and the real-time tests rely on that.
  const channel = (t: TenantRecord, c: ContactRecord, status: string, userId: string | null = null) =>
    data.createChannel({
      tenantId: t.id,
      arn: `${t.appInstanceArn}/channel/${++n}`,
      type: '0',
      status,
      contactId: c.id,
      userId,
    });
  // Clears the stored session first, because Amplify refuses a sign-in while a user is signed in.
  // The returned access token can be used later in raw requests, whoever is signed in by then.
  const signInAs = async (email: string) => {
    await tokenStorage.clear();
    const r = await signIn({ username: email, password: PASSWORD });
    assert.equal(r.isSignedIn, true);
    return (await fetchAuthSession()).tokens!.accessToken.toString();
  };
  // Calls as the user Amplify has signed in. A result with errors is thrown by Amplify, so it is
  // caught and returned in the same form as a success, with any partial data kept.
  const gql = async (query: string, variables?: Record<string, unknown>): Promise<Result> => {
    try {
      return plain((await client.graphql({ query, variables })) as Result);
    } catch (e) {
      return plain(e as Result);
    }
  };
  // Bypasses Amplify, so a test can send a broken body or any token, or none, and see the HTTP
  // status and the error header, which gql does not return.
  const post = async (body: string, token?: string) => {
    const res = await fetch(cloud.urls.graphql, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...(token ? { authorization: token } : {}) },
      body,
    });
    return {
      status: res.status,
      errorType: res.headers.get('x-amzn-errortype'),
      body: (await res.json()) as Result,
    };
  };
  const probe = (token: string | undefined) =>
    new RealtimeProbe(cloud.urls.graphqlRealtime, cloud.caCert, token, host);

  before(async () => {
    cloud = await testCloud({ clock });
    // GraphQL needs only the user pool; without the identity pool two agents can sign in in turn.
    configureAmplifyFor(cloud, { identityPool: false });
    data = cloud.services.data;
    host = new URL(cloud.urls.graphql).host;
    // The home store gets one channel in each status, and the away store an open one. A list that
    // ignored the tenant would show the contact Far beside Kim.
    home = tenant('home');
    away = tenant('away');
    ann = agent(home, 'ann');
    ben = agent(home, 'ben');
    const zed = agent(away, 'zed');
    kim = contact(home, 'Kim');
    open = channel(home, kim, 'open');
    channel(home, contact(home, 'Lee'), 'progress', ben.sub);
    channel(home, contact(home, 'Mo'), 'close', ann.sub);
    channel(away, contact(away, 'Far'), 'open');
    data.createProduct({
      tenantId: home.id,
      title: 'Tea',
      description: 'Green',
      category: 'drinks',
      currency: 'HKD',
      price: '12.50',
      imageUrl: 'https://x/tea.png',
      url: 'https://x/tea',
      skuCode: 'T-1',
      stockQuantity: 7,
    });
    data.createChatBot({ tenantId: home.id, title: 'Hello', content: '[]', enabled: true });
    data.createWhatsappTemplate({
      tenantId: home.id,
      name: 'welcome',
      paramsData: '{"params":[]}',
      language: 'en',
      status: 'APPROVED',
      header: '{"type":"HEADER","format":"TEXT","text":"Hi"}',
      footer: 'null',
      buttons: 'null',
    });
    // The order matters: Ann signs in last, so the Amplify client acts as her in the tests below,
    // while Zed's token stays available for raw connections.
    awayToken = await signInAs(zed.email);
    annToken = await signInAs(ann.email);
    client = generateClient();
  });
  after(() => cloud.close());

  test('D1 reads the signed-in agent with the tenant', async () => {
    const r = await gql(D1, { id: ann.sub });
    const user = r.data!.getUser as Record<string, unknown>;
    // Compares order as well as names, since a GraphQL answer lists its fields in the order the
    // document selects them.
    assert.deepEqual(Object.keys(user), [
      'id',
      'name',
      'email',
      'avatar',
      'createdAt',
      'updatedAt',
      'appInstanceUserArn',
      'messageNotifications',
      'videoCallNotifications',
      '_version',
      'tenantId',
      'tenant',
    ]);
    assert.equal(user.messageNotifications, true);
    assert.equal(user.id, ann.sub);
    assert.equal(user.tenantId, home.id);
    assert.deepEqual(user.tenant, {
      id: home.id,
      name: 'home',
      avatar: null,
      enabledMeeting: true,
      appInstanceArn: home.appInstanceArn,
      createdAt: home.createdAt,
      updatedAt: home.updatedAt,
      _version: 1,
    });
  });

  test('D2 stores the push token and the profile, only for the caller', async () => {
    // Two partial updates: the first sends just the push token, the second just the name and
    // avatar. The new name and avatar stay in place, and the claim test further down expects to
    // see them.
    const push = await gql(D2, { input: { id: ann.sub, deviceNumber: 'device-ann' } });
    assert.equal((push.data!.updateUser as { id: string }).id, ann.sub);
    assert.equal(data.getUser(ann.sub)!.deviceNumber, 'device-ann');
    const profile = await gql(D2, { input: { id: ann.sub, name: 'Ann B', avatar: 'https://x/new.png' } });
    assert.deepEqual(profile.data!.updateUser, {
      id: ann.sub,
      name: 'Ann B',
      avatar: 'https://x/new.png',
      tenantId: home.id,
      email: ann.email,
      appInstanceUserArn: data.getUser(ann.sub)!.appInstanceUserArn,
      messageNotifications: true,
      videoCallNotifications: true,
    });
    // Ben belongs to the same store, so sharing a tenant is not enough to change a profile. The
    // stored name is read afterwards to show that the refused update wrote nothing.
    const other = await gql(D2, { input: { id: ben.sub, name: 'Hijack' } });
    assert.deepEqual(other.data, { updateUser: null });
    assert.equal(other.errors![0].errorType, 'Unauthorized');
    assert.equal(data.getUser(ben.sub)!.name, 'ben');
  });

  test('D3 lists each status of the own tenant with the callers filters', async () => {
    // Open is expressed as neither progress nor close, with the second condition nested under
    // "and", so the first row also exercises combined filters.
    const cases: [string, Record<string, unknown>, string[]][] = [
      ['open', { status: { ne: 'progress' }, and: { status: { ne: 'close' } } }, ['Kim']],
      ['progress', { status: { eq: 'progress' } }, ['Lee']],
      ['close', { status: { eq: 'close' } }, ['Mo']],
    ];
    for (const [label, filter, names] of cases) {
      const r = await gql(D3, { filter, limit: 1000 });
      const items = (r.data!.syncChannels as { items: { contact: { name: string } }[] }).items;
      assert.deepEqual(
        items.map((i) => i.contact.name),
        names,
        label,
      );
    }
    // The progress channel is the one that belongs to Ben, so its user field has a name and avatar
    // to check.
    const r = await gql(D3, { filter: { status: { eq: 'progress' } }, limit: 1000 });
    const [item] = (r.data!.syncChannels as { items: Record<string, unknown>[] }).items;
    assert.deepEqual(item.user, { name: 'ben', avatar: 'https://x/ben.png' });
    assert.deepEqual(Object.keys(item.contact as object), ['name', 'email', 'phone', 'id', 'userArn']);
  });

  test('D4 claims a channel for the caller and refuses anything else', async () => {
    const r = await gql(D4, { input: { id: open.id, status: 'progress', userId: ann.sub } });
    const ch = r.data!.updateChannel as Record<string, unknown>;
    assert.equal(ch.userId, ann.sub);
    // The channel was created at version 1, and one update makes it 2.
    assert.equal(ch._version, 2);
    assert.deepEqual(ch.contact, { id: kim.id, name: 'Kim' });
    assert.deepEqual(ch.user, { name: 'Ann B', avatar: 'https://x/new.png' });
    assert.equal(data.getChannel(open.id)!.status, 'progress');

    // Created open and without a holder, so nothing but its tenant stands in the way of the claim.
    const foreign = channel(away, contact(away, 'Xu'), 'open');
    // Another store's channel answers exactly as a missing one.
    const refused: [string, Record<string, unknown>, string][] = [
      [
        'another tenant',
        { id: foreign.id, status: 'progress', userId: ann.sub },
        'ConditionalCheckFailedException',
      ],
      [
        'a missing id',
        { id: `${foreign.id}x`, status: 'progress', userId: ann.sub },
        'ConditionalCheckFailedException',
      ],
      ['another agent', { id: open.id, status: 'close', userId: ben.sub }, 'Unauthorized'],
    ];
    // Ann is the caller in each row. The last row names Ben as holder of a channel she can reach,
    // which is a permission error and not a failed condition.
    for (const [label, input, errorType] of refused) {
      const bad = await gql(D4, { input });
      assert.deepEqual(bad.data, { updateChannel: null }, label);
      assert.equal(bad.errors![0].errorType, errorType, label);
    }
    // Reads the records themselves: the foreign channel is still open, and Ann's channel was not
    // closed by the refused update.
    assert.equal(data.getChannel(foreign.id)!.status, 'open');
    assert.equal(data.getChannel(open.id)!.status, 'progress');
  });

  test('D5–D7 read import records and read and write the contact', async () => {
    const wa = channel(home, kim, 'progress', ann.sub);
    data.createWhatsappImportRecord({
      tenantId: home.id,
      channelId: wa.id,
      phoneNumber: '85261234567',
      record: '[{"MessageBody":"hi","validMsg":"1"}]',
    });
    const imports = await gql(D5, { filter: { channelId: { eq: wa.id } } });
    const items = (imports.data!.listWhatsappImportRecords as { items: Record<string, unknown>[] }).items;
    assert.equal(items.length, 1);
    assert.equal(items[0].record, '[{"MessageBody":"hi","validMsg":"1"}]');
    const none = await gql(D5, { filter: { channelId: { eq: '' } } });
    assert.deepEqual(none.data, { listWhatsappImportRecords: { items: [] } });

    const got = await gql(D6, { id: kim.id });
    assert.equal((got.data!.getContact as { tags: string }).tags, 'vip');
    const input = { id: kim.id, name: 'Kim W', phone: '', email: 'k@w.test', notes: 'likes tea', tags: '' };
    const upd = await gql(D7, { input });
    assert.equal((upd.data!.updateContact as { name: string }).name, 'Kim W');
    // Checks the stored record and not just the answer, which could echo the input without saving
    // it.
    const stored = data.getContact(kim.id)!;
    assert.deepEqual([stored.phone, stored.notes, stored.tags], ['', 'likes tea', '']);
  });

  test('D8–D10 list the catalog, the chat bots and the templates', async () => {
    const products = (await gql(D8, { limit: 10000 })).data!.listProducts as Record<string, unknown>;
    // The id is generated, so it is copied from the answer itself; the comparison tests the other
    // fields and that no extra ones appear.
    assert.deepEqual((products.items as unknown[])[0], {
      id: (products.items as { id: string }[])[0].id,
      currency: 'HKD',
      description: 'Green',
      category: 'drinks',
      imageUrl: 'https://x/tea.png',
      url: 'https://x/tea',
      title: 'Tea',
      price: '12.50',
      skuCode: 'T-1',
      stockQuantity: 7,
    });
    // The single product fits well within the limit, so there is no further page to point to.
    assert.equal(products.nextToken, null);
    const bots = (await gql(D9)).data!.listChatBots as { items: Record<string, unknown>[] };
    assert.deepEqual(
      bots.items.map((b) => [b.title, b.enabled, b._deleted, b._version]),
      [['Hello', true, null, 1]],
    );
    const templates = await gql(D10, { filter: { tenantId: { eq: home.id } } });
    const [t] = (templates.data!.listWhatsappTemplates as { items: Record<string, unknown>[] }).items;
    assert.equal(t.name, 'welcome');
    assert.equal(t.footer, 'null');
    // Never-deleted records carry a null stamp, as AppSync's conflict detection serves them.
    assert.equal(t._deleted, null);
  });

  test('D11 and D12 deliver new channels and meetings to subscribers of their tenant only', async () => {
    const channels: unknown[] = [];
    const meetings: unknown[] = [];
    // The cloud's own services listen too: count the subscriptions above them.
    const listening = cloudSubscriptions(cloud);
    // Hands the subscription back unchanged. It does not wait for anything; the wait for the
    // server is the waitFor further down.
    const ready = (sub: { unsubscribe(): void }) => sub;
    const subs = [
      ready(
        (client.graphql({ query: D11, variables: { tenantId: home.id } }) as unknown as Observable).subscribe(
          {
            next: (v) => channels.push(plain(v)),
          },
        ),
      ),
      ready(
        (client.graphql({ query: D12, variables: { tenantId: home.id } }) as unknown as Observable).subscribe(
          {
            next: (v) => meetings.push(plain(v)),
          },
        ),
      ),
    ];
    // Amplify holds Ann's session, so Zed of the away store listens through a raw probe with his
    // own token.
    const outsider = probe(awayToken);
    assert.equal((await outsider.init()).type, 'connection_ack');
    assert.equal((await outsider.start('c', D11, { tenantId: away.id }, awayToken, host)).type, 'start_ack');
    // The Amplify subscriptions are live once the server has acknowledged both starts.
    await waitFor(() => cloudSubscriptions(cloud) >= listening + 3);

    // Created after the count has risen by three, two Amplify subscriptions and the outsider's, so
    // that all three are listening when the events go out.
    const fresh = channel(home, contact(home, 'Neo'), 'open');
    const meeting = data.createMeeting({
      tenantId: home.id,
      channelId: fresh.id,
      data: '{"MeetingId":"m-1"}',
    });
    // Channel and meeting events arrive on separate subscriptions, so neither order is assumed.
    await waitFor(() => channels.length === 1 && meetings.length === 1);
    assert.deepEqual(channels[0], {
      data: {
        onCreateChannelByTenantId: {
          id: fresh.id,
          tenantId: home.id,
          contactId: fresh.contactId,
          contact: { id: fresh.contactId, name: 'Neo' },
          arn: fresh.arn,
          createdAt: fresh.createdAt,
          updatedAt: fresh.updatedAt,
          lastMessage: null,
          _version: 1,
          userId: null,
          user: null,
        },
      },
    });
    assert.deepEqual(meetings[0], {
      data: {
        onCreateMeetingByTenantId: {
          id: meeting.id,
          tenantId: home.id,
          data: '{"MeetingId":"m-1"}',
          createdAt: meeting.createdAt,
          updatedAt: meeting.updatedAt,
          _version: 1,
        },
      },
    });
    // Gives the outsider an event of its own to wait for. Had the home channel leaked to it, that
    // frame would have come first with a different id, and the count of data frames would be above
    // one. The home list must likewise stay at one.
    const farChannel = channel(away, contact(away, 'Yan'), 'open');
    const far = await outsider.next((f) => f.type === 'data');
    assert.equal(
      (far.payload!.data as { onCreateChannelByTenantId: { id: string } }).onCreateChannelByTenantId.id,
      farChannel.id,
    );
    assert.equal(outsider.frames.filter((f) => f.type === 'data').length, 1);
    assert.equal(channels.length, 1);
    for (const s of subs) s.unsubscribe();
    outsider.close();
  });

  test("a recorded message reaches its own tenant's subscribers with the channel's last message", async () => {
    const seen: unknown[] = [];
    const sub = (
      client.graphql({
        query: docs.onRecordChannelMessageByTenantIdDocument,
        variables: { tenantId: home.id },
      }) as unknown as Observable
    ).subscribe({ next: (v) => seen.push(plain(v)) });
    const outsider = probe(awayToken);
    assert.equal((await outsider.init()).type, 'connection_ack');
    // A valid token is not enough: Zed asks for the home tenant's messages with a token of the
    // away store, and the start is refused.
    const refused = await outsider.start(
      'r',
      docs.onRecordChannelMessageByTenantIdDocument,
      { tenantId: home.id },
      awayToken,
      host,
    );
    assert.equal(refused.type, 'error');
    await waitFor(() => cloudSubscriptions(cloud) >= 1);

    // Recorded before the home message, so if it leaked to Ann's subscription it would stand first
    // in seen and break the exact comparison.
    const far = channel(away, contact(away, 'Ola'), 'open');
    data.recordChannelMessage(far.arn, '{"Content":"far away"}', new Date(clock.now()).toISOString());
    // One second ahead of the clock. The message "late" below is stamped with the clock's present
    // time, which makes it the older of the two although it is recorded second.
    const at = new Date(clock.now() + 1000).toISOString();
    data.recordChannelMessage(open.arn, '{"Content":"hello"}', at);
    // An older message than the one recorded is not news.
    data.recordChannelMessage(open.arn, '{"Content":"late"}', new Date(clock.now()).toISOString());
    await waitFor(() => seen.length >= 1);
    // updatedAt must be the time of the message. The status is read from the data service because
    // an earlier test has already claimed this channel.
    assert.deepEqual(seen, [
      {
        data: {
          onRecordChannelMessageByTenantId: {
            id: open.id,
            tenantId: home.id,
            arn: open.arn,
            status: data.getChannel(open.id)?.status,
            updatedAt: at,
            lastMessage: '{"Content":"hello"}',
          },
        },
      },
    ]);
    sub.unsubscribe();
    outsider.close();
  });

  test('gets of another tenant answer null, and a failing field leaves the others answered', async () => {
    const foreignContact = contact(away, 'Hidden');
    // A missing right to see the contact shows up as plain null data.
    assert.deepEqual((await gql(D6, { id: foreignContact.id })).data, { getContact: null });
    // Two fields in one query: the limit of 0 makes the list fail, while the user is still
    // returned. The error's path names the field that failed.
    const r = await gql(
      `query Both($id: ID!) {
      getUser(id: $id) { id }
      listChannels(limit: 0) { items { id } }
    }`,
      { id: ann.sub },
    );
    assert.deepEqual(r.data, { getUser: { id: ann.sub }, listChannels: null });
    assert.equal(r.errors!.length, 1);
    assert.equal(r.errors![0].errorType, 'BadRequestException');
    assert.deepEqual((r.errors![0] as { path: string[] }).path, ['listChannels']);
  });

  test('no agent creates contacts, channels or meetings, for its own store or another', async () => {
    // Each row holds the mutation, its input type and the fields besides tenantId, which the loop
    // adds. References point at existing home records, so the refusals do not hang on a missing
    // contact or channel.
    const creates = [
      ['createContact', 'CreateContactInput', { name: 'Forged', userArn: 'arn:forged' }],
      ['createChannel', 'CreateChannelInput', { arn: 'arn:forged', contactId: kim.id }],
      ['createMeeting', 'CreateMeetingInput', { data: '{}', channelId: open.id }],
      [
        'recordChannelMessage',
        'RecordChannelMessageInput',
        { id: open.id, lastMessage: '{"Content":"forged"}', updatedAt: new Date().toISOString() },
      ],
    ] as const;
    const meetings = async () =>
      (await gql('query { listMeetings { items { id } } }')).data as { listMeetings: { items: unknown[] } };
    const before = (await meetings()).listMeetings.items.length;
    // Four mutations with three pairs of store and token make twelve refusals: Ann writing to her
    // own store, Ann writing to the other store, and Zed writing to his own.
    for (const [field, input, fields] of creates)
      for (const [store, token] of [
        [home, annToken],
        [away, annToken],
        [away, awayToken],
      ] as const) {
        const r = await post(
          JSON.stringify({
            query: `mutation($input: ${input}!) { ${field}(input: $input) { id } }`,
            variables: { input: { tenantId: store.id, ...fields } },
          }),
          token,
        );
        assert.equal(r.body.errors?.[0]?.errorType, 'Unauthorized', `${field} for ${store.name}`);
      }
    // Counts the home store's meetings again, so a mutation that reported an error but still wrote
    // a meeting would be caught.
    assert.equal((await meetings()).listMeetings.items.length, before);
  });

  test('pages follow nextToken to the end', async () => {
    // Starts with a null token for the first page and goes on until the server returns none. The
    // tests above leave four contacts in the home store, Kim, Lee, Mo and Neo, so a limit of 2
    // needs at least two pages. Both id lists are sorted before comparing; a skipped or repeated
    // contact would still make them differ.
    const seen: string[] = [];
    let nextToken: string | null = null;
    do {
      const r: Result = await gql(
        'query P($t: String) { listContacts(limit: 2, nextToken: $t) { items { id } nextToken } }',
        {
          t: nextToken,
        },
      );
      const page = r.data!.listContacts as { items: { id: string }[]; nextToken: string | null };
      seen.push(...page.items.map((i) => i.id));
      nextToken = page.nextToken;
    } while (nextToken);
    assert.deepEqual(
      seen.sort(),
      data
        .listContacts(home.id)
        .map((c) => c.id)
        .sort(),
    );
    // A token the server did not issue is an error, not a silent return to the first page.
    const bad = await gql('query { listContacts(nextToken: "nope") { items { id } } }');
    assert.equal(bad.errors![0].errorType, 'BadRequestException');
  });

  test('HTTP refuses missing, tampered and expired tokens, and malformed requests, in AppSync shapes', async () => {
    const body = JSON.stringify({ query: D1, variables: { id: ann.sub } });
    // Rewrites the tenant claim but keeps the old signature. A JWT signature covers the header and
    // the payload, so it no longer matches and the claim must not be believed.
    const [head, payload, signature] = annToken.split('.');
    const claims = JSON.parse(Buffer.from(payload, 'base64url').toString());
    const forged = `${head}.${Buffer.from(JSON.stringify({ ...claims, 'custom:tenant_id': away.id })).toString('base64url')}.${signature}`;
    for (const [label, token] of [
      ['missing', undefined],
      ['tampered', forged],
      ['garbage', 'abc'],
    ] as const) {
      const r = await post(body, token);
      assert.equal(r.status, 401, label);
      assert.equal(r.errorType, 'UnauthorizedException', label);
      assert.equal(r.body.errors![0].errorType, 'UnauthorizedException', label);
      // The whole request is refused here, so there is no data at all, unlike a failing field,
      // which leaves data with a null in it.
      assert.equal(r.body.data, undefined, label);
    }
    // The first body is broken JSON and the second is valid JSON around broken GraphQL. The other
    // two parse, but they name a field or a filter key that the schema does not have, so they
    // count as validation errors.
    const malformed: [string, number, string][] = [
      ['{"query": "query { getUser(id: ', 400, 'MalformedHttpRequestException'],
      [JSON.stringify({ query: 'query { getUser(id: "x") {' }), 400, 'MalformedHttpRequestException'],
      [JSON.stringify({ query: 'query { nothing }' }), 400, 'ValidationError'],
      [JSON.stringify({ query: D3, variables: { filter: { colour: { eq: 'x' } } } }), 400, 'ValidationError'],
    ];
    for (const [raw, status, errorType] of malformed) {
      const r = await post(raw, annToken);
      assert.equal(r.status, status, raw);
      assert.equal(r.body.errors![0].errorType, errorType, raw);
    }
    // The same body with an untouched token passes, which ties the refusals above to the token.
    const ok = await post(body, annToken);
    assert.equal(ok.status, 200);

    const saved = clock.now();
    // One second beyond the access token's lifetime. The finally block puts the clock back even
    // when an assertion fails, since later tests still use the same token.
    clock.advance(cloud.settings.accessTokenSeconds * 1000 + 1000);
    try {
      const expired = await post(body, annToken);
      assert.equal(expired.status, 401);
      assert.equal(expired.body.errors![0].message, 'Token expired');
    } finally {
      clock.set(saved);
    }
  });

  test('real time refuses bad tokens, foreign tenants and bad frames, and keeps serving', async () => {
    // Replaces the last four characters, which belong to the signature, and leaves the claims as
    // they were.
    const forged = `${annToken.slice(0, -4)}AAAA`;
    const refused = probe(forged);
    const init = await refused.init();
    assert.equal(init.type, 'connection_error');
    assert.equal((init.payload!.errors as { errorType: string }[])[0].errorType, 'UnauthorizedException');
    // Awaited without calling close() here, so the test would not go on if the refused connection
    // stayed open.
    await refused.closed;

    const p = probe(annToken);
    assert.deepEqual((await p.init()).payload, { connectionTimeoutMs: 300000 });
    // The frame has no id to refer to, so the error comes without one. The same connection then
    // serves the rest of the test, which shows that one bad frame does not end it.
    p.send('not json');
    const bad = await p.next((f) => f.type === 'error' && !f.id);
    assert.equal((bad.payload!.errors as { errorType: string }[])[0].errorType, 'BadRequestException');

    // Each start carries its own token and is judged by it: the forged one is refused although the
    // connection was opened with a good one.
    const cases: [string, string, Record<string, unknown>, string | undefined, string][] = [
      ['foreign tenant', D11, { tenantId: away.id }, annToken, 'UnauthorizedException'],
      ['tampered start', D12, { tenantId: home.id }, forged, 'UnauthorizedException'],
      ['not a subscription', D1, { id: ann.sub }, annToken, 'BadRequestException'],
    ];
    for (const [label, query, variables, token, errorType] of cases) {
      const f = await p.start(label, query, variables, token, host);
      assert.equal(f.type, 'error', label);
      assert.equal((f.payload!.errors as { errorType: string }[])[0].errorType, errorType, label);
    }
    const saved = clock.now();
    clock.advance(cloud.settings.accessTokenSeconds * 1000 + 1000);
    try {
      // The connection was accepted while the token was valid, but a new start after its expiry is
      // still refused.
      const f = await p.start('late', D11, { tenantId: home.id }, annToken, host);
      assert.equal((f.payload!.errors as { message: string }[])[0].message, 'Token expired');
    } finally {
      clock.set(saved);
    }
    // Once stopped, a subscription hears nothing more, even if the stop overtook its start.
    void p.start('quick', D11, { tenantId: home.id }, annToken, host);
    // Goes out without waiting for the acknowledgement of the start above, so the cloud may handle
    // the stop while the start is still in progress.
    p.send({ type: 'stop', id: 'quick' });
    await p.next((f) => f.type === 'complete' && f.id === 'quick');
    assert.equal((await p.start('live', D11, { tenantId: home.id }, annToken, host)).type, 'start_ack');
    // Expires the token under a subscription that is already running. Creating the channel below
    // then makes the cloud deliver, and the subscriber must get an expiry error in place of the
    // data.
    clock.advance(cloud.settings.accessTokenSeconds * 1000 + 1000);
    try {
      channel(home, contact(home, 'Late'), 'open');
      const f = await p.next((x) => x.id === 'live' && x.type !== 'start_ack');
      assert.equal(f.type, 'error');
      assert.equal((f.payload!.errors as { message: string }[])[0].message, 'Token expired');
      // Whether "quick" was acknowledged before it was stopped is left open. What counts is that
      // complete is its last frame and that the new channel brought it neither data nor an error.
      const quick = p.frames.filter((x) => x.id === 'quick').map((x) => x.type);
      assert.equal(quick.at(-1), 'complete');
      assert.ok(!quick.includes('data') && !quick.includes('error'), quick.join());
    } finally {
      clock.set(saved);
    }
    // With the clock back, the same connection accepts a new subscription, so the earlier errors
    // ended single subscriptions and not the connection.
    assert.equal((await p.start('ok', D12, { tenantId: home.id }, annToken, host)).type, 'start_ack');
    p.send({ type: 'stop', id: 'ok' });
    await p.next((f) => f.type === 'complete' && f.id === 'ok');
    p.close();
    await p.closed;
  });

  test('real time sends a keep-alive every 30 seconds', async () => {
    // Must come before the probe connects, so that the cloud, running in this process, creates its
    // keep-alive interval on the mocked timer. Other timers and the sockets keep running in real
    // time.
    mock.timers.enable({ apis: ['setInterval'] });
    try {
      const p = probe(annToken);
      await p.init();
      const count = () => p.frames.filter((f) => f.type === 'ka').length;
      // one right after the acknowledgement
      await p.next((f) => f.type === 'ka');
      // The first keep-alive follows the acknowledgement, and 30 seconds bring the second. Another
      // 29 plus 1 seconds complete the next interval and bring the third.
      mock.timers.tick(30_000);
      await p.next(() => count() === 2);
      mock.timers.tick(29_000);
      mock.timers.tick(1_000);
      await p.next(() => count() === 3);
      p.close();
      await p.closed;
    } finally {
      // Gives the real setInterval back to whatever runs next in this process, even when the test
      // fails.
      mock.timers.reset();
    }
  });
});

/**
 * The part of a subscription result that these tests use; the results of client.graphql are cast
 * to it.
 */
interface Observable {
  subscribe(o: { next: (v: unknown) => void; error?: (e: unknown) => void }): { unsubscribe(): void };
}

/** Live subscriptions on the cloud's real-time endpoint (the hub counts its listeners). */
function cloudSubscriptions(cloud: { services: { data: unknown } }): number {
  return (cloud.services.data as { events: { count(): number } }).events.count();
}

/**
 * Polls about every 5 ms and throws once the limit has passed. It tests the condition first, so
 * one that already holds returns at once. The deadline uses the system clock, so moving the fake
 * clock neither shortens nor extends the wait.
 */
async function waitFor(check: () => boolean, ms = 5000): Promise<void> {
  const until = Date.now() + ms;
  while (!check()) {
    if (Date.now() > until) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 5));
  }
}
