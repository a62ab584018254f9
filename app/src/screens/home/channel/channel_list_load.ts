import { log } from '@/helpers/log';
import type { ChannelModel } from '@/models/channel_model';
import { type ChannelList, ChannelService } from '@/services/channel_service';
import { takePrefetchedList } from '@/services/list_prefetch';

/** What the three channel list pages talk to; the defaults are the app's own. */
export interface ChannelListDeps {
  channelService: Pick<ChannelService, 'listChannel'>;
  /** the answer asked for at sign-in, when it is still to be taken */
  prefetched: (list: ChannelList) => ReturnType<ChannelService['listChannel']> | undefined;
}

export function defaultChannelListDeps(): ChannelListDeps {
  return { channelService: new ChannelService(), prefetched: takePrefetchedList };
}

const shownName: Record<ChannelList, string> = { open: 'open', progress: 'progress', close: 'closed' };

/** A list load the pages show as it stands: a failed query is one log line and an empty list. */
export async function loadChannelList(deps: ChannelListDeps, list: ChannelList): Promise<ChannelModel[]> {
  const result = await (deps.prefetched(list) ?? deps.channelService.listChannel(list));
  if (result.ok) return result.value;
  log(`${shownName[list]} channel list failed: ${result.error}`);
  return [];
}
