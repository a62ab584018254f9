import type { ConnectionState } from '@/connection/connection_state';
import type { ChannelModel } from '@/models/channel_model';
import { type ChannelListDeps, defaultChannelListDeps, loadChannelList } from './channel_list_load';

type ListHolder = { updateListData(list: ChannelModel[], nextToken?: string): void };

/**
 * Loads the three lists again each time the connection returns, so what changed while it was away
 * shows; the totals are left as the live counts made them. Returns the unsubscribe.
 */
export function catchUpListsOnReturn(
  connection: Pick<ConnectionState, 'onReturn'>,
  holders: { open: ListHolder; progress: ListHolder; close: ListHolder },
  deps: ChannelListDeps = defaultChannelListDeps(),
): () => void {
  // Asked afresh: an answer prefetched at sign-in may be from before the connection went.
  const fresh: ChannelListDeps = { ...deps, prefetched: () => undefined };
  return connection.onReturn(() => {
    for (const name of ['open', 'progress', 'close'] as const) {
      void loadChannelList(fresh, name).then((page) =>
        holders[name].updateListData(page.channels, page.nextToken),
      );
    }
  });
}
