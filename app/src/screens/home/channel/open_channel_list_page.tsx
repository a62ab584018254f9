/*
 * Shows the open conversations and keeps the list holder and the unread total in step with each
 * load. A pull updates the total, fetches the first page and replaces the holder's rows, while
 * reaching the end asks for more into the same holder.
 */
import { useState } from 'react';
import { useS } from '@/generated/intl/localization_scope';
import { ChannelStatus } from '@/models/channel_status';
import { OpenChannelListProvider } from '@/provider/open_channel_list_provider';
import { useProvider } from '@/provider/provider_scope';
import { UnreadTotalProvider } from '@/provider/unread_total_provider';
import { RefreshController } from '@/widgets/custom_list_view';
import {
  type ChannelListDeps,
  defaultChannelListDeps,
  loadChannelList,
  loadMoreChannels,
} from './channel_list_load';
import { ChannelListView, usePageRefreshController } from './channel_list_page';

/** New conversations nobody has taken. Loads only when pulled; the Progress page fills it first. */
export function OpenChannelListPage({ deps: given }: { deps?: Partial<ChannelListDeps> } = {}) {
  const s = useS();
  const holder = useProvider(OpenChannelListProvider);
  const totals = useProvider(UnreadTotalProvider);
  // Merged once, on the first render; a deps prop that changes later is ignored.
  const [deps] = useState(() => ({ ...defaultChannelListDeps(), ...given }));
  // False here, where the Progress page passes true and loads by itself.
  const controller = usePageRefreshController(() => new RefreshController(false));
  const load = async () => {
    // Runs on every load, with no exception for the first one.
    totals.updateOpenUnread();
    const page = await loadChannelList(deps, 'open');
    holder.updateListData(page.channels, page.nextToken);
  };
  return (
    <ChannelListView
      label={s.openChats}
      channels={holder.listData}
      status={ChannelStatus.Open}
      refreshController={controller}
      onRefresh={load}
      onEndReached={() => void loadMoreChannels(deps, 'open', holder)}
      lowerTotal={(n) => totals.minusOpenUnread(n)}
    />
  );
}
