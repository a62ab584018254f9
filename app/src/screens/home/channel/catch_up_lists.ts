import type { ConnectionState } from '@/connection/connection_state';
import { log } from '@/helpers/log';
import type { ChannelModel } from '@/models/channel_model';
import type { FirstAnswer } from '@/provider/first_answer';
import type { MessageProvider } from '@/provider/message_provider';
import { type ChannelListDeps, defaultChannelListDeps } from './channel_list_load';

type ListHolder = {
  readonly firstAnswer: Pick<FirstAnswer, 'promise'>;
  reconcileListData(list: ChannelModel[], nextToken?: string, openArn?: string): void;
};
export type ListHolders = {
  open: ListHolder;
  progress: ListHolder;
  close: ListHolder;
  /** where the open chat follows its channel; its messages do not count as unread */
  message?: Pick<MessageProvider, 'openChannelArn'>;
};

/**
 * Asks the three lists afresh and lays each answer over the one shown, once that has come. A
 * message sent after a list's answer was made and before the messaging session was up reaches the
 * device neither way; asking again after the session is up closes that gap.
 */
export async function reconcileLists(
  holders: ListHolders,
  deps: ChannelListDeps = defaultChannelListDeps(),
): Promise<void> {
  await Promise.all(
    (['open', 'progress', 'close'] as const).map(async (name) => {
      await holders[name].firstAnswer.promise;
      // Asked afresh, never the answer prefetched at sign-in; a failure keeps what is shown.
      const result = await deps.channelService.listChannel(name);
      if (!result.ok) return log(`${name} channel list, catching up failed: ${result.error}`);
      holders[name].reconcileListData(
        result.value.channels,
        result.value.nextToken,
        holders.message?.openChannelArn,
      );
    }),
  );
}

/**
 * Reconciles the three lists each time the connection returns, so what changed while it was away
 * shows and counts. Returns the unsubscribe.
 */
export function catchUpListsOnReturn(
  connection: Pick<ConnectionState, 'onReturn'>,
  holders: ListHolders,
  deps: ChannelListDeps = defaultChannelListDeps(),
): () => void {
  return connection.onReturn(() => void reconcileLists(holders, deps));
}
