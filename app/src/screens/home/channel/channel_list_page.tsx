import { useReducer, useState } from 'react';
import type { ChannelModel } from '@/models/channel_model';
import type { ChannelStatus } from '@/models/channel_status';
import { RouteNames } from '@/route_names';
import { useNavigator } from '@/screens/base/navigator';
import { ChatPage } from '@/screens/home/chat/chat_page';
import { CustomListView, type RefreshController } from '@/widgets/custom_list_view';
import { ChannelItem } from './channel_item';

// The tab badge follows an opened row with this delay, so the agent sees the row clear first.
export const TOTAL_LOWER_DELAY_MS = 1000;

export interface ChannelListViewProps {
  label: string;
  channels: readonly ChannelModel[];
  status: ChannelStatus;
  refreshController: RefreshController;
  onRefresh: () => Promise<void>;
  /** lowers this tab's total by n */
  lowerTotal: (n: number) => void;
  /** the agent reached the last row: the next page, when there is one */
  onEndReached?: () => void;
}

/** The list of one tab: rows that open the chat page, pull-down to load again. */
export function ChannelListView({
  label,
  channels,
  status,
  refreshController,
  onRefresh,
  lowerTotal,
  onEndReached,
}: ChannelListViewProps) {
  const navigator = useNavigator();
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const onTap = (channel: ChannelModel) => {
    const n = channel.unreadCount ?? 0;
    if (n > 0) {
      setTimeout(() => lowerTotal(n), TOTAL_LOWER_DELAY_MS);
      channel.unreadCount = 0;
      rebuild();
    }
    void navigator.push(RouteNames.chat, <ChatPage channel={channel} channelStatus={status} unread={n} />);
  };
  return (
    <CustomListView
      label={label}
      refreshController={refreshController}
      enablePullDown
      onRefresh={onRefresh}
      onEndReached={onEndReached}
      itemCount={channels.length}
      itemKey={(i) => channels[i]?.channelArn ?? i}
      itemBuilder={(i) => <ChannelItem channel={channels[i]} onTap={() => onTap(channels[i])} />}
    />
  );
}

/** A page's refresh controller, made once and kept while the page lives. */
export function usePageRefreshController(make: () => RefreshController): RefreshController {
  const [controller] = useState(make);
  return controller;
}
