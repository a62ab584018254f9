/*
 * Renders the Progress page over real holders and a recorded channel service, then follows its two
 * kinds of load. The order of the requests and the unread total tell the automatic first load from
 * a pulled one.
 */
import { act } from 'react';
import { expect, test } from 'vitest';
import type { ChannelList } from '@/models/channel_status';
import { ProgressChannelListProvider } from '@/provider/progress_channel_list_provider';
import { ProviderScope } from '@/provider/provider_scope';
import { createAppHolders } from '@/provider/providers';
import { UnreadTotalProvider } from '@/provider/unread_total_provider';
import { AppNavigator, NavigatorScope } from '@/screens/base/navigator';
import { succeeded } from '@/services/service_results';
import { makeChannel } from '../../../../test/builders';
import { render } from '../../../../test/render';
import { ProgressChannelListPage } from './progress_channel_list_page';

test('the first load keeps the Progress total and fills Open and Closed first; a pull resets the total', async () => {
  const holders = createAppHolders();
  const totals = holders.read(UnreadTotalProvider);
  // Messages counted before the page loaded.
  totals.addProgressUnRead();
  // Two calls bring the Progress total to 2, the value the first load must leave alone.
  totals.addProgressUnRead();
  const asked: ChannelList[] = [];
  const channelService = {
    async listChannel(list: ChannelList) {
      // Recorded before the answer is built, so the array shows the order of asking.
      asked.push(list);
      return succeeded({ channels: [makeChannel({ arn: `arn:${list}`, contactName: `${list} customer` })] });
    },
  };
  const { host } = await render(
    <ProviderScope registry={holders}>
      <NavigatorScope navigator={new AppNavigator()}>
        <div style={{ height: 600, display: 'flex', flexDirection: 'column' }}>
          <ProgressChannelListPage deps={{ channelService }} />
        </div>
      </NavigatorScope>
    </ProviderScope>,
  );
  await expect.poll(() => holders.read(ProgressChannelListProvider).othersListData.length).toBe(1);
  // Open and Closed come from the page's layout effect, Progress from the list's own first
  // refresh.
  expect(asked).toEqual(['open', 'close', 'progress']);
  expect(totals.unreadTotalModel?.progressUnread).toBe(2);

  const refresher = host.querySelector('ion-refresher');
  expect(refresher).not.toBeNull();
  await act(async () => {
    // Stands in for Ionic's pull event; its detail carries the complete() function that a refresh
    // handler calls when it is done.
    refresher!.dispatchEvent(new CustomEvent('ionRefresh', { detail: { complete() {} } }));
  });
  // Three first requests plus one: a pull asks for Progress alone.
  await expect.poll(() => asked.length).toBe(4);
  expect(asked[3]).toBe('progress');
  expect(totals.unreadTotalModel?.progressUnread).toBe(0);
});
