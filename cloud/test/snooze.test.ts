// Snoozing a conversation: only its holder, only until a time to come, and a hand-off ends it.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { assignChannelDocument, snoozeChannelDocument } from '../../app/src/services/assignment_documents.js';
import { FakeClock } from '../src/clock.js';
import type { TenantRecord, UserRecord } from '../src/graphql/data.js';
import { testCloud } from './helpers.js';
import { agentSession, type TestCloud, world } from './messaging_setup.js';

/**
 * Holds just the fields these tests read. A refusal shows up in `errors`, and the tests compare
 * the `errorType` of its first entry.
 */
type Result = {
  data?: { snoozeChannel?: { snoozedUntil: string | null; snoozedAt: string | null } | null };
  errors?: { errorType: string }[];
};

/**
 * The cloud is started on this clock and the tests work out their deadlines from it too, so "now"
 * means the same instant on both sides.
 */
const clock = new FakeClock(Date.now());
let cloud: TestCloud;
let w: ReturnType<typeof world>;
let home: TenantRecord;
let away: TenantRecord;
let ann: UserRecord;
let ben: UserRecord;
let olga: UserRecord;
/**
 * Access tokens by user id, filled once in `before`. `gql` looks its caller up here with `!`, so a
 * new user needs a session in that loop before making a call.
 */
const tokens = new Map<string, string>();

/**
 * Sends the bare token, without a scheme word in front, and returns the parsed body whatever the
 * HTTP status, so a refused mutation comes back as data to compare and does not throw.
 */
async function gql(who: UserRecord, query: string, variables: Record<string, unknown>): Promise<Result> {
  const res = await fetch(cloud.urls.graphql, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: tokens.get(who.id)! },
    body: JSON.stringify({ query, variables }),
  });
  return (await res.json()) as Result;
}
/**
 * A null `until` wakes the conversation.
 */
const snooze = (who: UserRecord, id: string, until: string | null) =>
  gql(who, snoozeChannelDocument, { input: { id, until } });

before(async () => {
  cloud = await testCloud({ clock });
  w = world(cloud);
  home = w.tenant('Home');
  away = w.tenant('Away');
  ann = w.agent(home, 'Ann');
  ben = w.agent(home, 'Ben');
  olga = w.agent(away, 'Olga');
  for (const a of [ann, ben, olga]) tokens.set(a.id, (await agentSession(cloud, a.email)).accessToken);
});

after(() => cloud.close());

describe('snooze', () => {
  test('only the holder puts a conversation aside, until a time to come within 30 days', async () => {
    const held = w.channel(home, w.customer(home, 'Kim'), ann);
    const open = w.channel(home, w.customer(home, 'Lu'));
    const foreign = w.channel(away, w.customer(away, 'Oz'), olga);
    const inHours = (h: number) => new Date(clock.now() + h * 3_600_000).toISOString();
    // Each row is label, caller, conversation, deadline and expected error type, null meaning
    // accepted. The accepted row must stay last: the check on the stored conversation below
    // expects the values it leaves.
    const cases: [string, UserRecord, string, string | null, string | null][] = [
      ['a colleague', ben, held.id, inHours(1), 'ConditionalCheckFailedException'],
      ['an Open conversation', ann, open.id, inHours(1), 'ConditionalCheckFailedException'],
      ['another store’s', ann, foreign.id, inHours(1), 'ConditionalCheckFailedException'],
      ['a time gone by', ann, held.id, inHours(-1), 'BadRequestException'],
      ['now', ann, held.id, inHours(0), 'BadRequestException'],
      ['not a time', ann, held.id, 'soon', 'BadRequestException'],
      ['past 30 days', ann, held.id, inHours(24 * 30 + 1), 'BadRequestException'],
      ['its holder, for an hour', ann, held.id, inHours(1), null],
    ];
    for (const [label, who, id, until, refusal] of cases) {
      const answer = await snooze(who, id, until);
      // An answer without errors becomes null here, which is what the accepted row expects.
      assert.equal(answer.errors?.[0]?.errorType ?? null, refusal, label);
    }
    // Read from the data service, not from the answer, to show that the snooze was stored.
    // Computing `inHours(1)` again matches exactly because both sides use the same clock.
    const stored = cloud.services.data.getChannel(held.id)!;
    assert.deepEqual(
      [stored.snoozedUntil, stored.snoozedAt],
      [inHours(1), new Date(clock.now()).toISOString()],
    );
    const woken = await snooze(ann, held.id, null);
    // Spreading the answer into its own expectation makes the other fields match themselves, so
    // just the two nulls are tested. If `snoozeChannel` were missing, the spread would add nothing
    // and the comparison would still fail.
    assert.deepEqual(woken.data?.snoozeChannel, {
      ...woken.data?.snoozeChannel,
      snoozedUntil: null,
      snoozedAt: null,
    });
  });

  test('a hand-off brings a snoozed conversation back for its new holder', async () => {
    const held = w.channel(home, w.customer(home, 'Mia'), ann);
    await snooze(ann, held.id, new Date(clock.now() + 3_600_000).toISOString());
    await gql(ann, assignChannelDocument, { input: { id: held.id, userId: ben.id } });
    const now = cloud.services.data.getChannel(held.id)!;
    // The new holder is checked along with the cleared times, to show that the hand-off itself
    // went through.
    assert.deepEqual([now.userId, now.snoozedUntil, now.snoozedAt], [ben.id, null, null]);
  });
});
