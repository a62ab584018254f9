/*
 * Feeds hand-built Kinesis events to the store-hours reply handler and checks the Chime sends,
 * DynamoDB commands and log lines that come out. A streamed message is looked up in in-memory
 * tables, claimed in a fake DynamoDB and answered through a fake Chime client. The tables are
 * shared fixtures, while claims, sends and logs belong to one `fakes()` result, so a second `run`
 * on the same result acts as a later batch over the same stored claims. The clock is passed in, so
 * whether the store is open depends on a fixed instant.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { SendChannelMessageCommand } from '@aws-sdk/client-chime-sdk-messaging';
import { DeleteItemCommand, PutItemCommand } from '@aws-sdk/client-dynamodb';
import type { KinesisStreamEvent } from 'aws-lambda';
import { hoursLambda } from '../lambda/hours.js';
import type { Item, RecordReader } from '../lambda/records.js';

const APP = 'arn:aws:chime:eu-west-1:111122223333:app-instance/0f1e';
// Monday to Friday, 09:00 to 18:00 in Hong Kong.
const HOURS = JSON.stringify({
  timeZone: 'Asia/Hong_Kong',
  days: [1, 2, 3, 4, 5].map((day) => ({ day, ranges: [{ start: '09:00', end: '18:00' }] })),
});
// Friday 2 January 2026, 23:00 in Hong Kong.
const FRIDAY_NIGHT = Date.parse('2026-01-02T15:00:00Z');

/**
 * The default record takes the plain path: c1 belongs to t1, which has hours, and its contact k1
 * is the sender. The other rows change one thing at a time, so a wrong reply points at one rule.
 */
const tables: Record<string, Item[]> = {
  tenants: [
    { id: 't1', botArn: `${APP}/user/bot`, storeHours: HOURS },
    { id: 't2', botArn: `${APP}/user/bot`, storeHours: null },
  ],
  channels: [
    { id: 'c1', arn: `${APP}/channel/c1`, tenantId: 't1', contactId: 'k1', type: '0' },
    { id: 'c2', arn: `${APP}/channel/c2`, tenantId: 't2', contactId: 'k2', type: '0' },
    // A channel of t1 naming t2's contact: never followed.
    { id: 'c3', arn: `${APP}/channel/c3`, tenantId: 't1', contactId: 'k2', type: '0' },
    { id: 'c4', arn: `${APP}/channel/c4`, tenantId: 't1', contactId: 'k4', type: '1' },
  ],
  contacts: [
    { id: 'k1', tenantId: 't1', userArn: `${APP}/user/kim` },
    { id: 'k2', tenantId: 't2', userArn: `${APP}/user/lee` },
    { id: 'k4', tenantId: 't1', userArn: `${APP}/user/wa-852` },
  ],
};

function reader(t: Record<string, Item[]>): RecordReader {
  return {
    get: async (table, id) => t[table]?.find((r) => r.id === id),
    // The index name is ignored, so these tests do not prove that the handler queries the right
    // index.
    first: async (table, _index, key, value) => t[table]?.find((r) => r[key] === value),
  };
}

/** A record as Chime SDK messaging streams it into Kinesis (the payload is JSON text). */
function record(over: Record<string, unknown> = {}, eventType = 'CREATE_CHANNEL_MESSAGE') {
  // `over` is spread last and replaces whole top-level fields, so a test that passes Sender also
  // drops its Name. The default timestamps lie two seconds before the fake clock, which makes the
  // message fresh.
  const payload = {
    MessageId: 'msg-1',
    ChannelArn: `${APP}/channel/c1`,
    Content: 'Do you open on Saturday?',
    Type: 'STANDARD',
    Persistence: 'PERSISTENT',
    Redacted: false,
    Sender: { Arn: `${APP}/user/kim`, Name: 'Kim' },
    CreatedTimestamp: new Date(FRIDAY_NIGHT - 2_000).toISOString(),
    LastUpdatedTimestamp: new Date(FRIDAY_NIGHT - 2_000).toISOString(),
    ...over,
  };
  // The payload is JSON text inside a JSON envelope, so the handler has to parse twice after
  // decoding the base64.
  const data = { EventType: eventType, Payload: JSON.stringify(payload) };
  return {
    eventSource: 'aws:kinesis',
    kinesis: {
      partitionKey: String(payload.ChannelArn),
      data: Buffer.from(JSON.stringify(data)).toString('base64'),
    },
  };
}

/** A recording stand-in for DynamoDB's conditional writes, and one for Chime SDK messaging. */
function fakes(chimeFailure?: Error, nowMs = FRIDAY_NIGHT) {
  // Holds contactId/periodKey pairs, such as k1/2026-01-05T09:00. This is the state that limits a
  // contact to one reply per closed period.
  const claims = new Set<string>();
  const db: unknown[] = [];
  const sent: SendChannelMessageCommand[] = [];
  let failure = chimeFailure;
  const dynamo = {
    send: async (c: unknown) => {
      db.push(c);
      if (c instanceof PutItemCommand) {
        // The condition is what makes a claim exclusive. A put without it would overwrite the
        // earlier claim, and a repeated record would be answered again.
        assert.equal(c.input.ConditionExpression, 'attribute_not_exists(contactId)');
        const key = `${c.input.Item?.contactId.S}/${c.input.Item?.periodKey.S}`;
        if (claims.has(key))
          throw Object.assign(new Error('The conditional request failed'), {
            name: 'ConditionalCheckFailedException',
          });
        claims.add(key);
        return {};
      }
      if (c instanceof DeleteItemCommand) {
        claims.delete(`${c.input.Key?.contactId.S}/${c.input.Key?.periodKey.S}`);
        return {};
      }
      throw new Error('unexpected DynamoDB call');
    },
  } as never;
  const chime = {
    send: async (c: unknown) => {
      if (!(c instanceof SendChannelMessageCommand)) throw new Error('unexpected Chime call');
      // The failure is cleared before it is thrown, so the first send fails and the next one
      // succeeds. The throw comes before the push, so `sent` lists successful sends only.
      if (failure) {
        const f = failure;
        failure = undefined;
        throw f;
      }
      sent.push(c);
      return { ChannelArn: c.input.ChannelArn, MessageId: `reply-${sent.length}` };
    },
  } as never;
  const logs: string[] = [];
  const handler = hoursLambda(
    { tables: { Tenant: 'tenants', Channel: 'channels', Contact: 'contacts', Replies: 'replies' } },
    reader(tables),
    dynamo,
    chime,
    (l) => logs.push(l),
    () => nowMs,
  );
  const run = (records: object[]) => handler({ Records: records } as unknown as KinesisStreamEvent);
  return { run, claims, db, sent, logs };
}

describe('store-hours reply function', () => {
  test('a customer writing while the store is closed gets one reply from the store’s bot per closed period', async () => {
    const f = fakes();
    // The same record twice (a retried batch) and a second message: one reply.
    await f.run([record(), record(), record({ MessageId: 'msg-2', Content: 'Hello?' })]);
    // A separate batch against the same claims: the claim from the first run still blocks a reply.
    await f.run([record()]);
    assert.equal(f.sent.length, 1);
    // Metadata is blanked on both sides because it is JSON text, checked after parsing below. The
    // key stays in the expected object, since a strict comparison tells an undefined property from
    // an absent one.
    assert.deepEqual(
      { ...f.sent[0].input, Metadata: undefined },
      {
        ChannelArn: `${APP}/channel/c1`,
        ChimeBearer: `${APP}/user/bot`,
        Content:
          'Thank you for your message. We are closed now. We reply from Monday 09:00 Hong Kong Standard Time.',
        Type: 'STANDARD',
        Persistence: 'PERSISTENT',
        Metadata: undefined,
        ClientRequestToken: 'hours-k1-202601050900',
      },
    );
    assert.equal(JSON.parse(f.sent[0].input.Metadata!).target, 'pelmo');
    // Friday 23:00 is past the 18:00 close and the weekend has no ranges, so the period ends on
    // Monday 5 January at 09:00. The claim key and the request token both carry that moment.
    assert.deepEqual([...f.claims], ['k1/2026-01-05T09:00']);
    assert.match(f.logs[0], /auto-reply sent in c1 \(closed until 2026-01-05T09:00\)/);

    // A WhatsApp customer's reply is marked for the bridge.
    await f.run([record({ ChannelArn: `${APP}/channel/c4`, Sender: { Arn: `${APP}/user/wa-852` } })]);
    // Contact k4 has no claim yet, so this reply goes out although k1 was already answered in the
    // same period.
    assert.equal(JSON.parse(f.sent[1].input.Metadata!).target, 'whatsapp');
  });

  test('no reply while open, to agents or the bot, for control or passing messages, old history, stores without hours, links into another store, or other events', async () => {
    // Friday 11:00 in Hong Kong.
    const open = fakes(undefined, Date.parse('2026-01-02T03:00:00Z'));
    // The default timestamp would lie almost twelve hours after this clock, so it is moved to two
    // seconds before it. Silence then comes from the opening hours and not from an odd message
    // age.
    await open.run([record({ CreatedTimestamp: '2026-01-02T02:59:58.000Z' })]);
    assert.deepEqual(open.sent, []);

    const f = fakes();
    // Each record breaks one condition for a reply. The c3 record is sent by k2's own user, so the
    // sender matches and the tenant mismatch is what rules it out. The last record is not JSON and
    // must be skipped without a throw, or `run` would reject.
    await f.run([
      record({ Sender: { Arn: `${APP}/user/agent-ann` } }),
      record({ Sender: { Arn: `${APP}/user/bot` } }),
      record({ Type: 'CONTROL' }),
      record({ Persistence: 'NON_PERSISTENT' }),
      record({ CreatedTimestamp: new Date(FRIDAY_NIGHT - 3_600_000).toISOString() }),
      record({ ChannelArn: `${APP}/channel/c2`, Sender: { Arn: `${APP}/user/lee` } }),
      record({ ChannelArn: `${APP}/channel/c3`, Sender: { Arn: `${APP}/user/lee` } }),
      record({ ChannelArn: `${APP}/channel/unknown` }),
      record({}, 'UPDATE_CHANNEL_MESSAGE'),
      { kinesis: { data: Buffer.from('not json').toString('base64') } },
    ]);
    assert.deepEqual(f.sent, []);
    // Stricter than checking the sends: a claim taken and then given back would leave a put and a
    // delete here.
    assert.deepEqual(f.db, [], 'nothing is claimed');
  });

  test('a failed send gives the claim back; a passing failure is retried by the stream, a lasting one is logged', async () => {
    // This error and the forbidden one below both carry a client fault, so that field cannot tell
    // a passing failure from a lasting one.
    const throttled = Object.assign(new Error('Rate exceeded'), {
      name: 'ThrottledClientException',
      $fault: 'client',
    });
    const busy = fakes(throttled);
    // The rejection has to leave the handler, because that is what makes Lambda deliver the
    // Kinesis batch again.
    await assert.rejects(busy.run([record()]), /Rate exceeded/);
    // If the claim stayed, the retried record would find its key taken and the customer would get
    // no answer.
    assert.equal(busy.claims.size, 0);
    await busy.run([record()]);
    assert.equal(busy.sent.length, 1, 'the retried record is answered');

    const denied = Object.assign(new Error('not a member'), { name: 'ForbiddenException', $fault: 'client' });
    const f = fakes(denied);
    // This run resolves: a lasting error must not hold up the stream by failing the same batch
    // again and again.
    await f.run([record()]);
    assert.equal(f.sent.length, 0);
    // The claim is released here too, so a later message in the same closed period can try again.
    assert.equal(f.claims.size, 0);
    assert.match(f.logs.join('\n'), /auto-reply in c1 failed: ForbiddenException: not a member/);
  });
});
