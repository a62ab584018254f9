/*
 * Loads generated resolver code strings into a local runtime and checks the requests they build
 * and the answers they shape, with data source results written by hand. A test builds a context,
 * calls `request` or `response` on the loaded resolver, then compares plain objects or expects a
 * `Refusal` of a named type. The tenant comes from the caller's claims, so many cases put another
 * tenant into the arguments, the parent record or the result and check that it gains nothing. The
 * search tests run three resolvers in pipeline order over one shared stash, so the order of those
 * calls matters.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import {
  getCode,
  LINKS,
  linkCode,
  listCode,
  MODELS,
  MUTATIONS,
  mutationCode,
  SEARCH_SCAN,
  searchCode,
  searchMatchCode,
  searchPageCode,
  storeHoursCode,
  subscriptionCode,
} from '../src/resolver_code.js';
import { loadResolver, Refusal } from './appsync_runtime.js';

// The context AppSync hands a resolver for a Cognito user-pool caller.
const caller = (tenantId: string | undefined, sub = 'agent-1') => ({
  sub,
  username: sub,
  issuer: 'https://cognito-idp.eu-west-1.amazonaws.com/eu-west-1_x',
  claims: { sub, token_use: 'access', ...(tenantId ? { 'custom:tenant_id': tenantId } : {}) },
});
/**
 * The caller is agent-1 of tenant t1 unless `extra` says otherwise: it is spread last, so it can
 * add a `result`, `error` or `source` and could also replace the identity.
 */
const ctx = (args: object, extra: object = {}) => ({ args, identity: caller('t1'), ...extra });

/**
 * The `!` only quiets the type checker. A misspelt name yields undefined and fails later, inside
 * the code builder.
 */
const model = (name: string) => MODELS.find((m) => m.name === name)!;
const mutation = (field: string) => loadResolver(mutationCode(MUTATIONS.find((m) => m.field === field)!));
/**
 * Builds the check that `assert.throws` runs on the thrown value. Returning false fails the
 * assertion, so a stray TypeError inside a resolver cannot pass for a refusal.
 */
const refusal = (type: string) => (e: unknown) => e instanceof Refusal && e.type === type;

/**
 * The parts of a DynamoDB query request that the tests read. The filter is seen as the object the
 * resolver passed on, under `given`, so tests can tell which conditions were left after the key
 * took its share.
 */
type Query = {
  operation: string;
  index?: string;
  query: { expression: string; expressionValues: Record<string, { S: string }> };
  filter?: { given: unknown };
};

describe('root resolvers', () => {
  // A model gives three resolvers: get, list, and the sync form of list, which the `true` argument
  // selects.
  const roots = [
    ...MODELS.flatMap((m) => [getCode(m), listCode(m, false), listCode(m, true)]),
    ...MUTATIONS.map(mutationCode),
    subscriptionCode(),
    storeHoursCode(),
    searchCode(),
    searchPageCode(),
  ];

  test('refuse a caller whose token carries no tenant', () => {
    for (const code of roots) {
      const r = loadResolver(code);
      // The arguments name t1 everywhere a resolver might look, so this shows that an argument
      // cannot stand in for the missing claim.
      const noTenant = {
        args: { id: 'x', tenantId: 't1', input: { id: 'x', tenantId: 't1' } },
        identity: caller(undefined),
      };
      // The refusal has to come from `request`, because that handler runs before the data source
      // is touched.
      assert.throws(() => r.request(noTenant), refusal('Unauthorized'));
    }
  });

  test('lists query the caller’s tenant whatever the filter names', () => {
    const r = loadResolver(listCode(model('Contact'), false));
    // Naming one's own tenant is allowed but redundant. The limit is set above the cap on purpose:
    // 5000 is asked for and 1000 is sent.
    const q = r.request(ctx({ filter: { tenantId: { eq: 't1' } }, limit: 5000 })) as Query & {
      limit: number;
    };
    assert.equal(q.operation, 'Query');
    assert.equal(q.index, 'byTenant');
    assert.deepEqual(q.query.expressionValues, { ':tenant': { S: 't1' } });
    // The key already holds the tenant; DynamoDB refuses key attributes in a filter.
    assert.equal(q.filter, undefined);
    assert.equal(q.limit, 1000);
    // A filter for t2 contradicts the t1 key, so nothing can match. The resolver answers with an
    // empty page at once, shown here as `early`, instead of sending a query.
    assert.deepEqual(r.request(ctx({ filter: { tenantId: { eq: 't2' } } })), {
      early: { items: [], nextToken: null, startedAt: null },
    });
    // Only an equality on the tenant can be settled against the key. Another operator is refused
    // rather than dropped silently.
    assert.throws(
      () => r.request(ctx({ filter: { tenantId: { ne: 't2' } } })),
      refusal('BadRequestException'),
    );
    // Zero is refused, not treated as an absent limit, which a plain truthiness test would do.
    assert.throws(() => r.request(ctx({ limit: 0 })), refusal('BadRequestException'));
  });

  test('the channel lists use the status index for an equality and a filter otherwise', () => {
    const sync = loadResolver(listCode(model('Channel'), true));
    // The status equality becomes the second key condition and leaves the filter. What remains is
    // the condition made from `lastSync`: 5 turns into `_lastChangedAt` at or above 5.
    const progress = sync.request(ctx({ filter: { status: { eq: 'progress' } }, lastSync: 5 })) as Query;
    assert.equal(progress.index, 'byTenantStatus');
    assert.equal(progress.query.expression, '#tenant = :tenant AND #key = :key');
    assert.deepEqual(progress.query.expressionValues, { ':tenant': { S: 't1' }, ':key': { S: 'progress' } });
    assert.deepEqual(progress.filter?.given, { _lastChangedAt: { ge: 5 } });
    // A key condition cannot express "not equal", so the query falls back to the tenant index and
    // the whole filter, nested `and` included, is passed on unchanged.
    const open = { status: { ne: 'progress' }, and: { status: { ne: 'close' } } };
    const others = sync.request(ctx({ filter: open })) as Query;
    assert.equal(others.index, 'byTenant');
    assert.deepEqual(others.filter?.given, open);

    const imports = loadResolver(listCode(model('WhatsappImportRecord'), false));
    // The same key selection serves another model through its channel index. The equality was the
    // whole filter, so no filter is sent at all, not an empty one.
    const byChannel = imports.request(ctx({ filter: { channelId: { eq: 'c1' } } })) as Query;
    assert.equal(byChannel.index, 'byTenantChannel');
    assert.equal(byChannel.query.expressionValues[':tenant'].S, 't1');
    assert.equal(byChannel.filter, undefined);
  });

  test('list answers stamp _deleted and startedAt as conflict detection does', () => {
    // One record lacks `_deleted` and one has it set, to show that null fills the gap without
    // overwriting true.
    const items = [
      { id: 'a', tenantId: 't1' },
      { id: 'b', tenantId: 't1', _deleted: true },
    ];
    const list = loadResolver(listCode(model('ChatBot'), false)).response(ctx({}, { result: { items } }));
    assert.deepEqual(list, {
      items: [
        { id: 'a', tenantId: 't1', _deleted: null },
        { id: 'b', tenantId: 't1', _deleted: true },
      ],
      nextToken: null,
      startedAt: null,
    });
    // A sync answer carries a start time where the plain list has null. Comparing it with an exact
    // number needs a clock that stands still in the test runtime.
    const sync = loadResolver(listCode(model('ChatBot'), true)).response(ctx({}, { result: { items: [] } }));
    assert.equal((sync as { startedAt: number }).startedAt, 1767323045000);
  });

  test('gets read another tenant’s record as missing; the tenant is the caller’s own', () => {
    const get = loadResolver(getCode(model('Contact')));
    // The key is the id alone, so the request cannot limit the read to a tenant. The check has to
    // be made on the fetched record, in `response`.
    assert.deepEqual(get.request(ctx({ id: 'k1' })), { operation: 'GetItem', key: { id: { S: 'k1' } } });
    assert.equal(get.response(ctx({ id: 'k1' }, { result: { id: 'k1', tenantId: 't2' } })), null);
    assert.deepEqual(get.response(ctx({ id: 'k1' }, { result: { id: 'k1', tenantId: 't1' } })), {
      id: 'k1',
      tenantId: 't1',
      _deleted: null,
    });
    // A tenant record has no `tenantId`; its own id is compared with the caller's claim instead.
    const tenant = loadResolver(getCode(model('Tenant')));
    assert.equal(tenant.response(ctx({ id: 't2' }, { result: { id: 't2' } })), null);
    // Listing tenants becomes a read of the caller's own record: the filter asks for t2 and the
    // key is still t1.
    const tenants = loadResolver(listCode(model('Tenant'), false));
    assert.deepEqual(tenants.request(ctx({ filter: { id: { eq: 't2' } } })), {
      operation: 'GetItem',
      key: { id: { S: 't1' } },
    });
  });
});

describe('mutations', () => {
  // DynamoDB sends numbers as strings under `N`, so version 3 appears below as `{ N: '3' }`.
  type Update = {
    operation: string;
    update: { expression: string; expressionNames: Record<string, string> };
    condition: { expression: string; expressionValues: Record<string, { S?: string; N?: string }> };
  };

  test('updates write only within the caller’s tenant, and check the expected version', () => {
    const update = mutation('updateContact');
    // The input tries to move the record to t2. The tenant in the condition still comes from the
    // claim, and the input's value is not written.
    const u = update.request(
      ctx({ input: { id: 'k1', name: 'Kim', tenantId: 't2', _version: 3 } }),
    ) as Update;
    assert.equal(u.operation, 'UpdateItem');
    // UpdateItem creates an item when the key does not exist, so without `attribute_exists` a
    // wrong id would leave a new partial record behind.
    assert.equal(
      u.condition.expression,
      'attribute_exists(id) AND #tenant = :tenant AND #expected = :expected',
    );
    assert.deepEqual(u.condition.expressionValues, { ':tenant': { S: 't1' }, ':expected': { N: '3' } });
    // Attribute names hide behind placeholders in the expression, so the name map is the place to
    // look for a write to the tenant.
    assert.ok(!Object.values(u.update.expressionNames).includes('tenantId'), 'the tenant is never written');
    // The database does the increment itself, in the same write that checks the expected version.
    assert.match(u.update.expression, /ADD #version :one$/);
    // With no `_version` in the input, the version clause disappears. Both sides are bracketed, so
    // an OR inside the caller's condition cannot loosen the tenant check.
    const withCondition = update.request(
      ctx({ input: { id: 'k1' }, condition: { name: { eq: 'A' } } }),
    ) as Update;
    assert.equal(
      withCondition.condition.expression,
      '(attribute_exists(id) AND #tenant = :tenant) AND (CONDITION)',
    );
    // The failure arrives as `ctx.error` in `response` and is raised again with the `DynamoDB:`
    // prefix removed from its type.
    assert.throws(
      () =>
        update.response(
          ctx({}, { error: { type: 'DynamoDB:ConditionalCheckFailedException', message: 'x' } }),
        ),
      refusal('ConditionalCheckFailedException'),
    );
  });

  test('an agent updates only their own user record and claims channels only for themself', () => {
    // The input id is compared with the caller's `sub`, here agent-1, before anything is written.
    assert.throws(
      () => mutation('updateUser').request(ctx({ input: { id: 'agent-2', name: 'X' } })),
      refusal('Unauthorized'),
    );
    assert.ok(mutation('updateUser').request(ctx({ input: { id: 'agent-1', name: 'X' } })));
    const channel = mutation('updateChannel');
    assert.throws(
      () => channel.request(ctx({ input: { id: 'c1', userId: 'agent-2' } })),
      refusal('Unauthorized'),
    );
    // An explicit null is refused as well, so this mutation cannot be used to release a channel.
    // Leaving `userId` out is different and passes, as the close below shows.
    assert.throws(() => channel.request(ctx({ input: { id: 'c1', userId: null } })), refusal('Unauthorized'));
    assert.ok(channel.request(ctx({ input: { id: 'c1', userId: 'agent-1', status: 'progress' } })));
    assert.ok(channel.request(ctx({ input: { id: 'c1', status: 'close' } })));
  });

  test('creates refuse every agent, their own store included; the backend’s IAM calls stamp the record', () => {
    // An IAM identity has an account and a role but no claims, so the tenant has to come from the
    // input for these calls.
    const backend = (input: object) => ({
      args: { input },
      identity: { accountId: '111122223333', userArn: 'arn:aws:sts::1:assumed-role/fn' },
    });
    // The input covers the fields of all three creates and names the agent's own tenant, so it is
    // the kind of caller that is refused, not the data.
    for (const field of ['createContact', 'createChannel', 'createMeeting'])
      assert.throws(
        () =>
          mutation(field).request(
            ctx({ input: { tenantId: 't1', arn: 'a', contactId: 'k', name: 'n', userArn: 'u', data: '{}' } }),
          ),
        refusal('Unauthorized'),
        field,
      );
    const create = mutation('createChannel');
    // `contactId` is missing here and `tenantId` in the next call. Both are bad requests, not
    // authorization failures, because the caller itself is allowed.
    assert.throws(
      () => create.request(backend({ tenantId: 't1', arn: 'a' })),
      refusal('BadRequestException'),
    );
    assert.throws(
      () => create.request(backend({ arn: 'a', contactId: 'k' })),
      refusal('BadRequestException'),
    );
    // No id, status or version is given, so the values checked below are the defaults: a generated
    // id, status open and version 1.
    const put = create.request(backend({ tenantId: 't1', arn: 'a', contactId: 'k' })) as {
      key: unknown;
      attributeValues: Record<string, unknown>;
      condition: unknown;
    };
    assert.deepEqual(put.key, { id: { S: 'auto-id' } });
    assert.deepEqual(put.attributeValues.tenantId, { S: 't1' });
    assert.deepEqual(put.attributeValues.status, { S: 'open' });
    assert.deepEqual(put.attributeValues._version, { N: '1' });
    // PutItem replaces an existing item by default; this condition turns a repeated id into a
    // failure.
    assert.deepEqual(put.condition, { expression: 'attribute_not_exists(id)' });
  });
});

describe('subscriptions and links', () => {
  test('a subscription for another tenant is refused when it is made; its own is filtered to it', () => {
    const sub = loadResolver(subscriptionCode());
    assert.throws(() => sub.request(ctx({ tenantId: 't2' })), refusal('Unauthorized'));
    assert.deepEqual(sub.request(ctx({ tenantId: 't1' })), { payload: null });
    // `response` registers the filter as a side effect and returns null, so it has to run before
    // `state` is read, on the same loaded resolver.
    assert.equal(sub.response(ctx({ tenantId: 't1' })), null);
    assert.deepEqual(sub.state.subscriptionFilters, [{ tenantId: { eq: 't1' } }]);
  });

  test('links never cross into another tenant and skip a missing id', () => {
    const link = (field: string) => loadResolver(linkCode(LINKS.find((l) => l.field === field)!));
    // The parent record has a contact but no agent, which covers both a link to follow and one to
    // skip.
    const source = { id: 'c1', tenantId: 't1', contactId: 'k1', userId: null };
    const contact = link('contact');
    assert.deepEqual(contact.request(ctx({}, { source })), {
      operation: 'GetItem',
      key: { id: { S: 'k1' } },
    });
    assert.equal(contact.response(ctx({}, { source, result: { id: 'k1', tenantId: 't2' } })), null);
    assert.deepEqual(contact.response(ctx({}, { source, result: { id: 'k1', tenantId: 't1' } })), {
      id: 'k1',
      tenantId: 't1',
      _deleted: null,
    });
    // A null id ends the resolver early with null, so no read is sent with an empty key.
    assert.deepEqual(link('user').request(ctx({}, { source })), { early: null });
    // The target of this link is a tenant, so its own id is checked rather than a `tenantId`
    // field: t2 is dropped and t1 passes.
    const tenant = link('tenant');
    const user = { id: 'agent-1', tenantId: 't1' };
    assert.equal(tenant.response(ctx({}, { source: user, result: { id: 't2' } })), null);
    assert.deepEqual(tenant.response(ctx({}, { source: user, result: { id: 't1' } })), {
      id: 't1',
      _deleted: null,
    });
  });
});

describe('store hours and search', () => {
  test("hours are written to the caller's own tenant record, checked, and removed with null", () => {
    const r = loadResolver(storeHoursCode());
    // Hours travel as JSON text. The resolver checks the content but stores the string exactly as
    // it was given.
    const hours = '{"timeZone":"UTC","days":[{"day":1,"ranges":[{"start":"09:00","end":"17:00"}]}]}';
    const set = r.request(ctx({ input: { storeHours: hours } })) as {
      key: unknown;
      update: { expression: string; expressionValues: Record<string, { S?: string }> };
    };
    assert.deepEqual(set.key, { id: { S: 't1' } });
    assert.equal(set.update.expressionValues[':hours']?.S, hours);
    // Null removes the attribute from the record instead of storing a null in it.
    const cleared = r.request(ctx({ input: { storeHours: null } })) as { update: { expression: string } };
    assert.match(cleared.update.expression, /REMOVE #hours/);
    // Three separate failures: text that is not JSON, an object without `days`, and a day number
    // out of range.
    for (const bad of ['nope', '{"timeZone":"UTC"}', '{"timeZone":"UTC","days":[{"day":9,"ranges":[]}]}'])
      assert.throws(
        () => r.request(ctx({ input: { storeHours: bad } })),
        refusal('BadRequestException'),
        bad,
      );
  });

  // The pipeline as AppSync runs it: the page of conversations, then their contacts, one stash.
  function search(
    args: object,
    pages: { items: object[]; nextToken?: string }[],
    contacts: object[],
    who = 't1',
  ) {
    // Keeps the requests the page and match steps built, so a test can check what was read as well
    // as what was answered.
    const reads: {
      page?: Query & { nextToken?: string; scanIndexForward: boolean; limit: number };
      batch?: unknown;
    } = {};
    const c = {
      args,
      identity: caller(who),
      stash: {} as Record<string, unknown>,
      prev: { result: null as unknown },
    };
    loadResolver(searchCode()).request(c);
    const pageFn = loadResolver(searchPageCode());
    reads.page = pageFn.request(c) as typeof reads.page;
    // Page tokens are "p" plus an index into `pages`: "p1" gives pages[1], and no token gives
    // pages[0].
    const page = pages[reads.page?.nextToken ? Number(reads.page.nextToken.slice(1)) : 0];
    // The spread copies the context shallowly, so `stash` is still the same object and what this
    // step puts there reaches the match step. Its return value is not used.
    pageFn.response({ ...c, result: page });
    const match = loadResolver(searchMatchCode('ContactTable'));
    const batch = match.request(c) as {
      early?: unknown;
      tables?: Record<string, { keys: { id: { S: string } }[] }>;
    };
    reads.batch = batch;
    // If the match step returned early there is no batch read and `response` is skipped. Otherwise
    // contacts are given back in the order of the requested keys, with null for one not found.
    const result =
      batch.early ??
      match.response({
        ...c,
        result: {
          data: {
            ContactTable: batch.tables!.ContactTable.keys.map(
              (k) => contacts.find((x) => (x as { id: string }).id === k.id.S) ?? null,
            ),
          },
          unprocessedKeys: { ContactTable: [] },
        },
      });
    // The closing handler of a pipeline takes the last function's result from `prev.result`, so
    // this must be set before it is called.
    c.prev.result = result;
    const answer = loadResolver(searchCode()).response(c) as {
      items: { channel: { id: string }; matchedField: string; snippet: string }[];
      nextToken: string | null;
    };
    return { reads, answer };
  }

  // Chosen to separate the match rules: k1 has "mia" in the name, k2 only in the e-mail, k3 has
  // null fields, and kx would match but belongs to t2.
  const contacts = [
    { id: 'k1', tenantId: 't1', name: 'Mia Wong', phone: '+852 9123-4567', email: 'mia@example.com' },
    { id: 'k2', tenantId: 't1', name: 'Tom Lee', phone: '+852 6000 1111', email: 'tom.mia@example.com' },
    { id: 'k3', tenantId: 't1', name: '陳大文', phone: null, email: null },
    { id: 'kx', tenantId: 't2', name: 'Mia Other', phone: '+852 9123 4567', email: null },
  ];
  const channel = (id: string, contactId: string, tenantId = 't1') => ({
    id,
    tenantId,
    contactId,
    arn: `arn:${id}`,
  });
  // k1 has two conversations, and cx is a t1 conversation that points at t2's contact. With no
  // `nextToken`, this is the last scan.
  const oneScan = [
    {
      items: [
        channel('c1', 'k1'),
        channel('c2', 'k2'),
        channel('c3', 'k3'),
        channel('c4', 'k1'),
        channel('cx', 'kx'),
      ],
    },
  ];

  test("search reads the caller's conversations, newest first, and matches their contacts' name, phone or e-mail", () => {
    // The spaces and capitals show that the query is trimmed and compared without regard to case.
    const { reads, answer } = search({ query: ' MIA ' }, oneScan, contacts);
    assert.equal(reads.page?.index, 'byTenant');
    assert.deepEqual(reads.page?.query.expressionValues, { ':tenant': { S: 't1' } });
    assert.equal(reads.page?.scanIndexForward, false);
    // The limit is the size of the scan, not of the answer, because matching happens after the
    // conversations are read.
    assert.equal(reads.page?.limit, SEARCH_SCAN);
    // Each contact read once, whatever the number of its conversations.
    const keys = (reads.batch as { tables: { ContactTable: { keys: { id: { S: string } }[] } } }).tables
      .ContactTable.keys;
    assert.deepEqual(
      keys.map((k) => k.id.S),
      ['k1', 'k2', 'k3', 'kx'],
    );
    // A conversation linked to another store's contact is not a hit, nor is that contact.
    assert.deepEqual(
      answer.items.map((h) => [h.channel.id, h.matchedField, h.snippet]),
      [
        ['c1', 'name', 'Mia Wong'],
        ['c2', 'email', 'tom.mia@example.com'],
        ['c4', 'name', 'Mia Wong'],
      ],
    );
    assert.equal(answer.nextToken, null);
    // Phone numbers are compared by digits: "+852 9123-4567" becomes 85291234567, which contains
    // both 91234567 and 912345. kx has the same digits and is still left out.
    const cases: [string, string[]][] = [
      ['91234567', ['c1', 'c4']],
      ['9123-45', ['c1', 'c4']],
      ['大文', ['c3']],
      ['nobody', []],
    ];
    for (const [query, ids] of cases)
      assert.deepEqual(
        search({ query }, oneScan, contacts).answer.items.map((h) => h.channel.id),
        ids,
        query,
      );
  });

  test('search pages by hits within a scan and across scans; a token serves its own tenant and query only', () => {
    // With limit 2, "mia" hits c1, c2 and c4 in the first scan and c5 in the second; c6 belongs to
    // k3 and does not match.
    const scans = [
      { items: [channel('c1', 'k1'), channel('c2', 'k2'), channel('c4', 'k1')], nextToken: 'p1' },
      { items: [channel('c5', 'k2'), channel('c6', 'k3')] },
    ];
    const first = search({ query: 'mia', limit: 2 }, scans, contacts);
    assert.deepEqual(
      first.answer.items.map((h) => h.channel.id),
      ['c1', 'c2'],
    );
    const second = search({ query: 'mia', limit: 2, nextToken: first.answer.nextToken }, scans, contacts);
    assert.equal(second.reads.page?.nextToken, undefined, 'the same scan again, past the hits shown');
    assert.deepEqual(
      second.answer.items.map((h) => h.channel.id),
      ['c4'],
    );
    // The second page held one hit though two were allowed: a page stops at the end of its scan.
    // Its token therefore moves on to p1.
    const third = search({ query: 'mia', limit: 2, nextToken: second.answer.nextToken }, scans, contacts);
    assert.equal(third.reads.page?.nextToken, 'p1');
    assert.deepEqual(
      third.answer.items.map((h) => h.channel.id),
      ['c5'],
    );
    assert.equal(third.answer.nextToken, null);

    const page = loadResolver(searchPageCode());
    const token = first.answer.nextToken;
    // The token is valid for t1 and "mia". The first two cases change just the caller or just the
    // query, so each shows that part being checked.
    const refused: [string, object, string][] = [
      [
        'another tenant’s caller',
        { args: { query: 'mia', nextToken: token }, identity: caller('t2') },
        'BadRequestException',
      ],
      [
        'another query',
        { args: { query: 'tom', nextToken: token }, identity: caller('t1') },
        'BadRequestException',
      ],
      [
        'a made-up token',
        { args: { query: 'mia', nextToken: 'bm9wZQ==' }, identity: caller('t1') },
        'BadRequestException',
      ],
      ['an empty query', { args: { query: '  ' }, identity: caller('t1') }, 'BadRequestException'],
      ['a long query', { args: { query: 'x'.repeat(101) }, identity: caller('t1') }, 'BadRequestException'],
      ['a zero limit', { args: { query: 'mia', limit: 0 }, identity: caller('t1') }, 'BadRequestException'],
    ];
    // A fresh stash per case keeps one request from leaving anything for the next.
    for (const [name, c, type] of refused)
      assert.throws(() => page.request({ ...c, stash: {} }), refusal(type), name);
    // Another tenant's caller reads their own conversations only.
    const theirs = search({ query: 'mia' }, oneScan, contacts, 't2');
    assert.deepEqual(theirs.reads.page?.query.expressionValues, { ':tenant': { S: 't2' } });
    // The rows fed in are still t1's conversations. Even cx, whose contact kx belongs to t2, is no
    // hit for a t2 caller, because the conversation itself is not theirs.
    assert.deepEqual(
      theirs.answer.items.map((h) => h.channel.id),
      [],
    );
  });
});
