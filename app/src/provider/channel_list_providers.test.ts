import { describe, expect, test } from 'vitest';
import { ChannelModel } from '@/models/channel_model';
import { ChannelType } from '@/models/channel_status';
import { MessageModel } from '@/models/message_model';
import { makeChannel } from '../../test/builders';
import { sortChannels } from './channel_list_rules';
import { CloseChannelListProvider } from './close_channel_list_provider';
import { MessageProvider } from './message_provider';
import { OpenChannelListProvider } from './open_channel_list_provider';
import { ProgressChannelListProvider } from './progress_channel_list_provider';
import { createAppHolders } from './providers';
import { UnreadTotalProvider } from './unread_total_provider';

const AGENT = 'agent-ann';

function makeMessage(content: string, at: string, channelArn = 'arn:c1'): MessageModel {
  return Object.assign(new MessageModel(), { content, createdTimestamp: at, channelArn });
}

/** The stub the home page builds from a live message. */
function stubOf(message: MessageModel): ChannelModel {
  return Object.assign(new ChannelModel(), {
    channelArn: message.channelArn,
    updatedAt: message.createdTimestamp,
    lastMessage: message,
    unreadCount: 0,
  });
}

const arns = (list: readonly ChannelModel[]) => list.map((c) => c.channelArn);

function heard(holder: { addListener(l: () => void): () => void }): { count: number } {
  const seen = { count: 0 };
  holder.addListener(() => {
    seen.count += 1;
  });
  return seen;
}

function setUp() {
  const totals = new UnreadTotalProvider();
  const get = () => totals;
  return {
    totals,
    open: new OpenChannelListProvider(get),
    progress: new ProgressChannelListProvider(get, () => AGENT),
    close: new CloseChannelListProvider(get, () => AGENT),
  };
}

describe('channel order', () => {
  test('newest activity first; channels without a readable time lead, in their order', () => {
    const list = [
      makeChannel({ arn: 'old', updatedAt: '2026-01-01T08:00:00.000Z' }),
      makeChannel({ arn: 'none-1' }),
      makeChannel({ arn: 'new', updatedAt: '2026-03-01T08:00:00.000Z' }),
      makeChannel({ arn: 'garbled', updatedAt: 'yesterday-ish' }),
      makeChannel({ arn: 'mid', updatedAt: '2026-02-01T16:00:00+08:00' }),
      makeChannel({ arn: 'none-2', updatedAt: '' }),
    ];
    expect(arns(sortChannels(list))).toEqual(['none-1', 'garbled', 'none-2', 'new', 'mid', 'old']);
  });

  test('times in different zones compare as instants', () => {
    const list = [
      makeChannel({ arn: 'hk-9am', updatedAt: '2026-05-01T09:00:00+08:00' }), // 01:00Z
      makeChannel({ arn: 'utc-2am', updatedAt: '2026-05-01T02:00:00Z' }),
    ];
    expect(arns(sortChannels(list))).toEqual(['utc-2am', 'hk-9am']);
  });
});

describe('Progress and Closed holders', () => {
  const load = () => [
    makeChannel({ arn: 'mine-old', userId: AGENT, updatedAt: '2026-01-01T00:00:00Z' }),
    makeChannel({ arn: 'theirs', userId: 'agent-ben', updatedAt: '2026-01-03T00:00:00Z' }),
    makeChannel({ arn: 'mine-new', userId: AGENT, updatedAt: '2026-01-02T00:00:00Z' }),
    makeChannel({ arn: 'nobody', updatedAt: '2026-01-04T00:00:00Z' }),
  ];

  test('a load is sorted and split into own and others; the type picks the shown half without a reload', () => {
    const { progress } = setUp();
    progress.updateListData(load());
    expect(arns(progress.listData)).toEqual(['mine-new', 'mine-old']);
    expect(progress.listData).toBe(progress.ownListData);
    expect(arns(progress.othersListData)).toEqual(['nobody', 'theirs']);

    const seen = heard(progress);
    progress.notifyChannelTypeChange(ChannelType.others);
    expect(progress.listData).toBe(progress.othersListData);
    expect(seen.count).toBe(1);
  });

  test('a live message moves its channel to the top with the new preview and counts once per tab', () => {
    const { progress, totals } = setUp();
    progress.updateListData(load());
    const message = makeMessage('Is the bag in stock?', '2026-02-01T00:00:00Z', 'mine-old');
    progress.updateUnread(stubOf(message));
    const top = progress.listData[0];
    expect(top.channelArn).toBe('mine-old');
    expect(top.lastMessage).toBe(message);
    expect(top.updatedAt).toBe('2026-02-01T00:00:00Z');
    expect(top.unreadCount).toBe(1);
    expect(totals.unreadTotalModel).toMatchObject({ openUnread: 0, progressUnread: 1, closeUnread: 0 });
  });

  test('a further page joins its halves in order, skipping channels already listed; its token replaces the last', () => {
    const { progress, open } = setUp();
    progress.updateListData(load(), 'page-2');
    expect(progress.nextToken).toBe('page-2');
    progress.appendListData(
      [
        makeChannel({ arn: 'mine-new', userId: AGENT, updatedAt: '2026-01-02T00:00:00Z' }),
        makeChannel({ arn: 'mine-older', userId: AGENT, updatedAt: '2025-12-01T00:00:00Z' }),
        makeChannel({ arn: 'theirs-older', userId: 'agent-ben', updatedAt: '2025-12-01T00:00:00Z' }),
      ],
      undefined,
    );
    expect(arns(progress.listData)).toEqual(['mine-new', 'mine-old', 'mine-older']);
    expect(arns(progress.othersListData)).toEqual(['nobody', 'theirs', 'theirs-older']);
    expect(progress.nextToken).toBeUndefined();

    open.updateListData([makeChannel({ arn: 'a', updatedAt: '2026-01-02T00:00:00Z' })], 't');
    open.appendListData([
      makeChannel({ arn: 'a' }),
      makeChannel({ arn: 'b', updatedAt: '2026-01-01T00:00:00Z' }),
    ]);
    expect(arns(open.listData)).toEqual(['a', 'b']);
    expect(open.nextToken).toBeUndefined();
  });

  test('live messages before the list arrives are laid over it, counted once; what the answer knew is not', () => {
    const { progress, totals } = setUp();
    // The socket is up before the first answer: nothing to move yet.
    const early = makeMessage('Hello?', '2026-02-01T00:00:00Z', 'mine-old');
    const known = makeMessage('Seen by the server', '2026-01-01T12:00:00Z', 'mine-new');
    progress.updateUnread(stubOf(early));
    progress.updateUnread(stubOf(known));
    progress.updateListData(load());
    expect(arns(progress.listData)).toEqual(['mine-old', 'mine-new']);
    expect(progress.listData[0]).toMatchObject({ lastMessage: early, unreadCount: 1 });
    expect(progress.listData[1]).toMatchObject({ unreadCount: 0 });
    expect(totals.unreadTotalModel).toMatchObject({ progressUnread: 1 });

    // A message counted on the tab when it came is not counted again by the next answer.
    const later = makeMessage('Still there?', '2026-02-02T00:00:00Z', 'mine-new');
    progress.updateUnread(stubOf(later));
    progress.updateListData(load());
    expect(progress.listData[0]).toMatchObject({
      channelArn: 'mine-new',
      lastMessage: later,
      unreadCount: 1,
    });
    expect(totals.unreadTotalModel).toMatchObject({ progressUnread: 2 });
  });

  test('a live message for a channel of the other half, or of no list, changes nothing', () => {
    const { progress, close, totals } = setUp();
    progress.updateListData(load());
    close.updateListData([]);
    const seen = heard(progress);
    progress.updateUnread(stubOf(makeMessage('hi', '2026-02-01T00:00:00Z', 'theirs')));
    close.updateUnread(stubOf(makeMessage('hi', '2026-02-01T00:00:00Z', 'theirs')));
    progress.updateUnread(stubOf(makeMessage('hi', '2026-02-01T00:00:00Z', 'elsewhere')));
    expect(seen.count).toBe(0);
    expect(progress.othersListData.find((c) => c.channelArn === 'theirs')?.unreadCount).toBe(0);
    expect(totals.unreadTotalModel).toBeUndefined();
  });

  test('a live message for the selected channel moves it up but raises neither count nor total', () => {
    const { progress, totals } = setUp();
    progress.updateListData(load());
    progress.updateUnread(stubOf(makeMessage('typing back', '2026-02-01T00:00:00Z', 'mine-old')), 'mine-old');
    expect(progress.listData[0].channelArn).toBe('mine-old');
    expect(progress.listData[0].lastMessage?.content).toBe('typing back');
    expect(progress.listData[0].unreadCount).toBe(0);
    expect(totals.unreadTotalModel).toBeUndefined();
  });

  test('Progress adds to its own half whatever is shown; Closed adds to the shown half', () => {
    const { progress, close } = setUp();
    progress.channelType = ChannelType.others;
    close.channelType = ChannelType.others;
    progress.updateListData(load());
    close.updateListData(load());
    const claimed = makeChannel({ arn: 'claimed', userId: AGENT, updatedAt: '2026-03-01T00:00:00Z' });
    progress.addChannelModel(claimed);
    expect(progress.ownListData[0]).toBe(claimed);
    expect(progress.listData).not.toContain(claimed);

    const closed = makeChannel({ arn: 'closed', userId: AGENT, updatedAt: '2026-03-01T00:00:00Z' });
    close.addChannelModel(closed);
    expect(close.othersListData[0]).toBe(closed);

    close.removeChannelModel(closed);
    expect(close.othersListData).not.toContain(closed);
    const seen = heard(progress);
    progress.removeChannelModel(makeChannel({ arn: 'theirs' })); // only in the others half
    expect(seen.count).toBe(0);
  });

  test('a fresh answer laid over the list keeps counts and counts what came unheard, in the shown half only', () => {
    const { progress, totals } = setUp();
    progress.updateListData(load());
    progress.updateUnread(stubOf(makeMessage('heard live', '2026-02-01T00:00:00Z', 'mine-old')));
    const fresh = load();
    fresh[0].updatedAt = '2026-02-01T00:00:00Z'; // mine-old: what was heard live
    fresh[2].updatedAt = '2026-02-02T00:00:00Z'; // mine-new: written before the session was up
    fresh[1].updatedAt = '2026-02-02T00:00:00Z'; // theirs: the other half
    fresh.push(makeChannel({ arn: 'mine-claimed', userId: AGENT, updatedAt: '2026-01-05T00:00:00Z' }));
    progress.reconcileListData(fresh);
    expect(progress.listData.map((c) => [c.channelArn, c.unreadCount])).toEqual([
      ['mine-new', 1],
      ['mine-old', 1],
      ['mine-claimed', 0],
    ]);
    expect(progress.othersListData.find((c) => c.channelArn === 'theirs')?.unreadCount).toBe(0);
    expect(totals.unreadTotalModel?.progressUnread).toBe(2);
  });

  test('a message heard live after the fresh answer was made is laid over it without counting twice', () => {
    const { progress, totals } = setUp();
    progress.updateListData(load());
    const fresh = load(); // made before the message below
    progress.updateUnread(stubOf(makeMessage('in between', '2026-02-01T00:00:00Z', 'mine-old')));
    progress.reconcileListData(fresh);
    expect(progress.listData[0]).toMatchObject({ channelArn: 'mine-old', unreadCount: 1 });
    expect(progress.listData[0].lastMessage?.content).toBe('in between');
    expect(totals.unreadTotalModel?.progressUnread).toBe(1);
  });

  test('a channel claimed twice is one row', () => {
    const { progress } = setUp();
    progress.updateListData(load());
    progress.addChannelModel(makeChannel({ arn: 'claimed', userId: AGENT }));
    progress.addChannelModel(makeChannel({ arn: 'claimed', userId: AGENT }));
    expect(arns(progress.ownListData).filter((a) => a === 'claimed')).toHaveLength(1);
  });

  test('a load from a failed query empties the list', () => {
    const { close } = setUp();
    close.updateListData(load());
    close.updateListData([]);
    expect(close.listData).toEqual([]);
    expect(close.othersListData).toEqual([]);
  });
});

describe('Open holder', () => {
  test('a channel delivered twice, or repeated in an answer or a page, is one row counted once', () => {
    const { open, totals } = setUp();
    const arrival = () =>
      makeChannel({ arn: 'guest', updatedAt: '2026-01-05T00:00:00Z', contactName: 'Guest-abc123' });
    open.updateListData([
      makeChannel({ arn: 'older', updatedAt: '2026-01-01T00:00:00Z' }),
      makeChannel({ arn: 'older', updatedAt: '2026-01-01T00:00:00Z' }),
    ]);
    open.addChannelModel(arrival());
    open.addChannelModel(arrival());
    open.appendListData([makeChannel({ arn: 'oldest' }), makeChannel({ arn: 'oldest' })]);
    expect(arns(open.listData)).toEqual(['oldest', 'guest', 'older']);
    expect(open.listData.map((c) => c.unreadCount)).toEqual([0, 1, 0]);
    expect(totals.unreadTotalModel?.openUnread).toBe(1);
  });

  test('a fresh answer keeps the counts of listed rows; a conversation that came unseen counts once', () => {
    const { open, totals } = setUp();
    open.updateListData([makeChannel({ arn: 'a', updatedAt: '2026-01-01T00:00:00Z' })]);
    open.addChannelModel(makeChannel({ arn: 'b', updatedAt: '2026-01-02T00:00:00Z' }));
    open.reconcileListData([
      makeChannel({ arn: 'a', updatedAt: '2026-01-01T00:00:00Z' }),
      makeChannel({ arn: 'b', updatedAt: '2026-01-02T00:00:00Z' }),
      makeChannel({ arn: 'c', updatedAt: '2026-01-03T00:00:00Z' }),
    ]);
    expect(open.listData.map((c) => [c.channelArn, c.unreadCount])).toEqual([
      ['c', 1],
      ['b', 1],
      ['a', 0],
    ]);
    expect(totals.unreadTotalModel?.openUnread).toBe(2);
  });

  test("a customer's new message shows on her row in place, uncounted; older, unknown or empty news is left", () => {
    const { open, totals } = setUp();
    open.updateListData([
      makeChannel({ arn: 'a', updatedAt: '2026-01-02T00:00:00Z' }),
      makeChannel({ arn: 'b', updatedAt: '2026-01-01T00:00:00Z' }),
    ]);
    const seen = heard(open);
    const news = (arn: string, content: string | undefined, at: string) =>
      makeChannel({
        arn,
        updatedAt: at,
        lastMessage: content === undefined ? undefined : makeMessage(content, at, arn),
      });
    open.updateLastMessage(news('b', 'hello', '2026-01-03T00:00:00Z'));
    open.updateLastMessage(news('b', 'stale', '2026-01-01T12:00:00Z'));
    open.updateLastMessage(news('zzz', 'elsewhere', '2026-01-04T00:00:00Z'));
    open.updateLastMessage(news('a', undefined, '2026-01-04T00:00:00Z'));
    expect(
      open.listData.map((c) => [c.channelArn, c.lastMessage?.content, c.updatedAt, c.unreadCount]),
    ).toEqual([
      ['a', undefined, '2026-01-02T00:00:00Z', 0],
      ['b', 'hello', '2026-01-03T00:00:00Z', 0],
    ]);
    expect(seen.count).toBe(1);
    expect(totals.unreadTotalModel).toBeUndefined();
  });

  test('removing takes out the channel with that ARN; an unknown one notifies nobody', () => {
    const { open } = setUp();
    open.updateListData([makeChannel({ arn: 'a' }), makeChannel({ arn: 'b' })]);
    const seen = heard(open);
    open.removeChannelModel(makeChannel({ arn: 'a' }));
    open.removeChannelModel(makeChannel({ arn: 'zzz' }));
    expect(arns(open.listData)).toEqual(['b']);
    expect(seen.count).toBe(1);
  });
});

test("a rename shows on every row of the customer, in both halves and in Open; others' rows are left", () => {
  const { open, progress } = setUp();
  open.updateListData([makeChannel({ arn: 'o', contactId: 'mia', contactName: 'Mia' })]);
  progress.updateListData([
    makeChannel({ arn: 'mine', userId: AGENT, contactId: 'mia', contactName: 'Mia' }),
    makeChannel({ arn: 'theirs', userId: 'agent-ben', contactId: 'mia', contactName: 'Mia' }),
    makeChannel({ arn: 'kai', userId: AGENT, contactId: 'kai', contactName: 'Kai' }),
  ]);
  const seen = heard(progress);
  progress.renameContact('mia', 'Mia Tan');
  open.renameContact('mia', 'Mia Tan');
  expect(
    [...progress.ownListData, ...progress.othersListData, ...open.listData].map((c) => c.contactName),
  ).toEqual(['Mia Tan', 'Kai', 'Mia Tan', 'Mia Tan']);
  expect(seen.count).toBe(1);
  progress.renameContact('nobody', 'Mia Tan');
  expect(seen.count).toBe(1);
});

describe('UnreadTotalProvider', () => {
  test('resets and lowerings before the first rise do nothing and notify nobody', () => {
    const totals = new UnreadTotalProvider();
    const seen = heard(totals);
    totals.updateOpenUnread();
    totals.minusCloseUnread(2);
    expect(totals.unreadTotalModel).toBeUndefined();
    expect(seen.count).toBe(0);
  });

  test.each([
    { start: 3, n: 5, left: 0 },
    { start: 3, n: 3, left: 0 },
    { start: 3, n: 1, left: 2 },
  ])('minusProgressUnread($n) from $start leaves $left', ({ start, n, left }) => {
    const totals = new UnreadTotalProvider();
    for (let i = 0; i < start; i += 1) totals.addProgressUnRead();
    totals.addOpenUnRead();
    totals.minusProgressUnread(n);
    expect(totals.unreadTotalModel).toMatchObject({ progressUnread: left, openUnread: 1 });
  });

  test('a reset zeroes only its own tab', () => {
    const totals = new UnreadTotalProvider();
    totals.addOpenUnRead();
    totals.addCloseUnRead();
    totals.updateCloseUnread();
    expect(totals.unreadTotalModel).toMatchObject({ openUnread: 1, progressUnread: 0, closeUnread: 0 });
  });
});

test('the registry wires the list holders to the one shared totals holder', () => {
  const registry = createAppHolders();
  registry.read(OpenChannelListProvider).addChannelModel(makeChannel({ arn: 'x' }));
  expect(registry.read(UnreadTotalProvider).unreadTotalModel?.openUnread).toBe(1);
});

test('MessageProvider: a pending message notifies; taking it does not', () => {
  const provider = new MessageProvider();
  const seen = heard(provider);
  provider.setMessageModel(makeMessage('hi', '2026-01-01T00:00:00Z'));
  expect(provider.messageModel?.content).toBe('hi');
  provider.setNull();
  expect(provider.messageModel).toBeUndefined();
  expect(seen.count).toBe(1);
});

test("MessageProvider: the open chat takes its channel's messages, also one already waiting; an older chat letting go leaves the newer", () => {
  const provider = new MessageProvider();
  const first: string[] = [];
  const second: string[] = [];
  provider.setMessageModel(makeMessage('waiting', '2026-01-01T00:00:00Z', 'a'));
  const leaveFirst = provider.follow('a', (m) => first.push(m.content ?? ''));
  expect(first).toEqual(['waiting']);
  provider.follow('b', (m) => second.push(m.content ?? ''));
  leaveFirst();
  expect(provider.openChannelArn).toBe('b');
  provider.setMessageModel(makeMessage('for b', '2026-01-01T00:01:00Z', 'b'));
  provider.setMessageModel(makeMessage('for a', '2026-01-01T00:02:00Z', 'a'));
  expect([first, second]).toEqual([['waiting'], ['for b']]);
  expect(provider.messageModel?.content).toBe('for a');
});
