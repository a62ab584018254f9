/*
 * Checks the data service's rules on channels, users and events against one test cloud, and
 * separately validates the app's GraphQL documents against the schema. The data tests share that
 * cloud and its two tenants, t1 and t2, and nothing is reset between them, so each test uses its
 * own channel ARNs. The schema suite needs no running cloud.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { buildSchema, parse, validate } from 'graphql';
import * as appDocs from '../../app/src/services/graphql_documents.js';
import type { DataService } from '../src/graphql/data.js';
import { typeDefs } from '../src/graphql/schema.js';
import { testCloud } from './helpers.js';

describe('data service', () => {
  let cloud: Awaited<ReturnType<typeof testCloud>>;
  let data: DataService;
  before(async () => {
    cloud = await testCloud();
    data = cloud.services.data;
    data.createTenant({
      id: 't1',
      name: 'Store',
      avatar: null,
      enabledMeeting: true,
      appInstanceArn: 'arn:app/1',
      botArn: 'arn:app/1/user/bot',
    });
    data.createTenant({
      id: 't2',
      name: 'Other',
      avatar: null,
      enabledMeeting: false,
      appInstanceArn: 'arn:app/2',
      botArn: 'arn:app/2/user/bot',
    });
  });
  after(() => cloud.close());

  // The random part gives repeated contacts of one tenant different user ARNs.
  const contact = (tenantId: string) =>
    data.createContact({
      tenantId,
      name: 'Kim',
      phone: null,
      email: null,
      notes: null,
      tags: null,
      userArn: `arn:${tenantId}/user/${Math.random()}`,
    });

  test('the last message follows the newest stored message, never an older one', () => {
    const c = contact('t1');
    const ch = data.createChannel({
      tenantId: 't1',
      arn: 'arn:ch/1',
      type: '0',
      status: 'open',
      contactId: c.id,
    });
    // The newer message is stored first and the older one arrives late. The 09:00 message must
    // leave the 10:00 text and time in place, and the version stays at 2 because an ignored
    // message is no change.
    data.recordChannelMessage('arn:ch/1', '{"Content":"second"}', '2026-12-20T10:00:00.000Z');
    data.recordChannelMessage('arn:ch/1', '{"Content":"first"}', '2026-12-20T09:00:00.000Z');
    const got = data.getChannel(ch.id)!;
    assert.equal(got.lastMessage, '{"Content":"second"}');
    assert.equal(got.updatedAt, '2026-12-20T10:00:00.000Z');
    assert.equal(got._version, 2);
    // A message for a channel the store does not know is tolerated, not an error.
    assert.doesNotThrow(() => data.recordChannelMessage('arn:unknown', '{}', '2026-12-20T10:00:00.000Z'));
  });

  test('a channel must name a contact of its own tenant and a free ARN', () => {
    const foreign = contact('t2');
    assert.throws(
      () =>
        data.createChannel({
          tenantId: 't1',
          arn: 'arn:ch/x',
          type: '0',
          status: 'open',
          contactId: foreign.id,
        }),
      /not a contact of tenant t1/,
    );
    const own = contact('t1');
    // Both calls use the same valid contact, so the repeated ARN is what makes the second one
    // fail.
    data.createChannel({ tenantId: 't1', arn: 'arn:ch/2', type: '0', status: 'open', contactId: own.id });
    assert.throws(
      () =>
        data.createChannel({ tenantId: 't1', arn: 'arn:ch/2', type: '0', status: 'open', contactId: own.id }),
      /exists/,
    );
  });

  test('subscribers hear of channels created in a transaction only once it commits', () => {
    const heard: string[] = [];
    // The cast changes types only. It reaches the service's internal emitter, whose on takes an
    // event name, a tenant id and a listener, and returns the function that unsubscribes.
    const store = data as unknown as {
      events: { on(k: string, t: string, fn: (r: { arn: string }) => void): () => void };
    };
    const stop = store.events.on('channelCreated', 't1', (r) => heard.push(r.arn));
    const c = contact('t1');
    // The channel is created before the throw, so this covers both halves of a rollback: the row
    // is gone and its event is dropped. The error must also reach the caller.
    assert.throws(() =>
      data.transaction(() => {
        data.createChannel({
          tenantId: 't1',
          arn: 'arn:ch/rolled',
          type: '0',
          status: 'open',
          contactId: c.id,
        });
        throw new Error('seed failed');
      }),
    );
    assert.equal(data.getChannelByArn('arn:ch/rolled'), undefined);
    assert.deepEqual(heard, []);
    data.transaction(() => {
      data.createChannel({ tenantId: 't1', arn: 'arn:ch/kept', type: '0', status: 'open', contactId: c.id });
      // Still empty inside the callback, although the channel has been created by now.
      assert.deepEqual(heard, []);
    });
    // Nothing is awaited, so delivery must have happened by the time transaction returns. A single
    // entry also shows that the rolled-back event was not held over to this commit.
    assert.deepEqual(heard, ['arn:ch/kept']);
    stop();
  });

  test('updates change only the given fields and bump the version', () => {
    data.upsertUser({
      id: 'u1',
      tenantId: 't1',
      name: 'Ann',
      email: 'a@x',
      avatar: null,
      appInstanceUserArn: 'arn:u1',
    });
    // Just deviceNumber is passed, so the name must survive. The version reaches 2 with this first
    // update.
    const u = data.updateUser('u1', { deviceNumber: 'dev-1' })!;
    assert.equal(u.name, 'Ann');
    assert.equal(u.deviceNumber, 'dev-1');
    assert.equal(u._version, 2);
    // An unknown id gives undefined instead of throwing.
    assert.equal(data.updateUser('missing', { name: 'x' }), undefined);
    // An upsert on an existing id must not move the user from t1 to t2.
    assert.throws(
      () =>
        data.upsertUser({
          id: 'u1',
          tenantId: 't2',
          name: 'A',
          email: 'a@x',
          avatar: null,
          appInstanceUserArn: 'x',
        }),
      /another tenant/,
    );
  });
});

describe('schema', () => {
  test('accepts every document the app sends, unchanged', () => {
    // Imported, not read as text: documents share selections through constants.
    const documents = Object.entries(appDocs).filter(([name]) => name.endsWith('Document'));
    // Guards against an empty pass: if the name filter matched nothing, the loop below would check
    // nothing and still succeed.
    assert.ok(documents.length >= 12, 'the app documents were found');
    const schema = buildSchema(typeDefs);
    for (const [name, text] of documents) {
      // Comparing message texts with an empty list makes a failure print the validation errors,
      // labelled with the document's export name.
      assert.deepEqual(
        validate(schema, parse(text)).map((e) => e.message),
        [],
        name,
      );
    }
  });
});
