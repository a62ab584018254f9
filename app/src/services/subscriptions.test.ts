// The two tenant subscriptions over the local cloud's real-time endpoint, through the real client.
import { signIn, signOut } from 'aws-amplify/auth';
import { afterAll, beforeAll, expect, inject, it } from 'vitest';
import { commands } from 'vitest/browser';
import { configureCloudClients } from '@/helpers/configure';
import type { ChannelModel } from '@/models/channel_model';
import { subscribeNewChannels, subscribeNewMeetings } from './subscriptions';

const cloud = inject('pelmoCloud');

beforeAll(async () => {
  await configureCloudClients(cloud.config);
  // Amplify refuses signIn while a user is already signed in, and its tokens can outlast a page
  // load, so any earlier session is ended first.
  await signOut();
  await signIn({ username: cloud.email, password: cloud.password });
});

afterAll(() => signOut());

it('a new channel of the tenant arrives as a channel record, a new meeting as its data text', async () => {
  const channels: ChannelModel[] = [];
  const meetings: string[] = [];
  const errors: string[] = [];
  const stopChannels = subscribeNewChannels(cloud.tenantId, {
    onData: (c) => channels.push(c),
    onError: (e) => errors.push(e),
  });
  const stopMeetings = subscribeNewMeetings(cloud.tenantId, {
    onData: (m) => meetings.push(m),
    onError: (e) => errors.push(e),
  });
  try {
    // The subscriptions are live once a probe made after starting them comes through.
    let channelId = '';
    await expect
      .poll(
        async () => {
          // A channel created before the subscription is live is never delivered later, so every
          // attempt creates another one. Overwriting channelId means an attempt passes only on its
          // own channel: if the first goes unheard and the second arrives, channelId names the
          // second.
          channelId = await commands.createChannel(cloud.tenantId, cloud.contactId);
          return channels.some((c) => c.channelId === channelId);
        },
        { timeout: 15_000, interval: 500 },
      )
      .toBe(true);
    const channel = channels.find((c) => c.channelId === channelId)!;
    expect(channel).toMatchObject({ contactId: cloud.contactId, unreadCount: 0 });
    expect(channel.channelArn).toMatch(/^arn:/);
    expect(channel.contactName).toBeTruthy();

    let meetingId = '';
    await expect
      .poll(
        async () => {
          meetingId = await commands.createMeeting(cloud.tenantId, '{"meeting":"m1"}');
          // Meetings arrive as unparsed JSON text, so the new one is found by looking for its id
          // inside the string.
          return meetings.some((m) => m.includes(meetingId));
        },
        { timeout: 15_000, interval: 500 },
      )
      .toBe(true);
    // Parsing unwraps only the outer event; the meeting's data field is itself JSON text and is
    // compared as a string, not as an object.
    expect(JSON.parse(meetings.find((m) => m.includes(meetingId))!)).toMatchObject({
      onCreateMeetingByTenantId: { id: meetingId, tenantId: cloud.tenantId, data: '{"meeting":"m1"}' },
    });
    expect(errors).toEqual([]);
  } finally {
    // Stopping in finally closes both subscriptions even when an expectation fails, and before
    // afterAll signs the user out.
    stopChannels();
    stopMeetings();
  }
});
