import { useState } from 'react';
import { ChannelStatus } from '@/models/channel_status';
import { CloseChannelListProvider } from '@/provider/close_channel_list_provider';
import { useProvider } from '@/provider/provider_scope';
import { UnreadTotalProvider } from '@/provider/unread_total_provider';
import { ChannelService } from '@/services/channel_service';
import { RefreshController } from '@/widgets/custom_list_view';
import { ChannelListDataMix, closeListVariables } from './channel_list_data_mix';
import { ChannelListView, usePageRefreshController } from './channel_list_page';
import { loadSafely } from './load_safely';

/** Finished conversations, the half the drop-down picks. Loads only when pulled. */
export function CloseChannelListPage() {
  const holder = useProvider(CloseChannelListProvider);
  const totals = useProvider(UnreadTotalProvider);
  const [mix] = useState(() => new ChannelListDataMix(new ChannelService()));
  const controller = usePageRefreshController(() => new RefreshController(false));
  const load = async () => {
    totals.updateCloseUnread();
    holder.updateListData(await loadSafely(mix, closeListVariables, 'closed'));
  };
  return (
    <ChannelListView
      label="Closed chats"
      channels={holder.listData}
      status={ChannelStatus.Close}
      refreshController={controller}
      onRefresh={load}
      lowerTotal={(n) => totals.minusCloseUnread(n)}
    />
  );
}
