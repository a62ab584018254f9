// Conversation search, the agents' notification switches and the store's hours, through GraphQL as
// the app calls it, and the automatic reply as a customer meets it.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { FakeClock } from '../src/clock.js';
import type { ChannelRecord, ContactRecord, TenantRecord, UserRecord } from '../src/graphql/data.js';
import type { DataStore } from '../src/graphql/store.js';
import { testCloud } from './helpers.js';
import { agentSession, type TestCloud, world } from './messaging_setup.js';

/**
 * Checks conversation search, notification switches, store hours and the automatic reply against
 * one cloud that holds two stores. The set-up before the tests creates agents, customers and
 * seeded messages once, and the tests share them, so a test that renames a contact, turns a switch
 * off or sets hours puts the old value back. Search and settings go through GraphQL with an
 * agent's token, while the reply test writes through the services directly. That test stands last
 * because it moves the shared clock to fixed dates.
 */
type Result = { data?: Record<string, unknown> | null; errors?: { errorType?: string; message?: string }[] };

const SEARCH = `query Search($query: String!, $limit: Int, $nextToken: String) {
  searchChannels(query: $query, limit: $limit, nextToken: $nextToken) {
    items { matchedField snippet channel { id tenantId contact { name } } }
    nextToken
  }
}`;

let cloud: TestCloud;
/**
 * Given to the cloud when it starts, so setting this clock moves the time the cloud goes by
 * without any real waiting.
 */
const clock = new FakeClock(Date.now());
let home: TenantRecord;
let away: TenantRecord;
let ann: UserRecord;
let annToken: string;
let danToken: string;
let mia: ContactRecord;
let miaChannel: ChannelRecord;
let kai: ContactRecord;
let kaiChannel: ChannelRecord;
let awayChannel: ChannelRecord;

/**
 * The HTTP status is not looked at: a refused request comes back as a result with `errors`, which
 * the caller checks.
 */
async function gql(token: string, query: string, variables: Record<string, unknown> = {}): Promise<Result> {
  const res = await fetch(cloud.urls.graphql, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: token },
    body: JSON.stringify({ query, variables }),
  });
  return (await res.json()) as Result;
}

type Hit = { matchedField: string; snippet: string; channel: { id: string; tenantId: string } };
/**
 * Fails at once when the answer carries errors, so a test that expects a refusal calls `gql`
 * itself. An undefined `limit` or `nextToken` is dropped by `JSON.stringify` and is then absent
 * from the request rather than null.
 */
async function search(query: string, token = annToken, limit?: number, nextToken?: string) {
  const r = await gql(token, SEARCH, { query, limit, nextToken });
  assert.equal(r.errors, undefined, JSON.stringify(r.errors));
  return (
    (r.data?.searchChannels as { items: Hit[]; nextToken: string | null }) ?? { items: [], nextToken: null }
  );
}
const hitsOf = (items: Hit[]) => items.map((h) => [h.channel.id, h.matchedField]);

before(async () => {
  cloud = await testCloud({ clock });
  const w = world(cloud);
  const data = cloud.services.data;
  const messaging = cloud.services.messaging;
  home = w.tenant('Home');
  away = w.tenant('Away');
  ann = w.agent(home, 'Ann');
  const dan = w.agent(away, 'Dan');
  const withDetails = w.customer(home, 'Mia Tan');
  // The phone is stored with a plus sign, a space and a hyphen so that the search cases can try it
  // both as written and as bare digits.
  mia = (data as unknown as DataStore).updateContact(withDetails.id, {
    phone: '+852 6123-4567',
    email: 'mia.tan@example.com',
  })!;
  kai = w.customer(home, 'Kai Ho');
  // Named Mia as well, so a search for "mia" by Ann would show a second hit if it reached beyond
  // her own store.
  const zoe = w.customer(away, 'Mia Away');
  miaChannel = w.channel(home, mia, ann);
  kaiChannel = w.channel(home, kai, ann);
  awayChannel = w.channel(away, zoe, dan);
  const say = (c: ChannelRecord, from: string, content: string, metadata?: object) =>
    messaging.sendMessage({
      channelArn: c.arn,
      senderArn: from,
      content,
      metadata: metadata ? JSON.stringify(metadata) : null,
      createdAt: '2026-01-01T00:00:00.000Z',
    });
  // This text has no `type` in its metadata and the "order_no" one has type "message"; the tests
  // below expect to find both.
  say(miaChannel, mia.userArn, 'Is my parcel late?', { unique: '1' });
  say(kaiChannel, kai.userArn, 'It arrived 100% broken', { unique: '2' });
  say(kaiChannel, kai.userArn, 'order_no 77', { type: 'message', unique: '3' });
  // The image address and the template below both contain "parcel", yet the search for that word
  // must return Mia's conversation alone: content of these types is not searched as text.
  say(kaiChannel, kai.userArn, 'https://x.test/parcel.png', { type: 'image', unique: '4' });
  say(kaiChannel, kai.userArn, '{"name":"parcel_ready"}', { type: 'template', unique: '5' });
  // Repeats "parcel" and "100%" in the other store, so both queries would give Ann an extra hit if
  // stores were mixed.
  say(awayChannel, zoe.userArn, 'my parcel is fine, 100% yes', { unique: '6' });
  annToken = (await agentSession(cloud, ann.email)).accessToken;
  danToken = (await agentSession(cloud, dan.email)).accessToken;
});

after(() => cloud.close());

describe('searchChannels', () => {
  test("finds the store's conversations by name, phone, e-mail and text; never another store's", async () => {
    // Each query is paired with its whole expected result. Mia's e-mail also contains "mia", but
    // her conversation must come once, with the name as the matched field. "85261234567" finds
    // "+852 6123-4567" only when the separators are ignored, and "TAN@EXAMPLE" only when case is.
    const cases: [string, [string, string][]][] = [
      ['mia', [[miaChannel.id, 'name']]],
      ['6123-45', [[miaChannel.id, 'phone']]],
      ['85261234567', [[miaChannel.id, 'phone']]],
      ['TAN@EXAMPLE', [[miaChannel.id, 'email']]],
      ['parcel', [[miaChannel.id, 'message']]],
      ['no such words', []],
    ];
    for (const [query, expected] of cases) {
      const { items } = await search(query);
      // Both sides are sorted, so the order of hits is not part of what is checked here.
      assert.deepEqual(hitsOf(items).sort(), expected.sort(), query);
      for (const h of items) assert.equal(h.channel.tenantId, home.id);
    }
    const [parcel] = (await search('parcel')).items;
    assert.equal(parcel?.snippet, 'Is my parcel late?');
    // The other store's agent finds only theirs.
    assert.deepEqual(hitsOf((await search('parcel', danToken)).items), [[awayChannel.id, 'message']]);
  });

  test('the search follows a renamed customer and a new message at once', async () => {
    const data = cloud.ctx.services.data as unknown as DataStore;
    data.updateContact(kai.id, { name: 'Kairo Lam' });
    try {
      assert.deepEqual(hitsOf((await search('Kairo')).items), [[kaiChannel.id, 'name']]);
      // The old name must stop matching too; otherwise the search would still be using what it
      // knew before the rename.
      assert.deepEqual(hitsOf((await search('Kai Ho')).items), []);
      cloud.services.messaging.sendMessage({
        channelArn: kaiChannel.arn,
        senderArn: kai.userArn,
        content: 'quokka?',
      });
      // "quokk" is only the beginning of the word, so a match on whole words would not be enough.
      assert.deepEqual(hitsOf((await search('quokk')).items), [[kaiChannel.id, 'message']]);
    } finally {
      // Runs even when an assertion fails, because later tests share this contact.
      data.updateContact(kai.id, { name: 'Kai Ho' });
    }
  });

  test('% and _ in a query are the characters themselves', async () => {
    assert.deepEqual(hitsOf((await search('100%')).items), [[kaiChannel.id, 'message']]);
    // As a wildcard, "%" would match Mia's conversation as well; as a character it occurs only in
    // Kai's "100% broken" within this store.
    assert.deepEqual(hitsOf((await search('%')).items), [[kaiChannel.id, 'message']]);
    // As a wildcard pattern, "d_r" would match the "der" in "order_no 77", so an empty result
    // shows that the underscore is taken literally.
    assert.deepEqual(hitsOf((await search('d_r')).items), []);
    // The template's "parcel_ready" has an underscore too, but the snippet must come from the text
    // message.
    assert.deepEqual((await search('_')).items[0]?.snippet, 'order_no 77');
  });

  test('pages follow the token; an empty query or one with control characters is refused', async () => {
    // Both "Mia Tan" and "Kai Ho" contain an "a", so a limit of 1 leaves a second conversation for
    // the next page.
    const first = await search('a', annToken, 1);
    assert.equal(first.items.length, 1);
    assert.ok(first.nextToken);
    const second = await search('a', annToken, 1, first.nextToken!);
    assert.equal(second.items.length, 1);
    assert.notEqual(second.items[0]!.channel.id, first.items[0]!.channel.id);
    // A NUL once ended SQLite's pattern early and matched every conversation.
    for (const query of ['   ', '\u0000', 'a\u0000', 'mi\u0007a']) {
      const refused = await gql(annToken, SEARCH, { query });
      assert.equal(refused.errors?.[0]?.errorType, 'BadRequestException', JSON.stringify(query));
      // Strict equality with null also requires a `data` object in the answer: with `data` itself
      // null, the left side would be undefined.
      assert.equal(refused.data?.searchChannels, null);
    }
  });
});

describe('notification switches and store hours', () => {
  test('an agent turns their own switches off and reads them back; never a colleague’s', async () => {
    const update = `mutation U($input: UpdateUserInput!) { updateUser(input: $input) { id messageNotifications videoCallNotifications } }`;
    // Only one switch is sent. The other must come back as true, which shows that a field left out
    // keeps its value.
    const off = await gql(annToken, update, { input: { id: ann.id, messageNotifications: false } });
    assert.deepEqual(off.data?.updateUser, {
      id: ann.id,
      messageNotifications: false,
      videoCallNotifications: true,
    });
    const read = await gql(annToken, `query G($id: ID!) { getUser(id: $id) { messageNotifications } }`, {
      id: ann.id,
    });
    assert.deepEqual(read.data?.getUser, { messageNotifications: false });
    // An explicit null is not the same as leaving the field out: it is refused.
    const nulled = await gql(annToken, update, { input: { id: ann.id, videoCallNotifications: null } });
    assert.equal(nulled.errors?.[0]?.errorType, 'BadRequestException');
    // Dan sends Ann's real id with his own valid token, so the refusal rests on whose record it
    // is.
    const foreign = await gql(danToken, update, { input: { id: ann.id, messageNotifications: true } });
    assert.equal(foreign.errors?.[0]?.errorType, 'Unauthorized');
    await gql(annToken, update, { input: { id: ann.id, messageNotifications: true } });
  });

  test("store hours are saved for the caller's own store, checked, and cleared with null", async () => {
    const save = `mutation S($input: UpdateStoreHoursInput!) { updateStoreHours(input: $input) { id storeHours } }`;
    const hours = {
      timeZone: 'Asia/Hong_Kong',
      days: [{ day: 1, ranges: [{ start: '09:00', end: '18:00' }] }],
    };
    // The input names no store, so the caller's token decides which one is changed. The hours
    // travel as JSON text inside the input and come back as the same text.
    const saved = await gql(annToken, save, { input: { storeHours: JSON.stringify(hours) } });
    assert.deepEqual(saved.data?.updateStoreHours, { id: home.id, storeHours: JSON.stringify(hours) });
    assert.equal(cloud.services.data.getTenant(away.id)?.storeHours, null);
    const bad = await gql(annToken, save, { input: { storeHours: '{"timeZone":"Nowhere","days":[]}' } });
    assert.equal(bad.errors?.[0]?.errorType, 'BadRequestException');
    const cleared = await gql(annToken, save, { input: { storeHours: null } });
    assert.deepEqual(cleared.data?.updateStoreHours, { id: home.id, storeHours: null });
  });
});

describe('automatic reply', () => {
  // Reads up to 50 messages, oldest first, and keeps those sent by Home's bot, so agents' and
  // customers' messages do not count.
  const botMessages = (c: ChannelRecord) =>
    cloud.services
      .messaging!.listMessages({ channelArn: c.arn, sortOrder: 'ASCENDING', maxResults: 50 })
      .messages.filter((m) => m.senderArn === home.botArn);
  // Sending does not wait for the reply, so this pause gives one time to arrive. Where no reply is
  // expected, it is also how long the test looks for one.
  const settle = () => new Promise((r) => setTimeout(r, 20));
  const write = async (c: ChannelRecord, from: string, text: string) => {
    cloud.services.messaging.sendMessage({ channelArn: c.arn, senderArn: from, content: text });
    await settle();
  };

  test('a customer writing while the store is closed is answered once per closed period', async () => {
    const data = cloud.services.data;
    // Monday is the only day with a range, so one closed period runs from Monday 17:00 to the next
    // Monday 09:00 UTC.
    data.updateStoreHours(
      home.id,
      JSON.stringify({ timeZone: 'UTC', days: [{ day: 1, ranges: [{ start: '09:00', end: '17:00' }] }] }),
    );
    clock.set(Date.parse('2026-12-21T20:00:00Z')); // Monday evening
    await write(miaChannel, mia.userArn, 'Hello?');
    await write(miaChannel, mia.userArn, 'Anyone there?');
    await write(miaChannel, ann.appInstanceUserArn, 'an agent writing late gets no reply');
    // Three messages were written but one reply is expected: the second falls in the same closed
    // period and the third is from an agent. The text names the next opening, a week ahead.
    assert.deepEqual(
      botMessages(miaChannel).map((m) => m.content),
      ['Thank you for your message. We are closed now. We reply from Monday 09:00 GMT+00:00.'],
    );
    // Another customer of the same night has a reply of their own.
    clock.set(Date.parse('2026-12-22T08:00:00Z'));
    await write(kaiChannel, kai.userArn, 'Morning');
    // Tuesday 08:00 is still in the period in which Mia was answered, so replies are counted per
    // conversation and not per store.
    assert.equal(botMessages(kaiChannel).length, 1);

    clock.set(Date.parse('2026-12-28T10:00:00Z')); // open
    await write(miaChannel, mia.userArn, 'Now?');
    // Monday 10:00 is within 09:00 to 17:00, so the count stays at 1.
    assert.equal(botMessages(miaChannel).length, 1);
    clock.set(Date.parse('2026-12-28T17:30:00Z')); // the next closed period
    await write(miaChannel, mia.userArn, 'Thanks, bye');
    // 17:30 is half an hour after closing. A new period has begun, and the count goes from 1 to 2.
    assert.equal(botMessages(miaChannel).length, 2);
    data.updateStoreHours(home.id, null);
  });
});
