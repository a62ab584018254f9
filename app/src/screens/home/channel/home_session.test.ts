import { describe, expect, test } from 'vitest';
import { CloseChannelListProvider } from '@/provider/close_channel_list_provider';
import { MessageProvider } from '@/provider/message_provider';
import { OpenChannelListProvider } from '@/provider/open_channel_list_provider';
import { ProgressChannelListProvider } from '@/provider/progress_channel_list_provider';
import { createAppHolders } from '@/provider/providers';
import { UnreadTotalProvider } from '@/provider/unread_total_provider';
import { UserInfoProvider } from '@/provider/user_info_provider';
import { VideoViewProvider } from '@/provider/video_view_provider';
import { makeChannel, makeUser } from '../../../../test/builders';
import { applyLiveMessageEvent, HomeSession } from './home_session';

function liveMessage(channelArn: string, content: string): string {
  return JSON.stringify({
    ChannelArn: channelArn,
    Content: content,
    CreatedTimestamp: '2026-03-01T10:00:00.000Z',
    Sender: { Arn: 'arn:customer', Name: 'Mia Tan' },
    Metadata: JSON.stringify({ unique: '1', target: 'pelmo' }),
    Type: 'STANDARD',
  });
}

function setUp() {
  const registry = createAppHolders();
  registry.read(UserInfoProvider).updateUserInfo(agent);
  const holders = {
    open: registry.read(OpenChannelListProvider),
    progress: registry.read(ProgressChannelListProvider),
    close: registry.read(CloseChannelListProvider),
    message: registry.read(MessageProvider),
    video: registry.read(VideoViewProvider),
  };
  const totals = registry.read(UnreadTotalProvider);
  holders.open.updateListData([makeChannel({ arn: 'open-1', updatedAt: '2026-01-01T00:00:00Z' })]);
  holders.progress.updateListData([
    makeChannel({ arn: 'mine', userId: 'ann', updatedAt: '2026-01-01T00:00:00Z' }),
    makeChannel({ arn: 'mine-2', userId: 'ann', updatedAt: '2026-01-02T00:00:00Z' }),
  ]);
  holders.close.updateListData([
    makeChannel({ arn: 'closed', userId: 'ann', updatedAt: '2026-01-01T00:00:00Z' }),
  ]);
  return { holders, totals };
}

const agent = makeUser({ id: 'ann' });

describe('live messages', () => {
  test('Progress and Closed follow their own channel; Open is never touched; no open chat, no hand-over', () => {
    const { holders, totals } = setUp();
    applyLiveMessageEvent(liveMessage('mine', 'hello'), holders, agent);
    applyLiveMessageEvent(liveMessage('closed', 'after closing'), holders, agent);
    applyLiveMessageEvent(liveMessage('open-1', 'in open'), holders, agent);
    expect(holders.progress.listData.map((c) => c.channelArn)).toEqual(['mine', 'mine-2']);
    expect(holders.progress.listData[0].lastMessage?.content).toBe('hello');
    expect(holders.close.listData[0].unreadCount).toBe(1);
    expect(holders.open.listData[0].lastMessage).toBeUndefined();
    expect(totals.unreadTotalModel).toMatchObject({ openUnread: 0, progressUnread: 1, closeUnread: 1 });
    expect(holders.message.messageModel).toBeUndefined();
  });

  test('with a chat open, every message is handed over, also one for a channel in no list', () => {
    const { holders, totals } = setUp();
    const taken: string[] = [];
    holders.message.follow('mine', (m) => taken.push(m.content ?? ''));
    applyLiveMessageEvent(liveMessage('elsewhere', 'not listed'), holders, agent);
    expect(holders.message.messageModel?.content).toBe('not listed');
    expect(totals.unreadTotalModel).toBeUndefined();
    applyLiveMessageEvent(liveMessage('mine', 'in the open chat'), holders, agent);
    expect(taken).toEqual(['in the open chat']);
    expect(holders.progress.listData[0].unreadCount).toBe(0);
  });

  test('an unreadable event changes nothing', () => {
    const { holders, totals } = setUp();
    applyLiveMessageEvent('{not json', holders, agent);
    applyLiveMessageEvent('[1,2]', holders, agent);
    expect(totals.unreadTotalModel).toBeUndefined();
  });
});

describe('session flags and taps', () => {
  function session(agent = makeUser({ id: 'ann' })) {
    const { holders } = setUp();
    const seen: string[] = [];
    const reconcile = async () => void seen.push('reconcile');
    const s = new HomeSession(
      holders,
      {
        connectedChanged: (connected, rebuild) => seen.push(`connected ${connected} rebuild ${rebuild}`),
        openIncomingCall: (data) => seen.push(`call ${data}`),
        openChat: (c) => seen.push(`chat ${c.channelArn}`),
      },
      { agent: () => agent, reconcile },
    );
    return { s, seen };
  }

  test('a new meeting rings unless the agent turned video-call notifications off', () => {
    const ringing = session();
    ringing.s.onNewMeeting('{"MeetingId":"m1"}');
    expect(ringing.seen).toEqual(['call {"MeetingId":"m1"}']);
    const quiet = session(makeUser({ id: 'ann', videoCallNotifications: false }));
    quiet.s.onNewMeeting('{"MeetingId":"m2"}');
    expect(quiet.seen).toEqual([]);
  });

  test('established sets the flag with a redraw and first reconciles the lists; error 101 clears it without one', async () => {
    const { ChimeStreamError } = await import('@/chime_message/chime_bridge');
    const { s, seen } = session();
    s.onMessageData('SESSION_ESTABLISHED');
    s.onMessageError(new ChimeStreamError('500', 'something else'));
    expect(s.connected).toBe(true);
    s.onMessageError(new ChimeStreamError('101', 'socket closed'));
    expect(s.connected).toBe(false);
    s.onMessageData('SESSION_ESTABLISHED');
    // Only the first connect asks the lists again here; later ones catch up through the return.
    expect(seen).toEqual([
      'reconcile',
      'connected true rebuild true',
      'connected false rebuild false',
      'connected true rebuild true',
    ]);
  });

  test('a tapped notification opens its chat; one without a channel ARN is ignored', () => {
    const { s, seen } = session();
    s.onNotificationTapped({ channelId: 'c1', contactName: 'Mia Tan' });
    s.onNotificationTapped({ channelId: 'c2', channelArn: 'arn:c2', contactName: 'Mia Tan' });
    expect(seen).toEqual(['chat arn:c2']);
  });
});
