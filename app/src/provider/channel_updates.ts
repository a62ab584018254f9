import type { ChannelModel } from '@/models/channel_model';
import type { CloseChannelListProvider } from './close_channel_list_provider';
import type { OpenChannelListProvider } from './open_channel_list_provider';
import type { ProgressChannelListProvider } from './progress_channel_list_provider';

/** A channel as a claim, close, reopen or hand-off left it, with the server's status text. */
export interface ChannelUpdate {
  channel: ChannelModel;
  status: string;
}

type Lists = {
  open: Pick<OpenChannelListProvider, 'take' | 'place'>;
  progress: Pick<ProgressChannelListProvider, 'take' | 'place'>;
  close: Pick<CloseChannelListProvider, 'take' | 'place'>;
};

/**
 * Moves the channel's row to the list its status names and to the half its holder names: the
 * agent's own when they hold it, the others' otherwise. A row already shown keeps its count and
 * what the update does not carry; one not shown joins counting nothing.
 */
export function applyChannelUpdate({ channel, status }: ChannelUpdate, lists: Lists, agentId?: string): void {
  const arn = channel.channelArn;
  if (!arn) return;
  const shown = [lists.open.take(arn), lists.progress.take(arn), lists.close.take(arn)].find(Boolean);
  const row = shown ?? channel;
  if (shown) {
    row.userId = channel.userId;
    row.userName = channel.userName;
    row.userAvatar = channel.userAvatar;
    row.updatedAt = channel.updatedAt ?? row.updatedAt;
    row.lastMessage = channel.lastMessage ?? row.lastMessage;
    row.contactName = channel.contactName ?? row.contactName;
  }
  const own = agentId !== undefined && row.userId === agentId;
  if (status === 'progress') lists.progress.place(row, own);
  else if (status === 'close') lists.close.place(row, own);
  else {
    row.userId = undefined;
    row.userName = undefined;
    row.userAvatar = undefined;
    lists.open.place(row);
  }
}
