import type { ChannelModel } from '@/models/channel_model';
import { ChannelType } from '@/models/channel_status';
import { DateTimeUtil } from '@/util/date_time_util';

/** Milliseconds of a channel's `updatedAt`, or undefined when it has none or it cannot be read. */
export function activityTime(channel: ChannelModel): number | undefined {
  const text = channel.updatedAt;
  if (text === undefined || text === '') return undefined;
  try {
    const ms = DateTimeUtil.stringToDate(text).getTime();
    return Number.isNaN(ms) ? undefined : ms;
  } catch {
    return undefined;
  }
}

/**
 * Newest activity first. Channels without a readable time lead the list, in the order they came:
 * pairing "no time" with "first" is not an order, so they are gathered at the top (a record the
 * backend has not dated yet is the freshest thing we know about) and the dated ones follow, newest
 * first. The sort is stable, so equal times keep their order. Sorts in place and returns the list.
 */
export function sortChannels(list: ChannelModel[]): ChannelModel[] {
  if (list.length < 2) return list;
  const keyed = list.map((channel, index) => ({ channel, index, time: activityTime(channel) }));
  keyed.sort((a, b) => {
    if (a.time === undefined || b.time === undefined) {
      if (a.time === undefined && b.time === undefined) return a.index - b.index;
      return a.time === undefined ? -1 : 1;
    }
    return b.time - a.time || a.index - b.index;
  });
  for (let i = 0; i < keyed.length; i += 1) list[i] = keyed[i].channel;
  return list;
}

/** The agent's own channels and everybody else's (also those nobody handles), each in list order. */
export function partitionChannels(
  list: readonly ChannelModel[],
  agentId: string | undefined,
): { own: ChannelModel[]; others: ChannelModel[] } {
  const own: ChannelModel[] = [];
  const others: ChannelModel[] = [];
  for (const channel of list) {
    if (agentId !== undefined && channel.userId === agentId) own.push(channel);
    else others.push(channel);
  }
  return { own, others };
}

/** The channels of `page` that `list` does not hold yet (a page may overlap the one before). */
export function notListed(list: readonly ChannelModel[], page: readonly ChannelModel[]): ChannelModel[] {
  const known = new Set(list.map((c) => c.channelArn));
  return page.filter((c) => !known.has(c.channelArn));
}

/**
 * One channel per ARN, the first of each kept: an answer or a page may repeat a channel, and two
 * rows with one key draw as one row that never updates.
 */
export function uniqueByArn(list: readonly ChannelModel[]): ChannelModel[] {
  const seen = new Set<string | undefined>();
  const unique: ChannelModel[] = [];
  for (const channel of list) {
    // Records without an ARN cannot be told apart: each keeps its own row.
    if (channel.channelArn !== undefined) {
      if (seen.has(channel.channelArn)) continue;
      seen.add(channel.channelArn);
    }
    unique.push(channel);
  }
  return unique;
}

/** The index of the first channel with `arn`, or -1. */
export function indexOfArn(list: readonly ChannelModel[], arn: string | undefined): number {
  return list.findIndex((c) => c.channelArn === arn);
}

/**
 * Applies a live message's channel stub to `list` (in place). Returns what happened so the caller
 * can notify and raise the tab total; `changed` is false when the channel is not in the list.
 */
export function applyLiveMessage(
  list: ChannelModel[],
  stub: ChannelModel,
  selectedArn: string | undefined,
): { changed: boolean; counted: boolean } {
  const index = indexOfArn(list, stub.channelArn);
  if (index < 0) return { changed: false, counted: false };
  const channel = list[index];
  const counted = channel.channelArn !== selectedArn;
  if (counted) channel.unreadCount = (channel.unreadCount ?? 0) + 1;
  channel.lastMessage = stub.lastMessage;
  channel.updatedAt = stub.updatedAt;
  moveToItsTime(list, index);
  return { changed: true, counted };
}

/**
 * Moves the channel at `index` to where its time puts it, in the order `sortChannels` keeps,
 * without sorting the list again: a live message is on a store's large lists many times a minute.
 */
function moveToItsTime(list: ChannelModel[], index: number): void {
  const [channel] = list.splice(index, 1) as [ChannelModel];
  const time = activityTime(channel);
  let at = 0;
  if (time === undefined) {
    // Untimed channels lead, in the order they came.
    while (at < list.length && activityTime(list[at] as ChannelModel) === undefined && at < index) at += 1;
  } else {
    while (at < list.length) {
      const other = activityTime(list[at] as ChannelModel);
      if (other !== undefined && other <= time) break;
      at += 1;
    }
  }
  list.splice(at, 0, channel);
}

/**
 * Whether a live message's stub is newer than the channel as a list answer gave it: a message the
 * answer did not know of yet. A channel without a time is older than any message.
 */
export function isNewerThan(stub: ChannelModel, channel: ChannelModel): boolean {
  const message = activityTime(stub);
  if (message === undefined) return false;
  const listed = activityTime(channel);
  return listed === undefined || message > listed;
}

/** Whether the drop-down's choice shows the agent's own half of a list. */
export function showsOwnChannels(channelType: ChannelType): boolean {
  return channelType === ChannelType.myChats;
}
