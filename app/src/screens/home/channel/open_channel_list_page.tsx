import { useState } from 'react';
import { ChannelStatus } from '@/models/channel_status';
import { OpenChannelListProvider } from '@/provider/open_channel_list_provider';
import { useProvider } from '@/provider/provider_scope';
import { UnreadTotalProvider } from '@/provider/unread_total_provider';
import { ChannelService } from '@/services/channel_service';
import { RefreshController } from '@/widgets/custom_list_view';
import { ChannelListDataMix, openListVariables } from './channel_list_data_mix';
import { ChannelListView, usePageRefreshController } from './channel_list_page';
import { loadSafely } from './load_safely';

/** New conversations nobody has taken. Loads only when pulled; the Progress page fills it first. */
export function OpenChannelListPage() {
  const holder = useProvider(OpenChannelListProvider);
  const totals = useProvider(UnreadTotalProvider);
  const [mix] = useState(() => new ChannelListDataMix(new ChannelService()));
  const controller = usePageRefreshController(() => new RefreshController(false));
  const load = async () => {
    totals.updateOpenUnread();
    holder.updateListData(await loadSafely(mix, openListVariables, 'open'));
  };
  return (
    <ChannelListView
      label="Open chats"
      channels={holder.listData}
      status={ChannelStatus.Open}
      refreshController={controller}
      onRefresh={load}
      lowerTotal={(n) => totals.minusOpenUnread(n)}
    />
  );
}
