import type { ConnectionState } from '@/connection/connection_state';
import type { ChannelModel } from '@/models/channel_model';
import { type ChannelListDeps, defaultChannelListDeps, loadChannelList } from './channel_list_load';

type ListHolder = { updateListData(list: ChannelModel[]): void };

/**
 * Loads the three lists again each time the connection returns, so what changed while it was away
 * shows; the totals are left as the live counts made them. Returns the unsubscribe.
 */
export function catchUpListsOnReturn(
  connection: Pick<ConnectionState, 'onReturn'>,
  holders: { open: ListHolder; progress: ListHolder; close: ListHolder },
  deps: ChannelListDeps = defaultChannelListDeps(),
): () => void {
  return connection.onReturn(() => {
    for (const name of ['open', 'progress', 'close'] as const) {
      void loadChannelList(deps, name).then((list) => holders[name].updateListData(list));
    }
  });
}
