/**
 * A time read from a text with a zone designator ("Z", "+08:00"): the instant, to be shown in UTC
 * unless converted to local time. A plain `Date` is a local time.
 */
export class UtcDate extends Date {}

export type DateFormat = readonly DateToken[];
type DateToken = 'HH' | 'hh' | 'mm' | 'a' | 'yyyy' | 'MM' | 'dd' | { literal: string };

/** hour 00–23 ":" minutes */
export const hN: DateFormat = ['HH', { literal: ':' }, 'mm'];
/** hour 01–12 ":" minutes " " AM/PM */
export const hNAM: DateFormat = ['hh', { literal: ':' }, 'mm', { literal: ' ' }, 'a'];
/** year "-" month "-" day */
export const yMD: DateFormat = ['yyyy', { literal: '-' }, 'MM', { literal: '-' }, 'dd'];

const ISO =
  /^([+-]?\d{4,6})-?(\d{2})-?(\d{2})(?:[T ](\d{2})(?::?(\d{2})(?::?(\d{2})(?:[.,](\d+))?)?)?)?\s*(Z|[+-]\d{2}(?::?\d{2})?)?$/i;

const MONTHS = ['jan', 'feb', 'mar', 'apr', 'may', 'jun', 'jul', 'aug', 'sep', 'oct', 'nov', 'dec'];
const RECORD = /^([A-Za-z]{3}) (\d{1,2}), (\d{4}) (\d{1,2}):(\d{2}):(\d{2}) ([AaPp][Mm])$/;

function pad(n: number, width = 2): string {
  return String(n).padStart(width, '0');
}

/** Checks that the fields did not roll over (e.g. February 30th). */
function valid(date: Date, year: number, month: number, day: number, utc: boolean): boolean {
  const [y, m, d] = utc
    ? [date.getUTCFullYear(), date.getUTCMonth(), date.getUTCDate()]
    : [date.getFullYear(), date.getMonth(), date.getDate()];
  return !Number.isNaN(date.getTime()) && y === year && m === month && d === day;
}

function parseIso(text: string): Date | undefined {
  const m = ISO.exec(text.trim());
  if (!m) return undefined;
  const [, ys, mos, ds, hs = '0', mis = '0', ss = '0', frac = '', zone] = m;
  const year = Number(ys);
  const month = Number(mos) - 1;
  const day = Number(ds);
  const hour = Number(hs);
  const minute = Number(mis);
  const second = Number(ss);
  if (hour > 23 || minute > 59 || second > 59) return undefined;
  // Fractions beyond milliseconds (the backend sends microseconds) are cut, not rounded.
  const ms = Number(`${frac}000`.slice(0, 3));
  if (!zone) {
    const local = new Date(year, month, day, hour, minute, second, ms);
    local.setFullYear(year);
    return valid(local, year, month, day, false) ? local : undefined;
  }
  let offsetMinutes = 0;
  if (zone.toUpperCase() !== 'Z') {
    const sign = zone.startsWith('-') ? -1 : 1;
    const digits = zone.slice(1).replace(':', '');
    offsetMinutes = sign * (Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2) || '0'));
  }
  const utcMs = Date.UTC(year, month, day, hour, minute, second, ms);
  const check = new Date(utcMs);
  check.setUTCFullYear(year);
  if (!valid(check, year, month, day, true)) return undefined;
  return new UtcDate(check.getTime() - offsetMinutes * 60_000);
}

function formatFields(date: Date, format: DateFormat, utc: boolean): string {
  const year = utc ? date.getUTCFullYear() : date.getFullYear();
  const month = (utc ? date.getUTCMonth() : date.getMonth()) + 1;
  const day = utc ? date.getUTCDate() : date.getDate();
  const hour = utc ? date.getUTCHours() : date.getHours();
  const minute = utc ? date.getUTCMinutes() : date.getMinutes();
  return format
    .map((token) => {
      if (typeof token === 'object') return token.literal;
      switch (token) {
        case 'yyyy':
          return pad(year, 4);
        case 'MM':
          return pad(month);
        case 'dd':
          return pad(day);
        case 'HH':
          return pad(hour);
        case 'hh':
          return pad(hour % 12 === 0 ? 12 : hour % 12);
        case 'mm':
          return pad(minute);
        case 'a':
          return hour < 12 ? 'AM' : 'PM';
      }
      return '';
    })
    .join('');
}

export const DateTimeUtil = {
  /**
   * Reads an ISO 8601 time (zoned texts give a `UtcDate`, others a local time), else the record
   * form "MMM dd, yyyy HH:mm:ss a"; throws when neither fits.
   */
  stringToDate(text: string): Date {
    return parseIso(text) ?? DateTimeUtil.customDateParse(text);
  },

  /** The record form of imported WhatsApp logs, e.g. "Jan 05, 2023 10:00:00 AM", as local time. */
  customDateParse(text: string): Date {
    const m = RECORD.exec(text.trim());
    const month = m ? MONTHS.indexOf((m[1] ?? '').toLowerCase()) : -1;
    if (!m || month < 0) throw new RangeError(`not a date: "${text}"`);
    const [, , ds, ys, hs, mis, ss, marker] = m;
    const day = Number(ds);
    const year = Number(ys);
    let hour = Number(hs);
    const pm = marker?.toUpperCase() === 'PM';
    // The marker decides for 12-hour values; a 24-hour value (13–23) keeps its hour whatever the marker says.
    if (hour <= 12) {
      if (pm && hour < 12) hour += 12;
      if (!pm && hour === 12) hour = 0;
    }
    const minute = Number(mis);
    const second = Number(ss);
    const date = new Date(year, month, day, hour, minute, second);
    if (hour > 23 || minute > 59 || second > 59 || !valid(date, year, month, day, false)) {
      throw new RangeError(`not a date: "${text}"`);
    }
    return date;
  },

  /** Formats `time` (now by default) in its own zone: UTC fields for a `UtcDate`, local otherwise. */
  dateToString(time: Date = new Date(), format: DateFormat = yMD): string {
    return formatFields(time, format, time instanceof UtcDate);
  },

  /** Converts `time` to local time, then formats it. */
  dateToLocalString(time: Date = new Date(), format: DateFormat = yMD): string {
    return formatFields(time, format, false);
  },

  /** "Today", "Yesterday" (the local date 24 hours ago) or the `yMD` text unchanged. */
  getChatDate(dateText: string, now: Date = new Date()): string {
    if (dateText === formatFields(now, yMD, false)) return 'Today';
    if (dateText === formatFields(new Date(now.getTime() - 86_400_000), yMD, false)) return 'Yesterday';
    return dateText;
  },
};
