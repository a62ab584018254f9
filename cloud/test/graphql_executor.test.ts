// The plan executor answers queries exactly as graphql-js does: data, error entries and their
// paths, for aliases, fragments, merged fields, @skip/@include, links, refusals and bad variables.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { buildSchema, execute, getOperationAST, parse } from 'graphql';
import { GraphqlEngine } from '../src/graphql/engine.js';
import { jsonLength, PlanExecutor, planCovers } from '../src/graphql/executor.js';
import { requestContext } from '../src/graphql/request.js';
import { rootResolvers } from '../src/graphql/resolvers.js';
import type { DataStore } from '../src/graphql/store.js';
import { silentLogger } from '../src/log.js';
import type { AgentClaims } from '../src/userpool/service.js';
import { testCloud } from './helpers.js';
import { world } from './messaging_setup.js';

/**
 * Objects that graphql-js builds have no prototype, which a strict deepEqual tells apart from
 * ordinary ones; the JSON round trip evens that out and drops undefined members. Undefined itself
 * is passed through, because JSON.parse would throw on it.
 */
const plain = (v: unknown) => (v === undefined ? undefined : JSON.parse(JSON.stringify(v)));
// Page tokens are sealed with a fresh nonce each time: compare whether there is one.
const sealed = (v: unknown) =>
  v === undefined
    ? undefined
    : JSON.parse(JSON.stringify(v), (k, x) => (k === 'nextToken' && typeof x === 'string' ? 'sealed' : x));

describe('plan executor', () => {
  let cloud: Awaited<ReturnType<typeof testCloud>>;
  let engine: GraphqlEngine;
  let claims: AgentClaims;
  // A channel of the second tenant, which the claims used in these tests do not belong to.
  let foreignChannel: string;
  let me: string;

  // Mia's channel is given an agent and Kai's is not, so the `user` link is compared both with and
  // without a target. The second tenant exists only to own the foreign channel.
  before(async () => {
    cloud = await testCloud();
    const w = world(cloud);
    const home = w.tenant('Home');
    const ann = w.agent(home, 'Ann');
    w.channel(home, w.customer(home, 'Mia Tan'), ann);
    w.channel(home, w.customer(home, 'Kai'));
    const away = w.tenant('Away');
    foreignChannel = w.channel(away, w.customer(away, 'Zoe')).id;
    me = ann.id;
    claims = { sub: ann.id, tenantId: home.id } as AgentClaims;
    // The tests take just the schema from this engine; the queries are run by PlanExecutor and by
    // graphql-js directly.
    engine = new GraphqlEngine(cloud.ctx.services.data as DataStore, silentLogger);
  });
  after(() => cloud.close());

  // Each row is a label, a query and optional variables. The label is more than a message: the
  // test looks for the one that starts with 'refusals' to check its error count.
  const cases: [string, string, Record<string, unknown>?][] = [
    [
      'aliases, links and __typename',
      `{ a: listChannels { items { __typename id status contact { name } user { name tenant { name } } } nextToken }
         b: listChannels(limit: 1) { items { id } nextToken } }`,
    ],
    [
      'fragments and one key selected in several places',
      `query { listChannels { items { ...F ... on Channel { contact { id } } contact { name } } } }
       fragment F on Channel { id status contact { phone } }`,
    ],
    [
      '@skip and @include',
      `query Q($s: Boolean!, $i: Boolean!) { listChannels { items { id @skip(if: $s) arn @include(if: $i)
         contact @include(if: $s) { name } } } }`,
      { s: true, i: false },
    ],
    [
      '@skip and @include the other way',
      `query Q($s: Boolean!, $i: Boolean!) { listChannels { items { id @skip(if: $s) arn @include(if: $i)
         contact @include(if: $s) { name } } } }`,
      { s: false, i: true },
    ],
    [
      "refusals: another store's record, a bad limit, an empty search",
      `query Q($id: ID!, $me: ID!) { getChannel(id: $id) { id } bad: listChannels(limit: 0) { items { id } }
         searchChannels(query: " ") { items { snippet } } getUser(id: $me) { name tenant { name } } }`,
      { id: '', me: '' },
    ],
    [
      'search hits with their channels',
      `{ searchChannels(query: "Mia") { items { channel { id contact { name } } matchedField snippet } nextToken } }`,
    ],
    [
      'variables of the wrong type',
      `query Q($n: Int) { listChannels(limit: $n) { items { id } } }`,
      { n: 'x' },
    ],
  ];

  test('answers as graphql-js for each case', async () => {
    const planned = new PlanExecutor(engine.schema);
    const root = rootResolvers();
    for (const [label, query, vars] of cases) {
      // A copy, so that filling in ids below leaves the shared table as it was.
      const variables = { ...vars };
      // The table is built while the suite is being declared, before the setup hook has made any
      // records. Its empty `id` and `me` are therefore replaced here, at run time.
      if ('id' in variables) Object.assign(variables, { id: foreignChannel, me });
      const document = parse(query);
      const operation = getOperationAST(document)!;
      // A query the planner does not cover fails here under its own label, before any answers are
      // compared.
      assert.ok(planCovers(document, operation), label);
      // Called once per executor, so nothing the first run leaves in its context can influence the
      // second.
      const context = () => requestContext(claims, cloud.ctx.services.data as DataStore, 5e6);
      const ours = await planned.execute(document, operation, root, context(), variables);
      const theirs = await execute({
        schema: engine.schema,
        document,
        rootValue: root,
        contextValue: context(),
        variableValues: variables,
      });
      // Page tokens are reduced to their presence, and errors to message, path and locations. Any
      // other member of an error is left out of the comparison.
      const shape = (r: typeof ours) => ({
        data: sealed(r.data),
        errors: r.errors?.map((e) => ({ message: e.message, path: e.path, locations: plain(e.locations) })),
      });
      assert.deepEqual(shape(ours), shape(theirs), label);
      // Two runs that both refused nothing would also compare equal, so the number of errors is
      // pinned separately.
      if (label.startsWith('refusals')) assert.equal(ours.errors?.length, 2, label);
    }
  });

  test('plain values that are missing or do not serialize fail where graphql-js fails them', async () => {
    const schema = buildSchema(`type Query { items: [Item] one: Item! }
      type Item { id: ID! n: Int name: String }`);
    // Root fields are functions of the arguments, as the cloud's resolvers are.
    const root = {
      // The first item is good. The second has a null `id: ID!`, which turns the whole item null.
      // In the third and fourth, 'x' and 1.5 are no Int, so only `n` becomes null, while the
      // numbers 4 and 7 serialize as "4" and "7". The last returns an Error as a value, which
      // counts as a failed field.
      items: () => [
        { id: '1', n: 1, name: 'a' },
        { id: null, n: 2 },
        { id: '3', n: 'x', name: null },
        { id: 4, n: 1.5, name: 7 },
        { id: '5', n: new Error('broken') },
      ],
      // `id` is missing here, and since `one` is itself non-null the failure climbs to the top and
      // makes `data` null. The error messages and paths then carry the comparison.
      one: () => ({ n: 2 }),
    };
    const document = parse('{ items { id n name } one { id n } }');
    const operation = getOperationAST(document)!;
    const ours = await new PlanExecutor(schema).execute(document, operation, root, {}, {});
    const theirs = await execute({ schema, document, rootValue: root });
    const shape = (r: typeof ours) => ({
      data: plain(r.data),
      errors: r.errors?.map((e) => ({ message: e.message, path: e.path })),
    });
    assert.deepEqual(shape(ours), shape(theirs));
    // One error for each of the four faulty items and one for `one.id`.
    assert.equal(ours.errors?.length, 5);
  });

  test("the answer's size is counted as its fields are written, within a few percent of its JSON", async () => {
    const planned = new PlanExecutor(engine.schema);
    const query = `{ listChannels { items { id status lastMessage contact { name phone } user { name } } }
      getUser(id: "${me}") { name tenant { name } } }`;
    const document = parse(query);
    const context = requestContext(claims, cloud.ctx.services.data as DataStore, 1e6);
    // The executor lowers `left` as it writes fields, so the counted size is the starting 1e6
    // minus what remains.
    const output = { left: 1e6 };
    const r = await planned.execute(
      document,
      getOperationAST(document)!,
      rootResolvers(),
      context,
      {},
      { output },
    );
    // This length is in UTF-16 units, not bytes, the same measure the jsonLength test below uses.
    const size = JSON.stringify(r.data).length;
    // The count may be off either way by less than a twentieth: for 1000 written characters,
    // anything from 951 to 1049 passes.
    assert.ok(
      Math.abs(1e6 - output.left - size) < size * 0.05,
      `counted ${1e6 - output.left}, written ${size}`,
    );
  });

  test('a text counts as long as JSON writes it, escapes included', () => {
    const texts = ['', 'plain', 'say "hi"', 'C:\\dir', 'tab\there', '\u0000\u001f', '\u007f', '中文 😀'];
    texts.push('\ud800 alone', 'x\udc00', '{"Content":"a\\nb"}', '\u2028');
    for (const text of texts)
      assert.equal(jsonLength(text), JSON.stringify(text).length, JSON.stringify(text));
  });
});
