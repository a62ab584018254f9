import { describe, expect, test } from 'vitest';
import { makeChannel } from '../../test/builders';
import { applyChannelUpdate } from './channel_updates';
import { CloseChannelListProvider } from './close_channel_list_provider';
import { OpenChannelListProvider } from './open_channel_list_provider';
import { ProgressChannelListProvider } from './progress_channel_list_provider';

/** Where each list shows the channel, as one agent's phone holds them. */
function phone(agentId: string) {
  const lists = {
    open: new OpenChannelListProvider(),
    progress: new ProgressChannelListProvider(
      () => undefined as never,
      () => agentId,
    ),
    close: new CloseChannelListProvider(
      () => undefined as never,
      () => agentId,
    ),
  };
  const where = () =>
    [
      ...lists.open.listData.map((c) => `open ${c.channelArn} ${c.unreadCount}`),
      ...lists.progress.ownListData.map((c) => `mine ${c.channelArn} ${c.unreadCount}`),
      ...lists.progress.othersListData.map((c) => `others ${c.channelArn} ${c.userName}`),
      ...lists.close.ownListData.map((c) => `closed ${c.channelArn}`),
    ].sort();
  return { lists, where };
}

const update = (status: string, userId?: string, userName?: string) => ({
  channel: makeChannel({ channelArn: 'arn:c1', channelId: 'c1', userId, userName }),
  status,
});

describe('a channel update moves the row on every phone', () => {
  test('a hand-off from Ann to Ben leaves Ann’s own list for her others’ and joins Ben’s own, counts kept', () => {
    const ann = phone('ann');
    const ben = phone('ben');
    ann.lists.progress.updateListData([makeChannel({ channelArn: 'arn:c1', userId: 'ann', unreadCount: 2 })]);
    ben.lists.progress.updateListData([makeChannel({ channelArn: 'arn:c1', userId: 'ann', unreadCount: 0 })]);
    applyChannelUpdate(update('progress', 'ben', 'Ben'), ann.lists, 'ann');
    applyChannelUpdate(update('progress', 'ben', 'Ben'), ben.lists, 'ben');
    expect(ann.where()).toEqual(['others arn:c1 Ben']);
    expect(ben.where()).toEqual(['mine arn:c1 0']);
  });

  test.each([
    ['given back to Open', update('open'), ['open arn:c1 3']],
    ['closed by its holder', update('close', 'ann'), ['closed arn:c1']],
    ['claimed again by its holder', update('progress', 'ann'), ['mine arn:c1 3']],
  ])('%s', (_, change, want) => {
    const ann = phone('ann');
    ann.lists.progress.updateListData([makeChannel({ channelArn: 'arn:c1', userId: 'ann', unreadCount: 3 })]);
    applyChannelUpdate(change, ann.lists, 'ann');
    expect(ann.where()).toEqual(want);
    if (change.status === 'open') expect(ann.lists.open.listData[0].userId).toBeUndefined();
  });

  test('a conversation the phone did not list joins once, counting nothing', () => {
    const ben = phone('ben');
    applyChannelUpdate(update('progress', 'ben'), ben.lists, 'ben');
    applyChannelUpdate(update('progress', 'ben'), ben.lists, 'ben');
    expect(ben.where()).toEqual(['mine arn:c1 0']);
  });
});
