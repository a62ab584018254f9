// Every resolver of the template against dynalite, each with its refusal of another store.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { App } from 'aws-cdk-lib';
import { Template } from 'aws-cdk-lib/assertions';
import { MODELS, SUBSCRIPTIONS } from '../src/resolver_code.js';
import { PelmoStack, settingsFrom } from '../src/stack.js';
import { type Answer, AppSyncOnDynalite, type Caller } from './appsync_dynamodb.js';

/**
 * An empty list tells CDK to bundle assets for no stack, so synthesis needs no build of the
 * function code.
 */
const app = new App({ context: { 'aws:cdk:bundling-stacks': [] } });
/**
 * The resolvers under test are taken from the synthesized template, so its wiring is exercised
 * along with the code. The cast to `never` lets the JSON fit whatever parameter type it is passed
 * to.
 */
const template = Template.fromStack(
  new PelmoStack(app, 'Dynalite', settingsFrom(app.node)),
).toJSON() as never;

/**
 * `sub` doubles as the id of the agent's User record, which is what the ownership checks compare.
 */
const agent = (tenantId: string, sub: string) => ({
  sub,
  username: sub,
  claims: { sub, token_use: 'access', 'custom:tenant_id': tenantId },
});
const ANN = agent('t1', 'u1');
const OLGA = agent('t2', 'u2');
/**
 * This identity has no claims, so a resolver can tell it from a signed-in agent.
 */
const BACKEND = { accountId: '111122223333', userArn: 'arn:aws:sts::111122223333:assumed-role/webchat/fn' };
/**
 * The bookkeeping fields a resolver would have written, needed because `api.put` seeds records
 * directly. Version 1 and `_lastChangedAt` 1 are relied on by later tests.
 */
const stamp = (updatedAt: string) => ({ createdAt: updatedAt, updatedAt, _version: 1, _lastChangedAt: 1 });

/**
 * Assigned in `before`, so the helpers below work inside tests but not while the suites are being
 * declared.
 */
let api: AppSyncOnDynalite;
const ask = (type: string, field: string, caller: Caller) => api.resolve(type, field, caller);
/**
 * An unexpected refusal is thrown with its type and message, which reads better than a failed
 * property access. A null answer passes through as null despite the cast.
 */
const data = (a: Answer) => {
  if ('error' in a) throw new Error(`${a.error.type}: ${a.error.message}`);
  return a.data as Record<string, unknown> & { items: Record<string, unknown>[]; nextToken: string | null };
};
/**
 * A success becomes the word "answered", so comparing it with an expected error type fails with a
 * readable message.
 */
const errorOf = (a: Answer) => ('error' in a ? a.error.type : 'answered');
/**
 * Sorted, so these comparisons say nothing about the order in which DynamoDB returned the items.
 */
const ids = (a: Answer) =>
  data(a)
    .items.map((i) => i.id)
    .sort();

before(async () => {
  api = await AppSyncOnDynalite.start(template);
  // Both stores get matching records whose ids differ in the prefix, so a leak would show as a t2
  // id in an answer to t1.
  for (const t of ['t1', 't2']) {
    // Holds for single-digit days only, since the zero is written in front of `n`.
    const at = (n: number) => `2026-01-0${n}T00:00:00.000Z`;
    await api.put('Tenant', { id: t, name: `Store ${t}`, ...stamp(at(1)) });
    await api.put('User', { id: t === 't1' ? 'u1' : 'u2', tenantId: t, name: 'agent', ...stamp(at(1)) });
    // "kim" matches the first and third name but not "Mo", which the search test counts on.
    for (const [n, name] of [
      [1, 'Kim Lee'],
      [2, 'Mo'],
      [3, 'Kimberly'],
    ] as const) {
      await api.put('Contact', {
        id: `${t}-k${n}`,
        tenantId: t,
        name,
        phone: '852-6123 4567',
        ...stamp(at(n)),
      });
      // The first conversation is in progress and held by the store's agent. The other two are
      // open and have no `userId` attribute at all.
      await api.put('Channel', {
        id: `${t}-c${n}`,
        tenantId: t,
        arn: `arn:${t}:c${n}`,
        contactId: `${t}-k${n}`,
        status: n === 1 ? 'progress' : 'open',
        type: '0',
        ...(n === 1 ? { userId: t === 't1' ? 'u1' : 'u2' } : {}),
        ...stamp(at(n)),
      });
    }
    for (const model of ['Meeting', 'Product', 'ChatBot', 'WhatsappTemplate', 'WhatsappImportRecord', 'Note'])
      await api.put(model, { id: `${t}-${model}`, tenantId: t, channelId: `${t}-c1`, ...stamp(at(1)) });
  }
  // A channel of t1 whose record names another store's contact and agent: links must not follow it.
  await api.put('Channel', {
    id: 't1-forged',
    tenantId: 't1',
    arn: 'arn:t1:forged',
    contactId: 't2-k1',
    userId: 'u2',
    status: 'open',
    ...stamp('2026-01-01T00:00:00.000Z'),
  });
});

// Releases what `start` opened once the tests are done.
after(() => api.close());

describe('queries', () => {
  for (const m of MODELS)
    test(`get${m.name}, list${m.plural} and sync${m.plural} read the caller's store only`, async () => {
      // Tenant, User, Contact and Channel have their own id patterns in the seed; the other models
      // use the store prefix and the model name.
      const own =
        m.name === 'Tenant'
          ? 't1'
          : m.name === 'User'
            ? 'u1'
            : m.name === 'Contact'
              ? 't1-k1'
              : m.name === 'Channel'
                ? 't1-c1'
                : `t1-${m.name}`;
      // `replace` changes the first match, so t1-k1 becomes t2-k1. That record exists, so a null
      // answer below means it was withheld, not absent.
      const foreign = m.name === 'Tenant' ? 't2' : m.name === 'User' ? 'u2' : own.replace('t1', 't2');
      assert.equal(data(await ask('Query', `get${m.name}`, { args: { id: own }, identity: ANN })).id, own);
      // Read without `data`, so an error answer gives undefined here and fails the strict
      // comparison with null.
      assert.equal(
        ((await ask('Query', `get${m.name}`, { args: { id: foreign }, identity: ANN })) as { data: unknown })
          .data,
        null,
      );
      for (const field of [`list${m.plural}`, `sync${m.plural}`]) {
        // A filter naming the other store finds nothing of it: the key is the caller's tenant.
        const other = m.tenantKey === 'id' ? { id: { eq: 't2' } } : { tenantId: { eq: 't2' } };
        // The loop below also passes on an empty page. That is intended: most models find nothing,
        // while the tenant list returns the caller's own record whatever id is named.
        const filtered = data(await ask('Query', field, { args: { filter: other }, identity: ANN }));
        for (const item of filtered.items) assert.equal(item[m.tenantKey], 't1', field);
        const all = data(await ask('Query', field, { args: {}, identity: ANN })).items;
        // Without this the next loop would prove nothing when the list came back empty.
        assert.ok(all.length > 0, field);
        for (const item of all) assert.equal(item[m.tenantKey], 't1', field);
      }
      // The caller has a `sub` but no tenant claim, and asks for a record that does exist.
      assert.equal(
        errorOf(
          await ask('Query', `get${m.name}`, { args: { id: own }, identity: { sub: 'x', claims: {} } }),
        ),
        'Unauthorized',
      );
    });

  // Relies on the seeded records alone, so it has to run before the mutation tests, which add more
  // channels to t1.
  test('the channel lists page through DynamoDB, with the status index and filters DynamoDB applies', async () => {
    const seen: string[] = [];
    let nextToken: string | null = null;
    let pages = 0;
    do {
      // A limit of 1 forces a page per item. DynamoDB may hand out a token with the last item too,
      // so one more, empty page is possible.
      const page = data(await ask('Query', 'listChannels', { args: { limit: 1, nextToken }, identity: ANN }));
      seen.push(...page.items.map((i) => String(i.id)));
      nextToken = page.nextToken;
      // The cap of 10 keeps a token that never runs out from hanging the test.
      pages++;
    } while (nextToken && pages < 10);
    // The forged channel is t1's own record, so it belongs in the list; it is its links that must
    // not be followed. Comparing whole arrays also catches an item returned twice.
    assert.deepEqual(seen.sort(), ['t1-c1', 't1-c2', 't1-c3', 't1-forged']);
    const progress = await ask('Query', 'syncChannels', {
      args: { filter: { status: { eq: 'progress' } } },
      identity: ANN,
    });
    assert.deepEqual(ids(progress), ['t1-c1']);
    // "Not equal" cannot use the status index, so DynamoDB applies both conditions as a filter. Of
    // the four channels, c2, c3 and the forged one are open, which leaves c1.
    const notOpen = { and: [{ status: { ne: 'open' } }, { contactId: { beginsWith: 't1-' } }] };
    assert.deepEqual(ids(await ask('Query', 'listChannels', { args: { filter: notOpen }, identity: ANN })), [
      't1-c1',
    ]);
    // The seeds carry `_lastChangedAt` 1, so asking for changes from 2 on finds none.
    const since = await ask('Query', 'syncChannels', { args: { lastSync: 2 }, identity: ANN });
    assert.deepEqual(ids(since), []);
    assert.equal(
      errorOf(await ask('Query', 'listChannels', { args: { limit: 0 }, identity: ANN })),
      'BadRequestException',
    );
  });

  test('searchChannels matches the caller’s contacts by name and phone digits, pages, and refuses another’s cursor', async () => {
    // The forged channel points at t2's "Kim Lee", so a third id here would mean the search had
    // followed it.
    const found = data(await ask('Query', 'searchChannels', { args: { query: 'kim' }, identity: ANN }));
    assert.deepEqual(found.items.map((i) => (i.channel as { id: string }).id).sort(), ['t1-c1', 't1-c3']);
    const phone = data(await ask('Query', 'searchChannels', { args: { query: '61234567' }, identity: ANN }));
    // "852-6123 4567" reduces to 85261234567, which contains the query. The forged channel's
    // contact has that number too, so a count of 4 would be a leak.
    assert.equal(phone.items.length, 3, 'digits match numbers written with spaces and dashes');
    // Two hits exist and one fits, so the answer must carry a token for the other.
    const first = data(
      await ask('Query', 'searchChannels', { args: { query: 'kim', limit: 1 }, identity: ANN }),
    );
    assert.equal(first.items.length, 1);
    assert.ok(first.nextToken);
    const rest = data(
      await ask('Query', 'searchChannels', {
        args: { query: 'kim', limit: 1, nextToken: first.nextToken },
        identity: ANN,
      }),
    );
    assert.equal(rest.items.length, 1);
    // The token has to move past the hit already shown, or the second page would repeat it.
    assert.notDeepEqual(rest.items[0], first.items[0]);
    // The query is the same as the one the token was issued for, so the caller is the only thing
    // that can make it fail.
    const stolen = await ask('Query', 'searchChannels', {
      args: { query: 'kim', nextToken: first.nextToken },
      identity: OLGA,
    });
    assert.equal(errorOf(stolen), 'BadRequestException');
    const none = data(await ask('Query', 'searchChannels', { args: { query: 'nobody' }, identity: OLGA }));
    assert.deepEqual(none.items, []);
  });
});

describe('mutations', () => {
  test('updates land in the caller’s store only, with versions and conditions checked by DynamoDB', async () => {
    // The expected version 1 matches the seed, so the write goes through and raises it to 2.
    const contact = data(
      await ask('Mutation', 'updateContact', {
        args: { input: { id: 't1-k2', notes: 'vip', _version: 1 } },
        identity: ANN,
      }),
    );
    assert.equal(contact.notes, 'vip');
    assert.equal(contact._version, 2);
    // The record is now at version 2, which makes 1 stale. The four causes give the same error, so
    // a caller cannot learn from it whether another store's contact exists.
    const cases: [string, Caller, string][] = [
      [
        'a stale version',
        { args: { input: { id: 't1-k2', notes: 'x', _version: 1 } }, identity: ANN },
        'ConditionalCheckFailedException',
      ],
      [
        'another store’s contact',
        { args: { input: { id: 't2-k2', notes: 'x' } }, identity: ANN },
        'ConditionalCheckFailedException',
      ],
      [
        'a missing contact',
        { args: { input: { id: 'nope', notes: 'x' } }, identity: ANN },
        'ConditionalCheckFailedException',
      ],
      [
        'a failed condition',
        { args: { input: { id: 't1-k2', notes: 'x' }, condition: { name: { eq: 'Kim' } } }, identity: ANN },
        'ConditionalCheckFailedException',
      ],
    ];
    for (const [name, caller, error] of cases)
      assert.equal(errorOf(await ask('Mutation', 'updateContact', caller)), error, name);
    // The contact's name is "Mo", so the condition holds. No `_version` is given, so the version
    // is not compared.
    const ok = await ask('Mutation', 'updateContact', {
      args: { input: { id: 't1-k2', notes: 'kept' }, condition: { name: { eq: 'Mo' } } },
      identity: ANN,
    });
    assert.equal(data(ok).notes, 'kept');
  });

  test('agents update their own record and claim channels for themselves only', async () => {
    assert.equal(
      data(await ask('Mutation', 'updateUser', { args: { input: { id: 'u1', name: 'Ann' } }, identity: ANN }))
        .name,
      'Ann',
    );
    assert.equal(
      errorOf(
        await ask('Mutation', 'updateUser', { args: { input: { id: 'u2', name: 'x' } }, identity: ANN }),
      ),
      'Unauthorized',
    );
    // The channel is open with no holder, so the claim succeeds. The steps that follow depend on
    // this one.
    const claimed = await ask('Mutation', 'updateChannel', {
      args: { input: { id: 't1-c2', status: 'progress', userId: 'u1' } },
      identity: ANN,
    });
    assert.equal(data(claimed).userId, 'u1');
    // Another agent of the store claims it too, alone or in a race with its holder: refused.
    const BEN = agent('t1', 'u3');
    const claimBy = (who: typeof ANN, input: Record<string, unknown>) =>
      ask('Mutation', 'updateChannel', { args: { input: { id: 't1-c2', ...input } }, identity: who });
    // Ann holds the channel at this point. Ben tries once with a status and once with `userId`
    // alone, so neither form gets around the check on the holder.
    const raced = await Promise.all([
      claimBy(BEN, { status: 'progress', userId: 'u3' }),
      claimBy(BEN, { userId: 'u3' }),
    ]);
    assert.deepEqual(raced.map(errorOf), [
      'ConditionalCheckFailedException',
      'ConditionalCheckFailedException',
    ]);
    // Claiming again as the current holder succeeds, so a repeated click or a retry is harmless.
    assert.equal(data(await claimBy(ANN, { status: 'progress', userId: 'u1' })).userId, 'u1');
    // Close and reopen are as before: the closer, then the reopener, holds it.
    assert.equal(data(await claimBy(BEN, { status: 'close', userId: 'u3' })).userId, 'u3');
    assert.equal(data(await claimBy(ANN, { status: 'progress', userId: 'u1' })).userId, 'u1');
    // Nobody holds this channel. The claim is refused because u9 is not the caller, before the
    // database is asked.
    assert.equal(
      errorOf(
        await ask('Mutation', 'updateChannel', {
          args: { input: { id: 't1-c3', userId: 'u9' } },
          identity: ANN,
        }),
      ),
      'Unauthorized',
    );
    // With no `userId` there is no claim to refuse, so the request reaches DynamoDB and fails
    // there on the tenant condition.
    assert.equal(
      errorOf(
        await ask('Mutation', 'updateChannel', {
          args: { input: { id: 't2-c2', status: 'close' } },
          identity: ANN,
        }),
      ),
      'ConditionalCheckFailedException',
    );
  });

  test('a conversation is handed over from its holder or from Open, to an agent of the same store only', async () => {
    const BEN = agent('t1', 'u3');
    // A handover needs a User record for its target in the same store. Ben's own claims in the
    // previous test worked without one.
    await api.put('User', { id: 'u3', tenantId: 't1', name: 'Ben', ...stamp('2026-01-01T00:00:00.000Z') });
    await api.put('Channel', {
      id: 't1-hand',
      tenantId: 't1',
      arn: 'arn:t1:hand',
      contactId: 't1-k1',
      status: 'progress',
      userId: 'u1',
      ...stamp('2026-01-01T00:00:00.000Z'),
    });
    // A null `userId` means giving the conversation back to Open.
    const assign = (who: typeof ANN, id: string, userId: string | null) =>
      ask('Mutation', 'assignChannel', { args: { input: { id, userId } }, identity: who });
    // The rows share one record and run in order, so moving one changes the rest. Ann hands it to
    // Ben, can then no longer move it herself, Ben returns it to Open, and from there he gives it
    // to Ann.
    const cases: [string, typeof ANN, string, string | null, string][] = [
      ['to another store’s agent', ANN, 't1-hand', 'u2', 'BadRequestException'],
      ['to nobody known', ANN, 't1-hand', 'u9', 'BadRequestException'],
      ['by an agent who does not hold it', BEN, 't1-hand', 'u3', 'ConditionalCheckFailedException'],
      ['another store’s conversation', ANN, 't2-c1', 'u1', 'ConditionalCheckFailedException'],
      ['by its holder', ANN, 't1-hand', 'u3', 'progress u3 by u1'],
      ['by the former holder', ANN, 't1-hand', 'u1', 'ConditionalCheckFailedException'],
      ['back to Open by its new holder', BEN, 't1-hand', null, 'open - by u3'],
      ['from Open by anyone of the store', BEN, 't1-hand', 'u1', 'progress u1 by u3'],
    ];
    for (const [label, who, id, to, want] of cases) {
      const answer = await assign(who, id, to);
      // Folds an answer into one string to compare: the error type, or status, holder and who
      // assigned it, with "-" for no holder.
      const got =
        'error' in answer
          ? answer.error.type
          : `${data(answer).status} ${data(answer).userId ?? '-'} by ${data(answer).assignedBy}`;
      assert.equal(got, want, label);
    }
    await api.put('Channel', {
      id: 't1-shut',
      tenantId: 't1',
      arn: 'arn:t1:shut',
      contactId: 't1-k1',
      status: 'close',
      userId: 'u1',
      ...stamp('2026-01-01T00:00:00.000Z'),
    });
    // Ann holds it and Ben is a valid target, so it is the closed status that stops the handover.
    assert.equal(errorOf(await assign(ANN, 't1-shut', 'u3')), 'ConditionalCheckFailedException');
  });

  test('a note is written as its caller in their own store’s conversation, mentioning its agents only', async () => {
    const note = (who: typeof ANN, input: Record<string, unknown>) =>
      ask('Mutation', 'createNote', { args: { input }, identity: who });
    // Conversation and mention ids are looked up in the caller's store, so another store's id gets
    // the same error as an unknown one. Text of blanks and text of 4001 characters are refused
    // too.
    const cases: [string, typeof ANN, Record<string, unknown>, string][] = [
      ['another store’s conversation', ANN, { channelId: 't2-c1', text: 'hi' }, 'BadRequestException'],
      ['a missing conversation', ANN, { channelId: 'nope', text: 'hi' }, 'BadRequestException'],
      ['nothing to say', ANN, { channelId: 't1-c1', text: '   ' }, 'BadRequestException'],
      ['too much to say', ANN, { channelId: 't1-c1', text: 'x'.repeat(4001) }, 'BadRequestException'],
      [
        'another store’s agent',
        ANN,
        { channelId: 't1-c1', text: '@Olga', mentions: ['u2'] },
        'BadRequestException',
      ],
      ['an unknown agent', ANN, { channelId: 't1-c1', text: '@X', mentions: ['u9'] }, 'BadRequestException'],
    ];
    for (const [label, who, input, want] of cases) assert.equal(errorOf(await note(who, input)), want, label);
    // One call covers three corrections: the text is trimmed, the repeated mention is kept once,
    // and the `authorId` in the input gives way to the caller's own id.
    const written = data(
      await note(ANN, { channelId: 't1-c1', text: ' check stock ', mentions: ['u1', 'u1'], authorId: 'u2' }),
    );
    // Mentions are stored as a JSON string, not a list, so a reader has to parse them.
    assert.deepEqual(
      {
        text: written.text,
        authorId: written.authorId,
        tenantId: written.tenantId,
        mentions: written.mentions,
      },
      { text: 'check stock', authorId: 'u1', tenantId: 't1', mentions: '["u1"]' },
    );
    const listed = data(
      await ask('Query', 'listNotes', { args: { filter: { channelId: { eq: 't1-c1' } } }, identity: ANN }),
    );
    assert.ok(listed.items.some((n) => n.id === written.id));
    // Olga sends the same channel filter, but her key holds t2, so the note is out of reach
    // without an error.
    const peek = data(
      await ask('Query', 'listNotes', { args: { filter: { channelId: { eq: 't1-c1' } } }, identity: OLGA }),
    );
    assert.deepEqual(peek.items, []);
  });

  test('store hours go to the caller’s own store record, checked, and are removed with null', async () => {
    const hours = JSON.stringify({ timeZone: 'Asia/Hong_Kong', days: [{ day: 1, ranges: [] }] });
    // The input names t2 and is not refused: the id is ignored and the write goes to the caller's
    // own store.
    const set = data(
      await ask('Mutation', 'updateStoreHours', {
        args: { input: { id: 't2', storeHours: hours } },
        identity: ANN,
      }),
    );
    assert.equal(set.id, 't1');
    assert.equal(set.storeHours, hours);
    // Read as Olga because Ann would get null for t2, which could not show whether that record was
    // touched.
    assert.equal(
      data(await ask('Query', 'getTenant', { args: { id: 't2' }, identity: OLGA })).storeHours,
      undefined,
    );
    // Covers text that is not JSON, a time zone of the wrong type, JSON cut off early and a day
    // out of range.
    for (const bad of [
      'not json',
      '{"timeZone": 1}',
      '{"days": [] ',
      '{"timeZone":"UTC","days":[{"day":9,"ranges":[]}]}',
    ])
      assert.equal(
        errorOf(
          await ask('Mutation', 'updateStoreHours', { args: { input: { storeHours: bad } }, identity: ANN }),
        ),
        'BadRequestException',
        bad,
      );
    const cleared = data(
      await ask('Mutation', 'updateStoreHours', { args: { input: { storeHours: null } }, identity: ANN }),
    );
    // Undefined rather than null, because the attribute was removed from the record.
    assert.equal(cleared.storeHours, undefined);
  });

  test('creates refuse every agent; the backend’s own calls create once', async () => {
    const inputs = {
      createContact: { tenantId: 't1', name: 'New', userArn: 'arn:new' },
      createChannel: { tenantId: 't1', arn: 'arn:new', contactId: 't1-k1' },
      createMeeting: { tenantId: 't1', data: '{}', channelId: 't1-c1' },
    };
    for (const [field, input] of Object.entries(inputs)) {
      // Tried by an agent of the store named in the input and by one of another store, with the
      // same refusal for both.
      for (const who of [ANN, OLGA])
        assert.equal(
          errorOf(await ask('Mutation', field, { args: { input }, identity: who })),
          'Unauthorized',
          field,
        );
      // The id is given explicitly so that the second call collides with the first.
      const made = data(
        await ask('Mutation', field, {
          args: { input: { ...input, id: `made-${field}` } },
          identity: BACKEND,
        }),
      );
      assert.equal(made.tenantId, 't1');
      const again = await ask('Mutation', field, {
        args: { input: { ...input, id: `made-${field}` } },
        identity: BACKEND,
      });
      // A repeated create fails and does not overwrite the record, so a retrying backend has to
      // expect this error.
      assert.equal(errorOf(again), 'ConditionalCheckFailedException', field);
    }
  });

  test('a channel’s last message is the backend’s to record, in its own store, never back in time', async () => {
    // `input` is spread last, so a case can replace the tenant or the message. Passing no identity
    // means the backend.
    const record = (input: object, identity: Caller['identity'] = BACKEND) =>
      ask('Mutation', 'recordChannelMessage', {
        args: { input: { id: 't1-c3', tenantId: 't1', lastMessage: '{"Content":"hi"}', ...input } },
        identity,
      });
    const at = '2026-02-01T00:00:00.000Z';
    for (const who of [ANN, OLGA])
      assert.equal(errorOf(await record({ updatedAt: at }, who)), 'Unauthorized');
    // The backend is held to a store as well: the tenant it names must match the channel's, and
    // t1-c3 is not in t2.
    assert.equal(errorOf(await record({ updatedAt: at, tenantId: 't2' })), 'ConditionalCheckFailedException');
    const recorded = data(await record({ updatedAt: at }));
    assert.equal(recorded.lastMessage, '{"Content":"hi"}');
    // The stored time is the one from the input, not the time of the write, which is what makes
    // the ordering check below possible.
    assert.equal(recorded.updatedAt, at);
    // One day older than the recorded time, so a message delivered late cannot replace a newer
    // one. ISO times in this one format sort as text in time order.
    const older = await record({ updatedAt: '2026-01-31T00:00:00.000Z', lastMessage: '{"Content":"late"}' });
    assert.equal(errorOf(older), 'ConditionalCheckFailedException');
    assert.equal(
      data(await record({ updatedAt: '2026-02-02T00:00:00.000Z' })).updatedAt,
      '2026-02-02T00:00:00.000Z',
    );
  });
});

describe('subscriptions and links', () => {
  test('a subscription for another store is refused when it is made', async () => {
    for (const field of SUBSCRIPTIONS) {
      assert.equal(
        errorOf(await ask('Subscription', field, { args: { tenantId: 't2' }, identity: ANN })),
        'Unauthorized',
      );
      // Accepting a subscription gives null data, which `data` returns as it is; a refusal would
      // throw here.
      assert.equal(data(await ask('Subscription', field, { args: { tenantId: 't1' }, identity: ANN })), null);
    }
  });

  test('links follow ids within the parent’s store only', async () => {
    // Links get their parent as `source`, so it is first read through its own resolver, as it
    // would be in a nested query.
    const channel = data(await ask('Query', 'getChannel', { args: { id: 't1-c1' }, identity: ANN }));
    assert.equal(
      data(await ask('Channel', 'contact', { args: {}, identity: ANN, source: channel })).id,
      't1-k1',
    );
    assert.equal(data(await ask('Channel', 'user', { args: {}, identity: ANN, source: channel })).id, 'u1');
    // Both ids on this record lead to items that exist in t2, so null shows that the link checked
    // the store, not that the lookup found nothing.
    const forged = data(await ask('Query', 'getChannel', { args: { id: 't1-forged' }, identity: ANN }));
    for (const field of ['contact', 'user'])
      assert.equal(
        ((await ask('Channel', field, { args: {}, identity: ANN, source: forged })) as { data: unknown })
          .data,
        null,
      );
    const user = data(await ask('Query', 'getUser', { args: { id: 'u1' }, identity: ANN }));
    assert.equal(data(await ask('User', 'tenant', { args: {}, identity: ANN, source: user })).id, 't1');
    // The parent's tenant is changed to t9, which is neither Ann's store nor a seeded one, so the
    // link gives null.
    assert.equal(
      (
        (await ask('User', 'tenant', { args: {}, identity: ANN, source: { ...user, tenantId: 't9' } })) as {
          data: unknown;
        }
      ).data,
      null,
    );
  });

  // Must stay last: `api.ran` fills up as the other tests call resolvers, so running this test
  // alone fails.
  test('every resolver of the template ran here', () => {
    const all = Object.values(
      (
        template as {
          Resources: Record<string, { Type: string; Properties: { TypeName: string; FieldName: string } }>;
        }
      ).Resources,
    )
      .filter((r) => r.Type === 'AWS::AppSync::Resolver')
      .map((r) => `${r.Properties.TypeName}.${r.Properties.FieldName}`);
    // A fixed count, to be changed whenever a resolver is added or removed. It also keeps the next
    // check from passing on an empty list.
    assert.equal(all.length, 49);
    // Lists the resolvers that were not called, so a failure names what still needs a test.
    assert.deepEqual(
      all.filter((f) => !api.ran.has(f)),
      [],
    );
  });
});
