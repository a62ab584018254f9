/*
 * Runs paged GraphQL lists end to end, with a signed-in Amplify client against a large seeded
 * tenant. The ids gathered over all pages must equal those the record filter picks from the
 * store's own list, in the same order. One cloud, client and cutoff time are set up once and
 * shared by the tests. The token test signs in as an agent of another store and does not switch
 * back, so a test placed after it would run as that agent.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { generateClient } from 'aws-amplify/api';
import { signIn } from 'aws-amplify/auth';
import { type Filter, matches } from '../src/graphql/filter.js';
import type { DataStore } from '../src/graphql/store.js';
import type { Table } from '../src/graphql/table.js';
import { LARGE_AGENTS, LARGE_SIZE, LARGE_TENANT_ID, seedLarge } from '../src/seed/large.js';
import { configureAmplifyFor, tokenStorage } from './amplify_node.js';
import { testCloud } from './helpers.js';

const PASSWORD = 'Agent-pass-2026!';
/**
 * Above the 1000 rows of a page in the Open list test, so that one status alone already needs a
 * second page.
 */
const PER_STATUS = 1050;
const plain = <T>(v: T): T => JSON.parse(JSON.stringify(v));

type Page = { items: { id: string }[]; nextToken: string | null };
/**
 * A refused field can arrive as null beside its errors, or without any data, so both members are
 * optional.
 */
type Result = { data?: Record<string, Page | null>; errors?: { errorType?: string }[] };

/**
 * The plural is passed in rather than derived: 'Channel' and 'Channels' give `listChannels` with a
 * ModelChannelFilterInput.
 */
const listDocument = (model: string, plural: string) =>
  `query L($filter: Model${model}FilterInput, $limit: Int, $nextToken: String) {
    list${plural}(filter: $filter, limit: $limit, nextToken: $nextToken) { items { id } nextToken }
  }`;
/**
 * Takes the same variables as the documents from listDocument, so `all` can walk either kind.
 */
const SYNC_CHANNELS = `query S($filter: ModelChannelFilterInput, $limit: Int, $nextToken: String) {
  syncChannels(filter: $filter, limit: $limit, nextToken: $nextToken) { items { id } nextToken }
}`;
/**
 * `and` is deliberately a single object here, not a list. GraphQL turns it into a list of one, and
 * `coerced` does the same for the expected side.
 */
const OPEN = { status: { ne: 'progress' }, and: { status: { ne: 'close' } } };

describe('GraphQL lists on a large store', () => {
  let cloud: Awaited<ReturnType<typeof testCloud>>;
  let client: ReturnType<typeof generateClient>;
  let since: string;

  // The client throws when a response carries errors, and the thrown value holds `data` and
  // `errors` too. Returning it lets a test read a refusal like any other result.
  const gql = async (query: string, variables: Record<string, unknown>): Promise<Result> => {
    try {
      return plain((await client.graphql({ query, variables })) as Result);
    } catch (e) {
      return plain(e as Result);
    }
  };
  /** Every page of a list, following nextToken to the end. */
  const all = async (query: string, filter: unknown, limit: number) => {
    const ids: string[] = [];
    const pages: number[] = [];
    let nextToken: string | null = null;
    // The first request sends a null token, so the loop has to run once before there is a token to
    // test.
    do {
      const r: Result = await gql(query, { filter, limit, nextToken });
      // Without this check a failed page could pass for a short list.
      assert.equal(r.errors, undefined, JSON.stringify(r.errors));
      // The documents used here select one root field, so the first value is the page whatever the
      // field is called.
      const page = Object.values(r.data!)[0]!;
      ids.push(...page.items.map((i) => i.id));
      pages.push(page.items.length);
      nextToken = page.nextToken;
    } while (nextToken);
    return { ids, pages };
  };
  /** The filter as GraphQL hands it over: a single object for a list becomes a list of one. */
  const coerced = (f: Filter): Filter =>
    Object.fromEntries(
      Object.entries(f).map(([k, v]) =>
        k === 'and' || k === 'or'
          ? [k, (Array.isArray(v) ? v : [v]).map((x) => coerced(x as Filter))]
          : [k, k === 'not' ? coerced(v as Filter) : v],
      ),
    );
  /** What the store answers, filtered the way the API stamps records, in the list order. */
  const expected = (table: string, filter: Filter) =>
    (cloud.services.data as unknown as Record<string, Table<{ id: string; updatedAt: string }>>)[table]
      .listByTenant(LARGE_TENANT_ID)
      .map((r) => ({
        ...r,
        _deleted: (r as { _deleted?: boolean })._deleted ? true : null,
        _lastChangedAt: Date.parse(r.updatedAt),
      }))
      .filter((r) => matches(r, coerced(filter)))
      .map((r) => r.id);

  // The extra records are written after the seed and before the first query, so all tests see the
  // same store.
  before(async () => {
    cloud = await testCloud({ settings: { demoPassword: PASSWORD } });
    await seedLarge(cloud.ctx, {
      ...LARGE_SIZE,
      channelsPerStatus: PER_STATUS,
      messagesPerChannel: 1,
      longChannels: 1,
      longHistory: 4,
      products: 60,
    });
    const data = cloud.services.data;
    // Gives the filter for deleted chat bots something to find; the filter test rejects a case
    // that unexpectedly matches nothing.
    data.createChatBot({
      tenantId: LARGE_TENANT_ID,
      title: 'Gone',
      content: '[]',
      enabled: true,
      _deleted: true,
    });
    // Two contacts of one name: their order falls back to the id.
    const [a, b] = data.listContacts(LARGE_TENANT_ID);
    (data as DataStore).updateContact(a.id, { name: b.name });
    // Three days back. The filters that use it are built inside the test, after this hook has set
    // it.
    since = new Date(Date.now() - 3 * 86_400_000).toISOString();
    // Amplify keeps its configuration globally, so it must point at this cloud before the sign-in
    // and the client's requests.
    configureAmplifyFor(cloud, { identityPool: false });
    await signIn({ username: LARGE_AGENTS[0].email, password: PASSWORD });
    client = generateClient();
  });
  after(() => cloud.close());

  test('filters answer as the record filter does, in the list order, across pages', async () => {
    // Each row names the store's table, the model, its plural as the query field spells it, and
    // the filter.
    const cases: [string, string, string, Filter][] = [
      ['channels', 'Channel', 'Channels', OPEN],
      ['channels', 'Channel', 'Channels', { status: { eq: 'progress' } }],
      ['channels', 'Channel', 'Channels', { type: { eq: '1' }, userId: { attributeExists: false } }],
      [
        'channels',
        'Channel',
        'Channels',
        { or: [{ status: { eq: 'close' } }, { lastMessage: { contains: 'on 7' } }] },
      ],
      [
        'channels',
        'Channel',
        'Channels',
        { not: { status: { beginsWith: 'pro' } }, updatedAt: { ge: since } },
      ],
      [
        'channels',
        'Channel',
        'Channels',
        { lastMessage: { size: { between: [540, 546] } }, _deleted: { ne: true } },
      ],
      ['channels', 'Channel', 'Channels', { _deleted: { eq: false } }],
      [
        'contacts',
        'Contact',
        'Contacts',
        { name: { beginsWith: 'Customer 1' }, phone: { notContains: '5' } },
      ],
      ['contacts', 'Contact', 'Contacts', { email: { attributeType: '_null' }, or: [] }],
      [
        'products',
        'Product',
        'Products',
        { stockQuantity: { between: [10, 50] }, not: { category: { eq: 'Category 3' } } },
      ],
      ['chatBots', 'ChatBot', 'ChatBots', { _deleted: { ne: true }, enabled: { eq: true } }],
      ['chatBots', 'ChatBot', 'ChatBots', { _deleted: { eq: true } }],
    ];
    for (const [table, model, plural, filter] of cases) {
      const want = expected(table, filter);
      // With 333 a page, a filter that matches 1050 channels takes four requests: 333, 333, 333
      // and 51. That makes the order across page borders part of the check.
      const got = await all(listDocument(model, plural), filter, 333);
      assert.deepEqual(got.ids, want, `${plural} ${JSON.stringify(filter)}`);
      // As with AppSync, `_deleted` of a live record is absent, never false.
      const none = JSON.stringify(filter) === '{"_deleted":{"eq":false}}';
      // Two empty lists compare equal and would prove nothing, so every case but that one must
      // find records.
      assert.equal(want.length === 0, none, `${plural} ${JSON.stringify(filter)} finds ${want.length}`);
    }
    assert.ok(expected('channels', OPEN).length > 1000);
  });

  test('the Open list pages past 1000 to its end, the first page as before, no duplicates or gaps', async () => {
    const want = expected('channels', OPEN);
    const { ids, pages } = await all(SYNC_CHANNELS, OPEN, 1000);
    // With 1050 open channels this is [1000, 50]: the first page is full and the second holds the
    // rest, with no empty page after it.
    assert.deepEqual(pages, [1000, want.length - 1000]);
    assert.deepEqual(ids, want);
    // Both lists could repeat the same id and still be equal, so uniqueness is checked on its own.
    assert.equal(new Set(ids).size, ids.length);
  });

  test('forged, altered, foreign and old tokens are refused', async () => {
    const first = (await gql(SYNC_CHANNELS, { filter: OPEN, limit: 10 })).data!.syncChannels!;
    const token = first.nextToken!;
    // Changes exactly one character and keeps the length and alphabet. An 'A' becomes 'B' and
    // anything else becomes 'A', so the result always differs from the real token.
    const flipped = `${token.slice(0, 20)}${token[20] === 'A' ? 'B' : 'A'}${token.slice(21)}`;
    // Readable JSON with an offset of 10, encoded but not sealed.
    const old = Buffer.from(JSON.stringify({ o: 10 })).toString('base64url');
    // A genuine token from the same agent, issued for a different list.
    const contactsToken = (await gql(listDocument('Contact', 'Contacts'), { limit: 1 })).data!.listContacts!
      .nextToken!;
    // The empty string is refused as well: only a null or absent token means the first page.
    for (const [label, query, bad] of [
      ['altered', SYNC_CHANNELS, flipped],
      ['offset', SYNC_CHANNELS, old],
      ['garbage', SYNC_CHANNELS, 'nope'],
      ['empty', SYNC_CHANNELS, ''],
      ['other list', SYNC_CHANNELS, contactsToken],
    ] as const) {
      const r = await gql(query, { filter: OPEN, limit: 10, nextToken: bad });
      assert.equal(r.errors?.[0]?.errorType, 'BadRequestException', label);
    }

    // Another store's agent holds a real token of the same list: it does not open there.
    const data = cloud.services.data;
    const other = data.createTenant({
      id: 'other-store',
      name: 'Other',
      avatar: null,
      enabledMeeting: false,
      appInstanceArn: 'arn:aws:chime:us-east-1:1:app-instance/other',
      botArn: 'arn:aws:chime:us-east-1:1:app-instance/other/user/bot',
    });
    const email = 'zed@other.pelmo.test';
    const { sub } = cloud.services.userpool.createUser({
      email,
      password: PASSWORD,
      tenantId: other.id,
      name: 'Zed',
    });
    // The user record takes the `sub` of the new login as its id, which ties the sign-in to this
    // tenant's agent.
    data.upsertUser({
      id: sub,
      tenantId: other.id,
      name: 'Zed',
      email,
      avatar: null,
      appInstanceUserArn: `${other.appInstanceArn}/user/${sub}`,
    });
    // Amplify refuses a sign-in while another user is signed in, so the first agent's stored
    // tokens are removed first.
    await tokenStorage.clear();
    await signIn({ username: email, password: PASSWORD });
    // Query, filter and limit are those the token was issued for; only the signed-in agent and the
    // store differ.
    const foreign = await gql(SYNC_CHANNELS, { filter: OPEN, limit: 10, nextToken: token });
    assert.equal(foreign.errors?.[0]?.errorType, 'BadRequestException');
    // Accepts both missing data and a null field, but no page.
    assert.equal(foreign.data?.syncChannels ?? null, null);
  });
});
