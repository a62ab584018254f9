// Two agents of one store claiming conversations at the same moment, through the real client.
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { after, before, describe, test } from 'node:test';
import { generateClient } from 'aws-amplify/api';
import { fetchAuthSession, signIn } from 'aws-amplify/auth';
import { updateChannelDocument } from '../../app/src/services/graphql_documents.js';
import type { DataService, TenantRecord } from '../src/graphql/data.js';
import { configureAmplifyFor, tokenStorage } from './amplify_node.js';
import { testCloud } from './helpers.js';

const PASSWORD = 'Agent-pass-2026!';
type Answer = {
  data?: { updateChannel: { userId: string; status?: string } | null };
  errors?: { errorType?: string; message?: string; errorInfo?: Record<string, unknown> | null }[];
};

describe('claims', () => {
  let cloud: Awaited<ReturnType<typeof testCloud>>;
  let data: DataService;
  let store: TenantRecord;
  let client: ReturnType<typeof generateClient>;
  // Filled in by the before hook; the cast lets it start empty, so nothing may read an agent
  // earlier than that.
  const agents: Record<'ann' | 'ben', { sub: string; token: string }> = {} as never;
  let n = 0;

  // Writes the contact and the channel straight into the data service, without a GraphQL request.
  // The contact's name increments n and the channel's ARN reuses the new value, so the third call
  // makes "Kim 3" and an ARN ending in /channel/3.
  const openChannel = (status = 'open', userId: string | null = null) => {
    const contact = data.createContact({
      tenantId: store.id,
      name: `Kim ${++n}`,
      phone: null,
      email: null,
      notes: null,
      tags: null,
      userArn: `${store.appInstanceArn}/user/${randomUUID()}`,
    });
    return data.createChannel({
      tenantId: store.id,
      arn: `${store.appInstanceArn}/channel/${n}`,
      type: '0',
      status,
      contactId: contact.id,
      userId,
    });
  };
  // Sends one channel update as the given agent. The token travels with the call itself, because
  // the Amplify session holds one signed-in user at a time while both agents must act at once
  // through one client. userId comes after the spread, so an update names its sender as the holder
  // whatever the input says.
  const update = async (who: 'ann' | 'ben', input: Record<string, unknown>): Promise<Answer> => {
    try {
      return (await client.graphql(
        {
          query: updateChannelDocument,
          variables: { input: { ...input, userId: agents[who].sub } },
          authMode: 'lambda',
        },
        { Authorization: agents[who].token },
      )) as Answer;
    } catch (e) {
      // Amplify rejects with the GraphQL result when that result holds errors, so the caught value
      // carries data and errors just like an answer, and callers can examine both outcomes in the
      // same way.
      return e as Answer;
    }
  };

  before(async () => {
    cloud = await testCloud();
    configureAmplifyFor(cloud, { identityPool: false });
    data = cloud.services.data;
    store = data.createTenant({
      id: randomUUID(),
      name: 'home',
      avatar: null,
      enabledMeeting: true,
      appInstanceArn: 'arn:aws:chime:us-east-1:1:app-instance/home',
      botArn: 'arn:aws:chime:us-east-1:1:app-instance/home/user/bot',
    });
    for (const [who, name] of [
      ['ann', 'Ann'],
      ['ben', 'Ben'],
    ] as const) {
      const email = `${who}-${randomUUID().slice(0, 6)}@pelmo.test`;
      const { sub } = cloud.services.userpool.createUser({
        email,
        password: PASSWORD,
        tenantId: store.id,
        name,
      });
      data.upsertUser({
        id: sub,
        tenantId: store.id,
        name,
        email,
        avatar: null,
        appInstanceUserArn: `${store.appInstanceArn}/user/${sub}`,
      });
      // Amplify refuses a sign-in while another user is signed in, so the previous agent's session
      // is cleared first. Its access token has already been copied into agents and outlives the
      // clearing.
      await tokenStorage.clear();
      assert.equal((await signIn({ username: email, password: PASSWORD })).isSignedIn, true);
      agents[who] = { sub, token: (await fetchAuthSession()).tokens!.accessToken.toString() };
    }
    client = generateClient();
  });
  after(() => cloud.close());

  test('of two claims at the same moment exactly one holds, and the other is told who', async () => {
    for (let round = 0; round < 20; round++) {
      const channel = openChannel();
      const input = { id: channel.id, status: 'progress' };
      // Both updates are started before either is awaited. Either agent may win a round, so the
      // checks below work out the winner from the answer.
      const answers = await Promise.all([update('ann', input), update('ben', input)]);
      const won = answers.filter((a) => a.data?.updateChannel);
      const lost = answers.filter((a) => a.errors);
      assert.equal(won.length, 1, `round ${round}`);
      assert.equal(lost.length, 1, `round ${round}`);
      const winner = won[0].data!.updateChannel!.userId === agents.ann.sub ? 'Ann' : 'Ben';
      assert.equal(data.getChannel(channel.id)!.userId, won[0].data!.updateChannel!.userId);
      assert.deepEqual(lost[0].data, { updateChannel: null });
      const [refusal] = lost[0].errors!;
      assert.equal(refusal.errorType, 'ConditionalCheckFailedException');
      assert.equal(refusal.message, 'The conditional request failed');
      assert.deepEqual(refusal.errorInfo, { userId: won[0].data!.updateChannel!.userId, userName: winner });
    }
  });

  test('a held conversation is not taken; its holder, close and reopen go on as before', async () => {
    const held = openChannel('progress', agents.ann.sub);
    // The rows run in order on one channel and build on each other. Ann holds it, so Ben is
    // refused twice. His close then goes through and, as update adds his id, makes him the holder;
    // he reopens it, and now Ann is the one refused.
    const cases: [string, 'ann' | 'ben', Record<string, unknown>, string | null][] = [
      ['another agent claims it', 'ben', { status: 'progress' }, 'ConditionalCheckFailedException'],
      ['another agent names themself alone', 'ben', {}, 'ConditionalCheckFailedException'],
      ['its holder writes it again', 'ann', { status: 'progress' }, null],
      ['another agent closes it', 'ben', { status: 'close' }, null],
      ['another agent reopens it', 'ben', { status: 'progress' }, null],
      ['the first holder claims it back', 'ann', { status: 'progress' }, 'ConditionalCheckFailedException'],
    ];
    for (const [label, who, input, refused] of cases) {
      const answer = await update(who, { id: held.id, ...input });
      assert.equal(answer.errors?.[0]?.errorType ?? null, refused, label);
      if (!refused) assert.equal(answer.data!.updateChannel!.userId, agents[who].sub, label);
    }
    assert.equal(data.getChannel(held.id)!.userId, agents.ben.sub);
    assert.equal(data.getChannel(held.id)!.status, 'progress');
  });
});
