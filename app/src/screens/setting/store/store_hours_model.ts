// The page's days and ranges as the store's hours are kept in the cloud, and back:
// {"timeZone", "days": [{"day": 0 = Sunday, "ranges": [{"start": "HH:MM", "end": "HH:MM"}]}]}.
import type { NameValueModel } from '@/models/name_value_model';
import { type DateModel, newRange, withTimes } from './date_model';

export interface StoredHours {
  timeZone: string;
  days: { day: number; ranges: { start: string; end: string }[] }[];
}

const two = (n: number) => String(n).padStart(2, '0');

/** "02:30 PM" → "14:30"; undefined for any other text. */
export function textTo24h(text: string): string | undefined {
  const m = /^(\d{2}):(\d{2}) (AM|PM)$/.exec(text);
  if (!m) return undefined;
  const h = (Number(m[1]) % 12) + (m[3] === 'PM' ? 12 : 0);
  return `${two(h)}:${m[2]}`;
}

function hhmm(time: Date | undefined, text: string): string | undefined {
  return time ? `${two(time.getHours())}:${two(time.getMinutes())}` : textTo24h(text);
}

/** The marked days' ranges as stored hours; null when no day is marked (no hours at all). */
export function toStoredHours(
  days: readonly NameValueModel[],
  ranges: ReadonlyMap<number, DateModel[]>,
  timeZone: string,
): string | null {
  const out: StoredHours['days'] = [];
  days.forEach((d, day) => {
    if (!d.isSelected) return;
    const list = (ranges.get(day) ?? [newRange()]).flatMap((r) => {
      const start = hhmm(r.startTime, r.startText);
      const end = hhmm(r.endTime, r.endText);
      return start && end ? [{ start, end }] : [];
    });
    if (list.length > 0) out.push({ day, ranges: list });
  });
  return out.length > 0 ? JSON.stringify({ timeZone, days: out }) : null;
}

const minutesOf = (hm: string) => {
  const [h, m] = hm.split(':').map(Number);
  return h * 60 + m;
};

/**
 * The first marked day (0 = Sunday) holding two ranges that repeat or overlap, or undefined. A
 * range that ends at or before its start runs past midnight.
 */
export function clashingDay(
  days: readonly NameValueModel[],
  ranges: ReadonlyMap<number, DateModel[]>,
): number | undefined {
  for (let day = 0; day < days.length; day += 1) {
    if (!days[day]?.isSelected) continue;
    const spans = (ranges.get(day) ?? [newRange()])
      .flatMap((r) => {
        const start = hhmm(r.startTime, r.startText);
        const end = hhmm(r.endTime, r.endText);
        if (!start || !end) return [];
        const from = minutesOf(start);
        const to = minutesOf(end);
        return [[from, to > from ? to : to + 24 * 60] as const];
      })
      .sort((a, b) => a[0] - b[0]);
    for (let i = 1; i < spans.length; i += 1) if (spans[i][0] < spans[i - 1][1]) return day;
  }
  return undefined;
}

/** The page's state from stored hours: which days are marked and their ranges. */
export function fromStoredHours(
  text: string | null,
  today = new Date(),
): { timeZone?: string; marked: Set<number>; ranges: Map<number, DateModel[]> } {
  const marked = new Set<number>();
  const ranges = new Map<number, DateModel[]>();
  if (!text) return { marked, ranges };
  let stored: StoredHours;
  try {
    stored = JSON.parse(text) as StoredHours;
  } catch {
    return { marked, ranges };
  }
  const at = (value: string) => {
    const [h, m] = value.split(':').map(Number);
    const d = new Date(today);
    d.setHours(h, m, 0, 0);
    return d;
  };
  for (const { day, ranges: list } of stored.days ?? []) {
    if (!Array.isArray(list) || list.length === 0 || day < 0 || day > 6) continue;
    marked.add(day);
    ranges.set(
      day,
      list.map((r) => withTimes(at(r.start), at(r.end))),
    );
  }
  return { timeZone: typeof stored.timeZone === 'string' ? stored.timeZone : undefined, marked, ranges };
}

/** The zone this device reads clock times in. */
export function deviceTimeZone(): string {
  return Intl.DateTimeFormat().resolvedOptions().timeZone || 'UTC';
}
