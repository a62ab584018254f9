// A store's opening hours: the form they are stored in, whether the store is open at an instant, when
// it opens next, and when a customer's message earns the automatic reply. Pure, so the local cloud
// and a function on AWS apply the same rule.

export interface TimeRange {
  /** "HH:MM", 24-hour, the store's wall clock */
  start: string;
  /** "HH:MM"; at or before the start, the range runs past midnight into the next day */
  end: string;
}

export interface StoreHours {
  /** IANA zone the times are read in, e.g. "Asia/Hong_Kong" */
  timeZone: string;
  /** Days with at least one range, by `day` (0 = Sunday … 6 = Saturday). */
  days: { day: number; ranges: TimeRange[] }[];
}

export class HoursError extends Error {
  override name = 'HoursError';
}

const TIME = /^([01]\d|2[0-3]):([0-5]\d)$/;
const MAX_RANGES_PER_DAY = 12;
const MAX_TEXT = 8 * 1024;
const DAY_MINUTES = 1440;
const WEEK_MINUTES = 7 * DAY_MINUTES;
export const DAY_NAMES = ['Sunday', 'Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday'];

const minutesOf = (hhmm: string) => {
  const m = TIME.exec(hhmm)!;
  return Number(m[1]) * 60 + Number(m[2]);
};

function validZone(zone: unknown): zone is string {
  if (typeof zone !== 'string' || zone.length === 0 || zone.length > 64) return false;
  try {
    new Intl.DateTimeFormat('en-US', { timeZone: zone });
    return true;
  } catch {
    return false;
  }
}

/**
 * Reads hours as a client sends them. Throws HoursError on anything malformed; answers undefined
 * for a week with no range at all, which means "no hours set".
 */
export function parseStoreHours(text: string): StoreHours | undefined {
  if (text.length > MAX_TEXT) throw new HoursError('storeHours is too long');
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch {
    throw new HoursError('storeHours is not JSON');
  }
  const o = raw as { timeZone?: unknown; days?: unknown };
  if (!o || typeof o !== 'object' || Array.isArray(o)) throw new HoursError('storeHours must be an object');
  if (!validZone(o.timeZone)) throw new HoursError('storeHours.timeZone is not a known time zone');
  if (!Array.isArray(o.days)) throw new HoursError('storeHours.days must be a list');
  const byDay = new Map<number, TimeRange[]>();
  const seen = new Set<number>();
  for (const d of o.days as { day?: unknown; ranges?: unknown }[]) {
    if (!d || typeof d !== 'object') throw new HoursError('a day must be an object');
    if (typeof d.day !== 'number' || !Number.isInteger(d.day) || d.day < 0 || d.day > 6)
      throw new HoursError('day must be 0 (Sunday) to 6 (Saturday)');
    if (seen.has(d.day)) throw new HoursError(`day ${d.day} is given twice`);
    seen.add(d.day);
    if (!Array.isArray(d.ranges) || d.ranges.length > MAX_RANGES_PER_DAY)
      throw new HoursError(`a day holds a list of at most ${MAX_RANGES_PER_DAY} ranges`);
    const ranges = (d.ranges as { start?: unknown; end?: unknown }[]).map((r) => {
      if (
        !r ||
        typeof r.start !== 'string' ||
        typeof r.end !== 'string' ||
        !TIME.test(r.start) ||
        !TIME.test(r.end)
      )
        throw new HoursError('a range is {"start": "HH:MM", "end": "HH:MM"}');
      return { start: r.start, end: r.end };
    });
    if (ranges.length > 0) byDay.set(d.day, ranges);
  }
  if (byDay.size === 0) return undefined;
  const days = [...byDay.entries()].sort(([a], [b]) => a - b).map(([day, ranges]) => ({ day, ranges }));
  return { timeZone: o.timeZone, days };
}

/** Stored hours, or undefined when none are set or the stored text is unreadable. */
export function readStoreHours(text: string | null | undefined): StoreHours | undefined {
  if (!text) return undefined;
  try {
    return parseStoreHours(text);
  } catch {
    return undefined;
  }
}

interface LocalTime {
  /** minutes since Sunday 00:00 of the store's week */
  weekMinute: number;
  /** the store's calendar date, as a UTC midnight in milliseconds (for day arithmetic) */
  dateMs: number;
}

const formats = new Map<string, Intl.DateTimeFormat>();

function localTime(ms: number, zone: string): LocalTime {
  let f = formats.get(zone);
  if (!f) {
    f = new Intl.DateTimeFormat('en-US', {
      timeZone: zone,
      weekday: 'short',
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      hour: 'numeric',
      minute: 'numeric',
      hourCycle: 'h23',
    });
    formats.set(zone, f);
  }
  const parts = Object.fromEntries(f.formatToParts(ms).map((p) => [p.type, p.value]));
  const day = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'].indexOf(parts.weekday ?? '');
  const minute = (Number(parts.hour) % 24) * 60 + Number(parts.minute);
  return {
    weekMinute: day * DAY_MINUTES + minute,
    dateMs: Date.UTC(Number(parts.year), Number(parts.month) - 1, Number(parts.day)),
  };
}

/** Open spans in minutes of the week; a span may run past the week's end (Saturday night). */
function spans(hours: StoreHours): [number, number][] {
  const out: [number, number][] = [];
  for (const { day, ranges } of hours.days) {
    for (const r of ranges) {
      const start = day * DAY_MINUTES + minutesOf(r.start);
      let end = day * DAY_MINUTES + minutesOf(r.end);
      // An end at or before the start is on the next day (22:00 to 02:00; equal times: a whole day).
      if (end <= start) end += DAY_MINUTES;
      out.push([start, end]);
    }
  }
  return out;
}

export function isOpenAt(hours: StoreHours, ms: number): boolean {
  const w = localTime(ms, hours.timeZone).weekMinute;
  return spans(hours).some(([s, e]) => (w >= s && w < e) || (w + WEEK_MINUTES >= s && w + WEEK_MINUTES < e));
}

export interface NextOpening {
  /** 0 = Sunday, in the store's zone */
  day: number;
  /** "HH:MM" */
  time: string;
  /** days from the store's today: 0 today, 1 tomorrow … up to 7 */
  inDays: number;
  /** The opening as the store's "YYYY-MM-DDTHH:MM"; one closed period has one. */
  key: string;
}

/** When the store opens next after `ms`; undefined when it has no hours. */
export function nextOpening(hours: StoreHours, ms: number): NextOpening | undefined {
  const local = localTime(ms, hours.timeZone);
  let best: number | undefined;
  for (const [s] of spans(hours)) {
    // Minutes ahead, in (0, week]: an opening at this very minute counts as the next week's.
    let ahead = (s - local.weekMinute) % WEEK_MINUTES;
    if (ahead <= 0) ahead += WEEK_MINUTES;
    if (best === undefined || ahead < best) best = ahead;
  }
  if (best === undefined) return undefined;
  const at = local.weekMinute + best;
  const dayOfWeek = Math.floor(at / DAY_MINUTES) % 7;
  const minute = at % DAY_MINUTES;
  const inDays = Math.floor(at / DAY_MINUTES) - Math.floor(local.weekMinute / DAY_MINUTES);
  const time = `${String(Math.floor(minute / 60)).padStart(2, '0')}:${String(minute % 60).padStart(2, '0')}`;
  const date = new Date(local.dateMs + inDays * 86_400_000).toISOString().slice(0, 10);
  return { day: dayOfWeek, time, inDays, key: `${date}T${time}` };
}

/** The zone's everyday English name ("Hong Kong Time"), or its id when the runtime has none. */
export function zoneName(timeZone: string, ms: number): string {
  try {
    const parts = new Intl.DateTimeFormat('en-GB', { timeZone, timeZoneName: 'longGeneric' }).formatToParts(
      ms,
    );
    return parts.find((p) => p.type === 'timeZoneName')?.value ?? timeZone;
  } catch {
    return timeZone;
  }
}

/**
 * "We reply from 09:00", with the day when it is not today, and the store's zone when given: a
 * customer elsewhere reads the store's clock, not her own.
 */
export function replyFromText(next: NextOpening, zone?: string): string {
  const at = zone ? `${next.time} ${zone}` : next.time;
  if (next.inDays === 0) return `We reply from ${at}`;
  if (next.inDays === 1) return `We reply from tomorrow ${at}`;
  return `We reply from ${DAY_NAMES[next.day]} ${at}`;
}

export const AUTO_REPLY_PREFIX = 'Thank you for your message. We are closed now.';

/**
 * The automatic reply a customer's message at `ms` earns: when the store has hours, is closed, and
 * this customer has had no reply in this closed period (`repliedIn(key)` says whether they have).
 */
export function autoReplyFor(
  hours: StoreHours | undefined,
  ms: number,
  repliedIn: (periodKey: string) => boolean,
): { periodKey: string; text: string } | undefined {
  if (!hours || isOpenAt(hours, ms)) return undefined;
  const next = nextOpening(hours, ms);
  if (!next || repliedIn(next.key)) return undefined;
  return {
    periodKey: next.key,
    text: `${AUTO_REPLY_PREFIX} ${replyFromText(next, zoneName(hours.timeZone, ms))}.`,
  };
}

/** What the web chat shows the customer: open now, or when the store replies from. */
export function availabilityFor(
  hours: StoreHours | undefined,
  ms: number,
): { open: boolean; replyFrom: string | null } | null {
  if (!hours) return null;
  if (isOpenAt(hours, ms)) return { open: true, replyFrom: null };
  const next = nextOpening(hours, ms);
  return { open: false, replyFrom: next ? replyFromText(next, zoneName(hours.timeZone, ms)) : null };
}
