import { useState } from 'react';
import { useS } from '@/generated/intl/localization_scope';
import { ChannelStatus } from '@/models/channel_status';
import { CloseChannelListProvider } from '@/provider/close_channel_list_provider';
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

/** Finished conversations, the half the drop-down picks. Loads only when pulled. */
export function CloseChannelListPage({ deps: given }: { deps?: Partial<ChannelListDeps> } = {}) {
  const s = useS();
  const holder = useProvider(CloseChannelListProvider);
  const totals = useProvider(UnreadTotalProvider);
  const [deps] = useState(() => ({ ...defaultChannelListDeps(), ...given }));
  const controller = usePageRefreshController(() => new RefreshController(false));
  const load = async () => {
    totals.updateCloseUnread();
    const page = await loadChannelList(deps, 'close');
    holder.updateListData(page.channels, page.nextToken);
  };
  return (
    <ChannelListView
      label={s.closedChats}
      channels={holder.listData}
      status={ChannelStatus.Close}
      refreshController={controller}
      onRefresh={load}
      onEndReached={() => void loadMoreChannels(deps, 'close', holder)}
      lowerTotal={(n) => totals.minusCloseUnread(n)}
    />
  );
}
