const MINUTE = 60_000;
const DAY = 24 * 60 * MINUTE;

/** Times relative to the cloud's clock, so "Today", "Yesterday" and older days all occur. */
export class Timeline {
  constructor(readonly now: number) {}

  /** `minutes` before now, but never before this local day began, nor after now (just past midnight). */
  today(minutes: number): number {
    const midnight = new Date(this.now);
    midnight.setHours(0, 0, 0, 0);
    return Math.min(this.now, Math.max(midnight.getTime() + MINUTE, this.now - minutes * MINUTE));
  }

  /** A local time of day `days` days back (days >= 1). */
  daysAgo(days: number, hour: number, minute = 0): number {
    const d = new Date(this.now - days * DAY);
    d.setHours(hour, minute, 0, 0);
    return d.getTime();
  }
}

/** `count` times ending at `last`, each `gapMinutes` apart, oldest first. */
export function spaced(last: number, count: number, gapMinutes: number): number[] {
  return Array.from({ length: count }, (_, i) => last - (count - 1 - i) * gapMinutes * MINUTE);
}
