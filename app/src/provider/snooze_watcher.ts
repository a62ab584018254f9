import type { ChannelModel } from '@/models/channel_model';
import { isAsleep } from './snooze_rules';

// How often the lists are looked at for a snooze whose time came.
const TICK_MS = 2000;

export interface SnoozeWatcherDeps {
  /** the agent's own conversations in Progress */
  own: () => readonly ChannelModel[];
  /** a conversation came back: bring its row to the top and tell the agent */
  woke(channel: ChannelModel, byTime: boolean): void;
  now?: () => number;
  every?: (fn: () => void, ms: number) => () => void;
}

/**
 * Watches the agent's snoozed conversations: one that comes back, its time come or a message
 * written in it, is handed to `woke` once. Returns the stop.
 */
export function watchSnoozes(deps: SnoozeWatcherDeps): () => void {
  const now = deps.now ?? Date.now;
  const every =
    deps.every ??
    ((fn, period) => {
      const timer = setInterval(fn, period);
      return () => clearInterval(timer);
    });
  let asleep = new Map<string, ChannelModel>();
  const look = () => {
    const at = now();
    const still = new Map<string, ChannelModel>();
    for (const c of deps.own()) if (c.channelArn && isAsleep(c, at)) still.set(c.channelArn, c);
    for (const [arn, c] of asleep) {
      if (still.has(arn)) continue;
      const row = deps.own().find((x) => x.channelArn === arn);
      // Gone from the list (closed, handed on) is no return.
      if (!row || row.snoozedUntil !== c.snoozedUntil) continue;
      deps.woke(
        row,
        !(Date.parse(row.lastMessage?.createdTimestamp ?? '') > Date.parse(row.snoozedAt ?? '')),
      );
    }
    asleep = still;
  };
  look();
  return every(look, TICK_MS);
}
