import { useLayoutEffect, useRef, useState } from 'react';
import { useS } from '@/generated/intl/localization_scope';
import { ChannelStatus } from '@/models/channel_status';
import { CloseChannelListProvider } from '@/provider/close_channel_list_provider';
import { OpenChannelListProvider } from '@/provider/open_channel_list_provider';
import { ProgressChannelListProvider } from '@/provider/progress_channel_list_provider';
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

/**
 * Conversations being handled, the half the drop-down picks. The first page shown: it fills the
 * Open and Closed lists when it starts and loads its own list by itself.
 */
export function ProgressChannelListPage({ deps: given }: { deps?: Partial<ChannelListDeps> } = {}) {
  const s = useS();
  const holder = useProvider(ProgressChannelListProvider);
  const totals = useProvider(UnreadTotalProvider);
  const open = useProvider(OpenChannelListProvider);
  const close = useProvider(CloseChannelListProvider);
  const [deps] = useState(() => ({ ...defaultChannelListDeps(), ...given }));
  const controller = usePageRefreshController(() => new RefreshController(true));
  const firstLoad = useRef(true);

  // A layout effect runs before the list's own first refresh, so Open and Closed are asked first.
  // biome-ignore lint/correctness/useExhaustiveDependencies: once, when the page starts
  useLayoutEffect(() => {
    void loadChannelList(deps, 'open').then((page) => open.updateListData(page.channels, page.nextToken));
    void loadChannelList(deps, 'close').then((page) => close.updateListData(page.channels, page.nextToken));
  }, []);

  const load = async () => {
    // The first load keeps the total: it may already count messages that came in before it.
    if (firstLoad.current) firstLoad.current = false;
    else totals.updateProgressUnread();
    const page = await loadChannelList(deps, 'progress');
    holder.updateListData(page.channels, page.nextToken);
  };

  return (
    <ChannelListView
      label={s.progressChats}
      channels={holder.listData}
      status={ChannelStatus.Progress}
      refreshController={controller}
      onRefresh={load}
      onEndReached={() => void loadMoreChannels(deps, 'progress', holder)}
      lowerTotal={(n) => totals.minusProgressUnread(n)}
    />
  );
}
