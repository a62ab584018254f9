/*
 * Tests loading a next page, catching up after a reconnect and falling back to a kept list, with
 * fake services in place of the network. The first two tests use heldService to choose the moment
 * each answer arrives and put the results into real OpenChannelListProvider holders. The last one
 * swaps a shared answer and a network flag between loads.
 */
import { expect, test } from 'vitest';
import type { ChannelModel } from '@/models/channel_model';
import type { ChannelList } from '@/models/channel_status';
import { OpenChannelListProvider } from '@/provider/open_channel_list_provider';
import type { ChannelPage } from '@/services/channel_service';
import { failed, type ServiceResult, succeeded } from '@/services/service_results';
import { makeChannel } from '../../../../test/builders';
import { reconcileLists } from './catch_up_lists';
import { loadChannelList, loadMoreChannels } from './channel_list_load';

/** A list service whose answers the test hands out one by one. */
function heldService() {
  const asked: { list: ChannelList; nextToken?: string }[] = [];
  const answers: ((r: ServiceResult<ChannelPage>) => void)[] = [];
  return {
    asked,
    // Settles the oldest waiting query first; with none waiting it does nothing.
    answer: (r: ServiceResult<ChannelPage>) => answers.shift()?.(r),
    listChannel(list: ChannelList, options: { nextToken?: string } = {}) {
      asked.push({ list, nextToken: options.nextToken });
      return new Promise<ServiceResult<ChannelPage>>((resolve) => answers.push(resolve));
    },
  };
}

/**
 * Carries no nextToken, so it stands for the last page of a list.
 */
const page = (...channels: ChannelModel[]) => succeeded({ channels });
const arns = (list: readonly ChannelModel[]) => list.map((c) => c.channelArn);

test('a next page that comes after a reload belongs to the old list and is dropped', async () => {
  const service = heldService();
  const holder = new OpenChannelListProvider();
  holder.updateListData([makeChannel({ arn: 'a' })], 'token-1');
  // Not awaited yet: the query has to be in flight while the list is reloaded below. It is
  // expected in the asked list right after this call, so loadMoreChannels must send it before it
  // first waits.
  const more = loadMoreChannels({ channelService: service, prefetched: () => undefined }, 'open', holder);
  expect(service.asked).toEqual([{ list: 'open', nextToken: 'token-1' }]);
  holder.updateListData([makeChannel({ arn: 'fresh' })], 'token-2');
  service.answer(page(makeChannel({ arn: 'stale' })));
  await more;
  expect(arns(holder.listData)).toEqual(['fresh']);
  expect(holder.nextToken).toBe('token-2');

  // The same page with the list untouched joins it.
  const next = loadMoreChannels({ channelService: service, prefetched: () => undefined }, 'open', holder);
  // This answer has no token, so joining it also clears "token-2" from the holder.
  service.answer(succeeded({ channels: [makeChannel({ arn: 'second' })] }));
  await next;
  expect(arns(holder.listData)).toEqual(['fresh', 'second']);
  expect(holder.nextToken).toBeUndefined();
});

test('catching up waits for each first answer, asks afresh, and keeps the list when the query fails', async () => {
  const service = heldService();
  const holders = {
    open: new OpenChannelListProvider(),
    progress: new OpenChannelListProvider(),
    close: new OpenChannelListProvider(),
  };
  // Ready from the start, so a catch-up that took the prefetched answer would show "prefetched" in
  // a list.
  const prefetched = () => Promise.resolve(page(makeChannel({ arn: 'prefetched' })));
  const done = reconcileLists(holders, { channelService: service, prefetched });
  // Lets pending callbacks run, so a query sent too early would show up in the check below.
  await Promise.resolve();
  expect(service.asked).toEqual([]);
  // A holder's first update settles its firstAnswer, which is what reconcileLists waits for before
  // it asks.
  holders.open.updateListData([makeChannel({ arn: 'shown' })]);
  holders.progress.updateListData([makeChannel({ arn: 'kept' })]);
  holders.close.updateListData([]);
  await expect.poll(() => service.asked.length).toBe(3);
  // Answers go out in the order the queries came in: open gets two channels, progress the failure,
  // close an empty page.
  service.answer(page(makeChannel({ arn: 'shown' }), makeChannel({ arn: 'new' })));
  service.answer(failed('network down'));
  service.answer(page());
  await done;
  // Sorted because the check is about which channels are there, not their order.
  expect(arns(holders.open.listData).sort()).toEqual(['new', 'shown']);
  expect(arns(holders.progress.listData)).toEqual(['kept']);
});

test('a load keeps its answer; a failed one shows the kept list only when the device has no network', async () => {
  const kept = new Map<ChannelList, ChannelModel[]>();
  const store = {
    keepList: async (list: ChannelList, channels: readonly ChannelModel[]) =>
      void kept.set(list, [...channels]),
    list: async (list: ChannelList) => kept.get(list),
  };
  let online = true;
  // Reassigned later; listChannel reads it at each call, so the same deps serve every case.
  let answer: ServiceResult<ChannelPage> = page(makeChannel({ arn: 'a' }));
  const deps = {
    channelService: { listChannel: async () => answer },
    prefetched: () => undefined,
    kept: store,
    networkOnline: () => online,
  };
  expect(arns((await loadChannelList(deps, 'progress')).channels)).toEqual(['a']);
  // Polled so that the check does not rely on the load waiting for the store.
  await expect.poll(() => kept.get('progress')?.length).toBe(1);
  answer = failed('Network error');
  // "a" is in the store by now, yet with the network up a failure gives an empty list.
  expect((await loadChannelList(deps, 'progress')).channels).toEqual([]);
  online = false;
  expect(arns((await loadChannelList(deps, 'progress')).channels)).toEqual(['a']);
  // The open list was never loaded, so nothing was kept for it and even offline it comes out
  // empty.
  expect((await loadChannelList(deps, 'open')).channels).toEqual([]);
});
