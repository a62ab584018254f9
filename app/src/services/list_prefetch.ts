import type { ChannelList } from '@/models/channel_status';
import { type ChannelPage, ChannelService } from './channel_service';
import type { ServiceResult } from './service_results';

// The inbox's three lists are asked for as soon as the agent's tokens exist, side by side with
// loading the agent's record and opening the messaging session; the inbox takes the answers when
// it first loads its lists. An answer not taken soon is stale and dropped.
const FRESH_MS = 15_000;

type Answer = Promise<ServiceResult<ChannelPage>>;
const started = new Map<ChannelList, { at: number; answer: Answer }>();

export function prefetchChannelLists(
  service: Pick<ChannelService, 'listChannel'> = new ChannelService(),
  now: () => number = Date.now,
): void {
  for (const list of ['progress', 'open', 'close'] as const) {
    started.set(list, { at: now(), answer: service.listChannel(list) });
  }
}

/** The prefetched answer of `list`, once; undefined when there is none or it is stale. */
export function takePrefetchedList(list: ChannelList, now: () => number = Date.now): Answer | undefined {
  const entry = started.get(list);
  started.delete(list);
  if (!entry || now() - entry.at > FRESH_MS) return undefined;
  return entry.answer;
}

/** Forgets every prefetched answer (the agent signed out). */
export function dropPrefetchedLists(): void {
  started.clear();
}
