// Stores are kept apart by Chime's own rules as the local cloud models them: a bearer acts only in
// its own store's app instance, and a private channel is its members' (and the store's agents') only.
// Every call goes through the AWS SDK with the caller's own credentials, as on AWS.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import {
  type ChimeSDKMessagingClient,
  CreateChannelMembershipCommand,
  GetChannelMessageCommand,
  ListChannelMembershipsCommand,
  ListChannelMessagesCommand,
  SendChannelMessageCommand,
} from '@aws-sdk/client-chime-sdk-messaging';
import type { ContactRecord, TenantRecord, UserRecord } from '../src/graphql/data.js';
import { testCloud } from './helpers.js';
import { agentCredentials, messagingClient, type TestCloud, world } from './messaging_setup.js';

type Who = UserRecord | ContactRecord;
/**
 * The two record types keep their messaging ARN under different names, so the `in` test both
 * narrows the union and picks the field. An agent yields `appInstanceUserArn`, a customer
 * `userArn`.
 */
const arnOf = (who: Who) => ('appInstanceUserArn' in who ? who.appInstanceUserArn : who.userArn);

let cloud: TestCloud;
let storeA: TenantRecord;
let ann: UserRecord;
let ben: UserRecord;
let olga: UserRecord; // an agent of store B
let carl: ContactRecord;
let dora: ContactRecord;
/**
 * Keyed by the record's `id`. Each client signs with the credentials of one person, so a call made
 * through the wrong entry would carry somebody else's signature.
 */
const clients = new Map<string, ChimeSDKMessagingClient>();
/** Store A's channels, each with one message. */
const channels: Record<'private' | 'public' | 'untagged', { arn: string; messageId: string }> = {} as never;

/**
 * Pairs the client that signs as `who` with the ARN named as bearer, so both speak for the same
 * person. `who` must have been put in `clients` during `before`; otherwise the client is undefined
 * and the first `send` throws a TypeError.
 */
const as = (who: Who) => ({ client: clients.get(who.id)!, bearer: arnOf(who) });
/**
 * Builds the five calls without sending any: each entry is a function, so a test can run them all
 * in a loop or pick them one at a time. Only `read` uses `messageId`, which is why callers that
 * need other entries pass an empty string. `join` stands before `send`, so a loop over the entries
 * tries to become a member before it tries to write.
 */
const attempts = (who: Who, channelArn: string, messageId: string) => {
  const { client, bearer } = as(who);
  return {
    list: () => client.send(new ListChannelMessagesCommand({ ChannelArn: channelArn, ChimeBearer: bearer })),
    read: () =>
      client.send(
        new GetChannelMessageCommand({ ChannelArn: channelArn, MessageId: messageId, ChimeBearer: bearer }),
      ),
    members: () =>
      client.send(new ListChannelMembershipsCommand({ ChannelArn: channelArn, ChimeBearer: bearer })),
    // Member and bearer are the same ARN, so this is somebody adding themselves. Adding another
    // person needs a command built by hand, as two tests below do.
    join: () =>
      client.send(
        new CreateChannelMembershipCommand({
          ChannelArn: channelArn,
          MemberArn: bearer,
          Type: 'DEFAULT',
          ChimeBearer: bearer,
        }),
      ),
    // The content carries the sender's name, so Ann's seeded messages read "from Ann", the text
    // that Ben's test later expects.
    send: () =>
      client.send(
        new SendChannelMessageCommand({
          ChannelArn: channelArn,
          ChimeBearer: bearer,
          Content: `from ${who.name}`,
          Type: 'STANDARD',
          Persistence: 'PERSISTENT',
        }),
      ),
  };
};
/**
 * Makes a validator for `assert.rejects`, which accepts the rejection only when the function
 * returns true. A different error name fails with the service's own message shown.
 */
const refusedWith = (name: string) => (e: Error) => {
  assert.equal(e.name, name, e.message);
  return true;
};

before(async () => {
  cloud = await testCloud();
  const w = world(cloud);
  storeA = w.tenant('Store A');
  const storeB = w.tenant('Store B');
  ann = w.agent(storeA, 'Ann');
  ben = w.agent(storeA, 'Ben');
  olga = w.agent(storeB, 'Olga');
  carl = w.customer(storeA, 'Carl');
  dora = w.customer(storeA, 'Dora');
  // Sign-ins run one after another because Amplify keeps its session in process-wide state that
  // `agentSession` fills and then clears. Running them in parallel could mix up the agents'
  // tokens.
  for (const a of [ann, ben, olga])
    clients.set(a.id, messagingClient(cloud, await agentCredentials(cloud, a.email)));
  // Customers have no user pool account, so their keys are issued directly by the signing service.
  for (const c of [carl, dora]) clients.set(c.id, messagingClient(cloud, w.customerCredentials(c)));

  const messaging = cloud.services.messaging;
  // With no access argument this is PRIVATE and RESTRICTED. Its members are Carl and Ann, which
  // leaves Ben and Dora as the outsiders that the later tests need.
  const privateChannel = w.channel(storeA, carl, ann).arn;
  const publicChannel = w.channel(storeA, carl, ann, { privacy: 'PUBLIC', mode: 'UNRESTRICTED' }).arn;
  // No tenant recorded anywhere: only the app instance tells whose it is.
  const untagged = messaging.createChannel({
    appInstanceArn: storeA.appInstanceArn,
    name: 'untagged',
    creatorArn: storeA.botArn,
    memberArns: [ann.appInstanceUserArn],
  });
  // Ann is a member of all three channels, so she can send the one message each starts with. The
  // message id is kept for the `read` attempts.
  for (const [key, arn] of [
    ['private', privateChannel],
    ['public', publicChannel],
    ['untagged', untagged],
  ] as const) {
    const sent = await attempts(ann, arn, '').send();
    channels[key] = { arn, messageId: sent.MessageId! };
  }
});

after(() => cloud.close());

describe("another store's agent who knows the channel ARNs", () => {
  for (const key of ['private', 'public', 'untagged'] as const)
    test(`can neither list, read, see the members of, join nor send to a ${key} channel`, async () => {
      // `channels` is read inside the test body because the surrounding loop runs while tests are
      // being registered, before `before` has filled it.
      const tries = attempts(olga, channels[key].arn, channels[key].messageId);
      for (const [what, call] of Object.entries(tries))
        await assert.rejects(call(), refusedWith('NotFoundException'), what);
    });

  // Ann belongs to the channel and its store, so the refusal comes from the member she names,
  // whose ARN lies in another app instance.
  test('cannot be added by an agent of the store, and left no trace', async () => {
    await assert.rejects(
      as(ann).client.send(
        new CreateChannelMembershipCommand({
          ChannelArn: channels.private.arn,
          MemberArn: olga.appInstanceUserArn,
          Type: 'DEFAULT',
          ChimeBearer: ann.appInstanceUserArn,
        }),
      ),
      refusedWith('NotFoundException'),
    );
    // Looks through Ann's eyes at what Olga's attempts left behind. Exactly one sender per channel
    // shows that neither her joins nor her sends were stored. This has to run before the next
    // group, where Dora and Ben add messages of their own.
    for (const key of ['private', 'public', 'untagged'] as const) {
      const { members, list } = attempts(ann, channels[key].arn, '');
      const memberArns = (await members()).ChannelMemberships?.map((m) => m.Member?.Arn) ?? [];
      assert.ok(!memberArns.includes(olga.appInstanceUserArn), key);
      const senders = (await list()).ChannelMessages?.map((m) => m.Sender?.Arn) ?? [];
      assert.deepEqual(senders, [ann.appInstanceUserArn], key);
    }
  });
});

describe("within one store, Chime's privacy and membership rules", () => {
  // Inside the same app instance the refusal is ForbiddenException, while a bearer from another
  // store gets NotFoundException.
  test('a private channel is closed to a customer who is not its member', async () => {
    const tries = attempts(dora, channels.private.arn, channels.private.messageId);
    for (const [what, call] of Object.entries(tries))
      await assert.rejects(call(), refusedWith('ForbiddenException'), what);
  });

  // The order carries the meaning: Dora lists and reads as a non-member, is refused when sending,
  // joins, and then the same send succeeds. The count of 1 holds because only Ann's seeded message
  // is there yet.
  test('a public channel is read by any user of the instance, joined by oneself, and sent to by members only', async () => {
    const tries = attempts(dora, channels.public.arn, channels.public.messageId);
    assert.equal((await tries.list()).ChannelMessages?.length, 1);
    assert.equal((await tries.read()).ChannelMessage?.MessageId, channels.public.messageId);
    await assert.rejects(tries.send(), refusedWith('ForbiddenException'));
    await tries.join();
    assert.ok((await tries.send()).MessageId);
  });

  // Ben is an agent of the store but not a member, so he may read at once yet must join before he
  // can send.
  test("the store's agents read and join any of its channels; a member of a restricted one adds nobody", async () => {
    const bens = attempts(ben, channels.private.arn, channels.private.messageId);
    assert.equal((await bens.read()).ChannelMessage?.Content, 'from Ann');
    await assert.rejects(bens.send(), refusedWith('ForbiddenException'));
    await bens.join();
    assert.ok((await bens.send()).MessageId);
    // Carl is a member and Dora is a user of the same instance, so neither membership nor a
    // foreign ARN explains the refusal: what is left is that a plain member of a RESTRICTED
    // channel may not add others.
    await assert.rejects(
      as(carl).client.send(
        new CreateChannelMembershipCommand({
          ChannelArn: channels.private.arn,
          MemberArn: dora.userArn,
          Type: 'DEFAULT',
          ChimeBearer: carl.userArn,
        }),
      ),
      refusedWith('ForbiddenException'),
    );
  });
});
