import type { ChannelModel } from '@/models/channel_model';

const ms = (text: string | undefined) => (text ? Date.parse(text) : Number.NaN);

/**
 * Whether the conversation is put aside at `now`: its time has not come, and nothing was written in
 * it since it was snoozed (a customer who writes brings it back at once).
 */
export function isAsleep(channel: ChannelModel, now: number): boolean {
  const until = ms(channel.snoozedUntil);
  if (!(until > now)) return false;
  const since = ms(channel.snoozedAt);
  const last = ms(channel.lastMessage?.createdTimestamp);
  return !(last > since);
}

/** The list as shown: conversations put aside after the others, each part in the order it came. */
export function awakeFirst(list: readonly ChannelModel[], now: number): ChannelModel[] {
  const awake: ChannelModel[] = [];
  const asleep: ChannelModel[] = [];
  for (const c of list) (isAsleep(c, now) ? asleep : awake).push(c);
  return asleep.length === 0 ? (list as ChannelModel[]) : [...awake, ...asleep];
}
