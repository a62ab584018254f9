// Handing conversations between agents: who may, what the new holder's device hears, and the
// channel updates every agent of the store (and nobody else) receives.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import WebSocket from 'ws';
import {
  assignChannelDocument,
  onUpdateChannelByTenantIdDocument,
} from '../../app/src/services/assignment_documents.js';
import { updateChannelDocument } from '../../app/src/services/graphql_documents.js';
import type { ContactRecord, TenantRecord, UserRecord } from '../src/graphql/data.js';
import { type Frame, RealtimeProbe } from './graphql_realtime_client.js';
import { testCloud } from './helpers.js';
import { agentSession, type TestCloud, WAIT_LIMIT_MS, world } from './messaging_setup.js';

/**
 * Hands conversations between agents through GraphQL and checks the outcome in three places: the
 * stored channel, the agent's push socket and the realtime subscription. One cloud serves all
 * tests, with Ann, Ben and Chloe in one store and Olga in another, each signed in once before the
 * tests. The requests use the app's own documents, so a change to those is tested here too. Each
 * test creates its own channels, so who holds a conversation does not carry over from one test to
 * the next.
 */
type Result = {
  data?: Record<string, { id: string; status: string; userId: string | null } | null>;
  errors?: { errorType: string; errorInfo?: Record<string, unknown> | null }[];
};

let cloud: TestCloud;
let w: ReturnType<typeof world>;
let home: TenantRecord;
let away: TenantRecord;
let ann: UserRecord;
let ben: UserRecord;
let chloe: UserRecord;
let olga: UserRecord;
let kim: ContactRecord;
/**
 * Access tokens by user id, filled before the tests; `gql`, `device` and the subscriptions look
 * their caller up here.
 */
const tokens = new Map<string, string>();

async function gql(who: UserRecord, query: string, variables: Record<string, unknown>): Promise<Result> {
  const res = await fetch(cloud.urls.graphql, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: tokens.get(who.id)! },
    body: JSON.stringify({ query, variables }),
  });
  return (await res.json()) as Result;
}

/**
 * A null `userId` gives the conversation back to Open instead of to an agent.
 */
const assign = (who: UserRecord, id: string, userId: string | null) =>
  gql(who, assignChannelDocument, { input: { id, userId } });

/** One agent's push device: the bodies of the notifications it received. */
async function device(agent: UserRecord, deviceToken: string) {
  // The user record must carry the same device token that the socket registers below, as this is
  // what ties the agent to the device.
  cloud.services.data.updateUser(agent.id, { deviceNumber: deviceToken });
  const ws = new WebSocket(cloud.urls.push, { ca: cloud.caCert });
  const frames: { type: string; body?: string; data?: Record<string, string> }[] = [];
  // Attached before the socket opens, so no frame is missed.
  ws.on('message', (d) => frames.push(JSON.parse(d.toString())));
  await new Promise((r) => ws.once('open', r));
  ws.send(JSON.stringify({ type: 'register', token: tokens.get(agent.id), deviceToken }));
  await until(() => frames.some((f) => f.type === 'registered'));
  // Filters anew on each call, so it includes frames that arrived since the last one.
  return { ws, notifications: () => frames.filter((f) => f.type === 'notification') };
}

/**
 * Checks every 10 ms and returns as soon as the condition holds. The condition is tested before
 * the deadline, so one already met passes without waiting; on a timeout the error names `what` was
 * missing.
 */
async function until(check: () => boolean, what = 'the condition'): Promise<void> {
  const deadline = Date.now() + WAIT_LIMIT_MS;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

before(async () => {
  cloud = await testCloud();
  w = world(cloud);
  home = w.tenant('Home');
  away = w.tenant('Away');
  ann = w.agent(home, 'Ann');
  ben = w.agent(home, 'Ben');
  chloe = w.agent(home, 'Chloe');
  olga = w.agent(away, 'Olga');
  kim = w.customer(home, 'Kim');
  for (const a of [ann, ben, chloe, olga]) tokens.set(a.id, (await agentSession(cloud, a.email)).accessToken);
});

after(() => cloud.close());

describe('handing a conversation over', () => {
  test('follows the store’s rules: from its holder or from Open, to an agent of the store, never from a closed one', async () => {
    const held = w.channel(home, kim, ann);
    const closed = w.channel(home, w.customer(home, 'Lu'), ann);
    // Closed directly in the store, with Ann still its holder, so the refusal below comes from the
    // status and not from who asks.
    cloud.services.data.updateChannel(closed.id, { status: 'close' });
    const foreign = w.channel(away, w.customer(away, 'Oz'), olga);
    // The rows run in order and build on each other. The `held` channel starts with Ann, stays
    // hers through three refusals, goes to Ben, then to Open, and back to Ann through Chloe, who
    // may assign it because nobody holds it. Moving a row changes what the later ones should
    // expect.
    const cases: [string, UserRecord, string, string | null, string | null, string | null][] = [
      // label, caller, channel, to, refusal, holder after
      ['another store’s agent as the new holder', ann, held.id, olga.id, 'BadRequestException', ann.id],
      ['an unknown agent', ann, held.id, 'nobody', 'BadRequestException', ann.id],
      [
        'a third agent while Ann holds it',
        chloe,
        held.id,
        chloe.id,
        'ConditionalCheckFailedException',
        ann.id,
      ],
      ['its holder to a colleague', ann, held.id, ben.id, null, ben.id],
      [
        'the former holder, once it is Ben’s',
        ann,
        held.id,
        ann.id,
        'ConditionalCheckFailedException',
        ben.id,
      ],
      ['its new holder back to Open', ben, held.id, null, null, null],
      ['anyone of the store, from Open', chloe, held.id, ann.id, null, ann.id],
      ['a closed conversation', ann, closed.id, ben.id, 'ConditionalCheckFailedException', ann.id],
      ['another store’s conversation', ann, foreign.id, ben.id, 'ConditionalCheckFailedException', olga.id],
    ];
    for (const [label, who, id, to, refusal, holder] of cases) {
      const answer = await assign(who, id, to);
      assert.equal(answer.errors?.[0]?.errorType ?? null, refusal, label);
      // Read from the store rather than from the answer, so a refused row also proves that the
      // holder did not change.
      const now = cloud.services.data.getChannel(id)!;
      assert.equal(now.userId, holder, label);
      if (!refusal) {
        // The status follows from the new holder: "progress" with an agent, "open" with null.
        assert.deepEqual(
          { status: answer.data!.assignChannel!.status, userId: answer.data!.assignChannel!.userId },
          { status: to ? 'progress' : 'open', userId: to },
          label,
        );
      }
    }
    // A refusal over a colleague names them, as a lost claim does.
    const refused = await assign(chloe, held.id, chloe.id);
    // The last successful row left the channel with Ann, so hers are the id and name Chloe gets
    // back.
    assert.deepEqual(refused.errors?.[0]?.errorInfo, { userId: ann.id, userName: 'Ann' });
  });

  test('the new holder’s device hears who handed it over; giving it back to Open tells nobody', async () => {
    // Both devices are registered before the first hand-off, so Ann's silence at the end means
    // that nothing was sent to her.
    const ben1 = await device(ben, 'ben-phone-assign-1');
    const ann1 = await device(ann, 'ann-phone-assign-1');
    try {
      const channel = w.channel(home, w.customer(home, 'Mia Tan'), ann);
      assert.equal((await assign(ann, channel.id, ben.id)).errors, undefined);
      await until(() => ben1.notifications().length === 1, 'Ben’s notification');
      // The frame's `type` is blanked on both sides. Strict comparison tells an undefined property
      // from an absent one, so the expected object has to carry it as well.
      assert.deepEqual(
        { ...ben1.notifications()[0], type: undefined },
        {
          type: undefined,
          title: 'Mia Tan',
          body: 'Ann handed this conversation to you',
          data: {
            channelId: channel.id,
            channelArn: channel.arn,
            contactName: 'Mia Tan',
            contactId: channel.contactId,
            reason: 'assigned',
          },
        },
      );
      assert.equal((await assign(ben, channel.id, null)).errors, undefined);
      // A claim is the agent's own doing: no notice either.
      await gql(ann, updateChannelDocument, {
        input: { id: channel.id, status: 'progress', userId: ann.id },
      });
      // Something that must not happen cannot be polled for, so the test waits a fixed time for
      // unwanted notices before it counts.
      await new Promise((r) => setTimeout(r, 100));
      // Still the one from Ann's hand-off: neither giving the conversation back nor Ann's claim
      // added another.
      assert.equal(ben1.notifications().length, 1);
      assert.equal(ann1.notifications().length, 0);
    } finally {
      ben1.ws.close();
      ann1.ws.close();
    }
  });

  test('every claim and hand-off reaches the store’s channel-update subscribers, and no other store’s', async () => {
    const host = new URL(cloud.urls.graphql).host;
    // The connection is initialised before the subscription starts. The acknowledgement is
    // returned unchecked, because one of the calls below expects a refusal.
    const subscribe = async (who: UserRecord, tenantId: string) => {
      const probe = new RealtimeProbe(cloud.urls.graphqlRealtime, cloud.caCert, tokens.get(who.id), host);
      await probe.init();
      const ack = await probe.start(
        'u',
        onUpdateChannelByTenantIdDocument,
        { tenantId },
        tokens.get(who.id),
        host,
      );
      return { probe, ack };
    };
    const benSees = await subscribe(ben, home.id);
    const olgaSees = await subscribe(olga, away.id);
    // Olga asks for the other store's updates with her own valid token; this must be answered with
    // an error, not a subscription.
    const olgaPeeks = await subscribe(olga, home.id);
    try {
      assert.equal(benSees.ack.type, 'start_ack');
      assert.equal(olgaPeeks.ack.type, 'error');
      // Created without a holder, so Ann can claim it. The subscriptions are already running, as
      // they must be to see the claim.
      const channel = w.channel(home, w.customer(home, 'Noor'));
      await gql(ann, updateChannelDocument, {
        input: { id: channel.id, status: 'progress', userId: ann.id },
      });
      await assign(ann, channel.id, ben.id);
      const updates = (f: Frame) => f.type === 'data';
      // One update for the claim and one for the hand-off. Waiting for both first means Olga's
      // frames are counted only after Ben's have arrived.
      await until(() => benSees.probe.frames.filter(updates).length === 2, 'both updates');
      const seen = benSees.probe.frames
        .filter(updates)
        .map((f) => (f.payload!.data as Result['data'])!.onUpdateChannelByTenantId!);
      // The order matters: Ann's claim comes first, then Ben as holder, with the status "progress"
      // in both.
      assert.deepEqual(
        seen.map((c) => [c.id, c.status, c.userId]),
        [
          [channel.id, 'progress', ann.id],
          [channel.id, 'progress', ben.id],
        ],
      );
      assert.equal(olgaSees.probe.frames.filter(updates).length, 0);
    } finally {
      for (const s of [benSees, olgaSees, olgaPeeks]) s.probe.close();
    }
  });
});
