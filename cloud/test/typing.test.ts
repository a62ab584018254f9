// Typing notices both ways against a real cloud: passed to who is connected, stored nowhere, and
// limited per sender so one writer cannot flood a channel's sockets and streams.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import {
  CreateChannelMembershipCommand,
  ListChannelMessagesCommand,
  SendChannelMessageCommand,
} from '@aws-sdk/client-chime-sdk-messaging';
import { isTypingNotice } from '@pelmo/protocol/notices';
import { testCloud } from './helpers.js';
import { agentSession, messagingClient, type TestCloud, world } from './messaging_setup.js';
import { Customer } from './webchat_client.js';

let cloud: TestCloud;
before(async () => {
  cloud = await testCloud();
});
after(async () => cloud.close());

const typing = (tab: Customer, id: string) => tab.call(`conversations/${id}/typing`, { method: 'POST' });

test("the customer's typing reaches the stream, is never stored, and a flood is refused per sender", async () => {
  const w = world(cloud);
  const tenant = w.tenant('Typing Tea');
  const ann = w.agent(tenant, 'Ann');
  // Signing in also makes this process trust the cloud's certificate.
  const { credentials } = await agentSession(cloud, ann.email);
  const tab = new Customer(cloud.urls.base);
  const conv = await tab.open({ tenantId: tenant.id });
  const other = new Customer(cloud.urls.base);
  const otherConv = await other.open({ tenantId: tenant.id });
  const stream = await tab.events(conv.id);
  try {
    const statuses = [];
    for (let i = 0; i < 5; i++) statuses.push((await typing(tab, conv.id)).status);
    // A short burst passes; past it the sender waits, told when to come back.
    assert.deepEqual(statuses, [202, 202, 202, 429, 429]);
    const refused = await typing(tab, conv.id);
    assert.ok(Number(refused.headers.get('retry-after')) >= 1);
    // Another customer's share is their own.
    assert.equal((await typing(other, otherConv.id)).status, 202);
    const notice = await stream.next((m) => m.Sender.Arn === conv.contact.userArn);
    assert.ok(isTypingNotice({ Type: 'CONTROL', ...notice }));
    // Not a guest's to send into a conversation it was never given.
    assert.equal((await typing(other, conv.id)).status, 403);

    const history = await tab.call(`conversations/${conv.id}/messages`);
    assert.ok(!history.body.messages.some((m: { Content: string }) => m.Content === 'typing'));

    // The agent's notice goes out through Chime's own call and is held to the same share.
    const chime = messagingClient(cloud, credentials);
    await chime.send(
      new CreateChannelMembershipCommand({
        ChannelArn: conv.channelArn,
        ChimeBearer: ann.appInstanceUserArn,
        MemberArn: ann.appInstanceUserArn,
        Type: 'DEFAULT',
      }),
    );
    const notice2 = () =>
      chime.send(
        new SendChannelMessageCommand({
          ChannelArn: conv.channelArn,
          ChimeBearer: ann.appInstanceUserArn,
          Content: 'typing',
          Metadata: JSON.stringify({ type: 'typing' }),
          Type: 'CONTROL',
          Persistence: 'NON_PERSISTENT',
        }),
      );
    await notice2();
    const seen = await stream.next((m) => m.Sender.Arn === ann.appInstanceUserArn);
    assert.equal(seen.Content, 'typing');
    await notice2();
    await notice2();
    await assert.rejects(notice2(), (e: Error) => e.name === 'ThrottledClientException');
    const listed = await chime.send(
      new ListChannelMessagesCommand({ ChannelArn: conv.channelArn, ChimeBearer: ann.appInstanceUserArn }),
    );
    assert.ok(!listed.ChannelMessages?.some((m) => m.Content === 'typing'));
  } finally {
    stream.close();
  }
});
