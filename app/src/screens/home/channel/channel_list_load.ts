import { appConnection } from '@/connection/connection_state';
import { log } from '@/helpers/log';
import type { ChannelModel } from '@/models/channel_model';
import type { ChannelList } from '@/models/channel_status';
import { type KeptInbox, keptInbox } from '@/offline/kept_inbox';
import { type ChannelPage, ChannelService } from '@/services/channel_service';
import { takePrefetchedList } from '@/services/list_prefetch';

/** What the three channel list pages talk to; the defaults are the app's own. */
export interface ChannelListDeps {
  channelService: Pick<ChannelService, 'listChannel'>;
  /** the answer asked for at sign-in, when it is still to be taken */
  prefetched: (list: ChannelList) => ReturnType<ChannelService['listChannel']> | undefined;
  /** the device's copy of the lists, shown when a load fails without a network */
  kept?: Pick<KeptInbox, 'keepList' | 'list'>;
  /** whether the device reports a network */
  networkOnline?: () => boolean;
}

export function defaultChannelListDeps(): ChannelListDeps {
  return {
    channelService: new ChannelService(),
    prefetched: takePrefetchedList,
    kept: keptInbox(),
    networkOnline: () => appConnection().networkOnline,
  };
}

const shownName: Record<ChannelList, string> = { open: 'open', progress: 'progress', close: 'closed' };

/** A list load the pages show as it stands: a failed query is one log line and an empty list. */
export async function loadChannelList(deps: ChannelListDeps, list: ChannelList): Promise<ChannelPage> {
  const result = await (deps.prefetched(list) ?? deps.channelService.listChannel(list));
  if (result.ok) {
    void deps.kept?.keepList(list, result.value.channels);
    return result.value;
  }
  log(`${shownName[list]} channel list failed: ${result.error}`);
  // Without a network the list the agent last had is shown, marked offline by the banner.
  const kept = deps.networkOnline?.() === false ? await deps.kept?.list(list) : undefined;
  return { channels: kept ?? [] };
}

/** A list holder that can take the pages after its first. */
export interface PagedListHolder {
  nextToken?: string;
  appendListData(channels: ChannelModel[], nextToken?: string): void;
}

const fetchingMore = new WeakSet<PagedListHolder>();

/**
 * The next page of a list, when the agent has reached the end of what is shown and the last
 * answer said there is more. One page at a time; a failed page is one log line, and reaching the
 * end again asks again.
 */
export async function loadMoreChannels(
  deps: ChannelListDeps,
  list: ChannelList,
  holder: PagedListHolder,
): Promise<void> {
  const token = holder.nextToken;
  if (token === undefined || fetchingMore.has(holder)) return;
  fetchingMore.add(holder);
  try {
    const result = await deps.channelService.listChannel(list, { nextToken: token });
    if (!result.ok) {
      log(`${shownName[list]} channel list, next page failed: ${result.error}`);
      return;
    }
    // A reload while the page was on its way started the list over: the page belongs to the old one.
    if (holder.nextToken !== token) return;
    holder.appendListData(result.value.channels, result.value.nextToken);
  } finally {
    fetchingMore.delete(holder);
  }
}
