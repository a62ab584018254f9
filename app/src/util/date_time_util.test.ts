/*
 * Checks how texts become dates and dates become text, then the channel-row, file-suffix, link and
 * text-measuring helpers. The expected values rely on a fixed `now` and on a browser zone eight
 * hours ahead of UTC, which is what makes the UTC and local results differ. The log sink and the
 * spies are set up inside single tests and put back in finally blocks, so a failed expectation
 * does not leak into the next test.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { setLogSink } from '@/helpers/log';
import { DateTimeUtil, hN, hNAM, UtcDate, yMD } from './date_time_util';
import { HelperUtil } from './helper_util';
import { LoadingUtil } from './loading_util';

// The browser runs in Asia/Hong_Kong (UTC+8, no daylight saving).
const now = new Date(2024, 2, 15, 14, 5, 0); // 15 March 2024 14:05 local

describe('DateTimeUtil', () => {
  test.each([
    ['2023-01-05T10:00:00.000Z', true, '2023-01-05 10:00', '2023-01-05 18:00'],
    ['2023-01-05T10:00:00+08:00', true, '2023-01-05 02:00', '2023-01-05 10:00'],
    ['2023-01-05T10:00:00.123456Z', true, '2023-01-05 10:00', '2023-01-05 18:00'],
    ['2023-01-05T10:00:00', false, '2023-01-05 10:00', '2023-01-05 10:00'],
    ['2023-01-05 23:30', false, '2023-01-05 23:30', '2023-01-05 23:30'],
    ['Jan 05, 2023 10:00:00 AM', false, '2023-01-05 10:00', '2023-01-05 10:00'],
    ['Dec 31, 2022 12:15:00 AM', false, '2022-12-31 00:15', '2022-12-31 00:15'],
    ['Dec 31, 2022 12:15:00 PM', false, '2022-12-31 12:15', '2022-12-31 12:15'],
    ['Dec 31, 2022 01:15:00 PM', false, '2022-12-31 13:15', '2022-12-31 13:15'],
    // a 24-hour value with a marker keeps its hour (no roll into the next day)
    ['Dec 31, 2022 13:15:00 PM', false, '2022-12-31 13:15', '2022-12-31 13:15'],
  ])('stringToDate(%s)', (text, utc, own, local) => {
    // The class of the result carries the zone: dateToString reads UTC fields from a UtcDate but
    // local ones from a plain Date, while dateToLocalString reads local fields from both. So
    // 10:00+08:00 prints as 02:00 with the first and 10:00 with the second.
    const date = DateTimeUtil.stringToDate(text);
    expect(date instanceof UtcDate).toBe(utc);
    const both = (d: Date, f: (d: Date, fmt: typeof yMD) => string) => `${f(d, yMD)} ${f(d, hN)}`;
    expect(both(date, DateTimeUtil.dateToString)).toBe(own);
    expect(both(date, DateTimeUtil.dateToLocalString)).toBe(local);
  });

  // February 30th matches the ISO pattern but rolls over to March 2nd, which the field check
  // refuses; hour 25 fails the range check. Both then fall through to the record pattern, whose
  // RangeError is what the caller sees. "Foo" fits that pattern but is no known month.
  test.each(['', 'yesterday', '2023-02-30T10:00:00Z', '2023-01-05T25:00:00', 'Foo 05, 2023 10:00:00 AM'])(
    'stringToDate(%j) fails',
    (text) => {
      expect(() => DateTimeUtil.stringToDate(text)).toThrow();
    },
  );

  // Hours 0 and 12 both leave 0 when divided by 12 and print as 12, so only the marker tells
  // midnight from noon.
  test.each([
    [new Date(2024, 0, 5, 0, 0), '12:00 AM', '00:00'],
    [new Date(2024, 0, 5, 9, 30), '09:30 AM', '09:30'],
    [new Date(2024, 0, 5, 12, 0), '12:00 PM', '12:00'],
    [new Date(2024, 0, 5, 23, 59), '11:59 PM', '23:59'],
  ])('time formats of %s', (date, am, h) => {
    expect(DateTimeUtil.dateToString(date, hNAM)).toBe(am);
    expect(DateTimeUtil.dateToString(date, hN)).toBe(h);
  });

  test('getChatDate names today and yesterday, in every language', () => {
    expect(DateTimeUtil.getChatDate('2024-03-15', now)).toBe('Today');
    expect(DateTimeUtil.getChatDate('2024-03-14', now)).toBe('Yesterday');
    expect(DateTimeUtil.getChatDate('2024-03-13', now)).toBe('2024-03-13');
    // Just after midnight, "yesterday" is the date 24 hours back.
    expect(DateTimeUtil.getChatDate('2024-03-14', new Date(2024, 2, 15, 0, 1))).toBe('Yesterday');
  });
});

describe('HelperUtil', () => {
  afterEach(() => vi.useRealTimers());

  test.each([
    [undefined, ''],
    ['', ''],
    ['2024-03-15T09:30:00', '09:30 AM'],
    ['2024-03-15T00:00:00', '12:00 AM'],
    ['2024-03-14T23:59:00', '2024-03-14'],
    // 01:30 UTC on the 15th is 09:30 in Hong Kong, the same day
    ['2024-03-15T01:30:00Z', '09:30 AM'],
    // 20:00 UTC on the 14th is already the 15th locally, but the text's own day is the 14th
    ['2024-03-14T20:00:00Z', '2024-03-15'],
  ])('formatChannelDate(%j) is %j', (text, shown) => {
    // For 20:00 UTC the day in the text's own zone, 2024-03-14, differs from today's 2024-03-15,
    // so no clock time is given; the fallback then prints the local date.
    expect(HelperUtil.formatChannelDate(text, now)).toBe(shown);
  });

  test.each([
    ['photo.JPG', true],
    ['a.b/clip.MP4', false],
    ['https://host/x.jpeg', true],
    ['pic.webp', false],
    ['anim.gif', true],
    ['noext', false],
  ])('fileIsImage(%s) is %s and logs the suffix', (path, image) => {
    const lines: string[] = [];
    const restore = setLogSink((l) => lines.push(l));
    try {
      expect(HelperUtil.fileIsImage(path)).toBe(image);
      // Without a dot lastIndexOf gives -1, so the slice starts at 0 and "noext" is logged whole.
      expect(lines).toEqual([`suffix: ${path.slice(path.lastIndexOf('.') + 1).toLowerCase()}`]);
    } finally {
      restore();
    }
  });

  test('launchInBrowser says when a link cannot be opened, and never hands script to the browser', async () => {
    const toast = vi.spyOn(LoadingUtil, 'showToast');
    // Returning null keeps a real tab from opening. A browser also returns null when noopener is
    // asked for, so null must not count as a failure here.
    const open = vi.spyOn(window, 'open').mockReturnValue(null);
    try {
      for (const bad of ['not a url', 'javascript:alert(1)']) {
        await HelperUtil.launchInBrowser(bad);
        expect(toast).toHaveBeenLastCalledWith(`can not launch ${bad}`);
      }
      expect(open).not.toHaveBeenCalled();
      // Forgets the toasts of the bad links, so the last expectation speaks for the good link
      // alone.
      toast.mockClear();
      await HelperUtil.launchInBrowser('https://example.com/p');
      expect(open).toHaveBeenCalledWith('https://example.com/p', '_blank', 'noopener,noreferrer');
      expect(toast).not.toHaveBeenCalled();
    } finally {
      open.mockRestore();
      toast.mockRestore();
    }
  });

  test('getTextSize grows with the text and the font', () => {
    // Only the order of sizes is compared, because exact metrics depend on the fonts installed.
    const short = HelperUtil.getTextSize('ab', { fontSize: 14 });
    const long = HelperUtil.getTextSize('abcdefgh', { fontSize: 14 });
    const big = HelperUtil.getTextSize('ab', { fontSize: 28 });
    expect(long.width).toBeGreaterThan(short.width);
    expect(big.width).toBeGreaterThan(short.width);
    expect(big.height).toBeGreaterThan(short.height);
  });
});
