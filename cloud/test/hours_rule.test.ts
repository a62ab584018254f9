/*
 * Checks the opening-hours rule at fixed instants, so the results do not depend on when the tests
 * run. Most cases share one Hong Kong week and ask whether the store is open, what notice to show
 * and whether an automatic reply is due. Other tests cover summer time, a range of a whole day and
 * the parsing of stored hours. The rule keeps no record of replies itself: the caller passes a
 * function that tells whether a period was already answered.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import {
  autoReplyFor,
  availabilityFor,
  isOpenAt,
  nextOpening,
  parseStoreHours,
  type StoreHours,
} from '../src/hours/rule.js';

// 2026-12-21 is a Monday. Hong Kong keeps UTC+8 all year.
const hk = (local: string) => Date.parse(`${local.replace(' ', 'T')}:00+08:00`);
/**
 * Days count from 0 for Sunday, so 1 is Monday and 6 is Saturday. A day that is not listed has no
 * hours of its own, but can still be open from the evening before.
 */
const week: StoreHours = {
  timeZone: 'Asia/Hong_Kong',
  days: [
    {
      day: 1,
      ranges: [
        { start: '09:00', end: '12:00' },
        { start: '14:00', end: '18:00' },
      ],
    },
    // Past midnight, and on Saturday past the end of the week into Sunday.
    { day: 5, ranges: [{ start: '22:00', end: '02:00' }] },
    { day: 6, ranges: [{ start: '22:00', end: '01:00' }] },
  ],
};

describe('opening hours', () => {
  // Each row is a Hong Kong time, whether the store is open and the notice. A range includes its
  // start and excludes its end: 09:00 is open, 12:00 is closed. The notice gives just the time for
  // an opening on the same day, 'tomorrow' for the next day and the weekday beyond that, so Monday
  // 18:30 points to Friday 22:00.
  const cases: [string, boolean, string | null][] = [
    ['2026-12-21 08:59', false, 'We reply from 09:00 Hong Kong Standard Time'],
    ['2026-12-21 09:00', true, null],
    ['2026-12-21 11:59', true, null],
    ['2026-12-21 12:00', false, 'We reply from 14:00 Hong Kong Standard Time'],
    ['2026-12-21 18:30', false, 'We reply from Friday 22:00 Hong Kong Standard Time'],
    ['2026-12-24 23:59', false, 'We reply from tomorrow 22:00 Hong Kong Standard Time'],
    ['2026-12-25 23:30', true, null],
    ['2026-12-26 00:00', true, null],
    ['2026-12-26 01:59', true, null],
    ['2026-12-26 02:00', false, 'We reply from 22:00 Hong Kong Standard Time'],
    ['2026-12-27 00:30', true, null],
    ['2026-12-27 01:00', false, 'We reply from tomorrow 09:00 Hong Kong Standard Time'],
  ];
  for (const [at, open, replyFrom] of cases) {
    test(`${at} in Hong Kong: ${open ? 'open' : replyFrom}`, () => {
      assert.equal(isOpenAt(week, hk(at)), open);
      assert.deepEqual(availabilityFor(week, hk(at)), { open, replyFrom });
    });
  }

  test('a zone with summer time reads the wall clock of the day', () => {
    const london: StoreHours = {
      timeZone: 'Europe/London',
      days: [{ day: 1, ranges: [{ start: '09:00', end: '17:00' }] }],
    };
    // Both instants are 08:30 UTC on a Monday. Only the zone's offset differs, so a fixed offset
    // would fail one of them.
    assert.equal(isOpenAt(london, Date.parse('2026-07-06T08:30:00Z')), true); // 09:30 BST
    assert.equal(isOpenAt(london, Date.parse('2026-12-21T08:30:00Z')), false); // 08:30 GMT
  });

  test('equal start and end times hold the whole day from the start', () => {
    const allDay: StoreHours = {
      timeZone: 'UTC',
      days: [{ day: 1, ranges: [{ start: '00:00', end: '00:00' }] }],
    };
    // From 00:00 to 00:00 is read as 24 hours, not as an empty range, and it ends when Tuesday
    // begins.
    assert.equal(isOpenAt(allDay, Date.parse('2026-12-21T23:59:00Z')), true);
    assert.equal(isOpenAt(allDay, Date.parse('2026-12-22T00:00:00Z')), false);
    // With Monday as the only day, the search from Tuesday the 22nd has to run into the next week,
    // to the 28th.
    assert.equal(nextOpening(allDay, Date.parse('2026-12-22T00:00:00Z'))?.key, '2026-12-28T00:00');
  });

  test('the automatic reply comes once per customer per closed period', () => {
    // Stands in for the record of replies already sent to one customer.
    const replied = new Set<string>();
    const at = (local: string) => autoReplyFor(week, hk(local), (key) => replied.has(key));
    // The period is named after the opening that ends it. 12:10 and 13:59 both lie before 14:00,
    // so they share a key and the second gets no reply.
    const first = at('2026-12-21 12:10');
    assert.deepEqual(first, {
      periodKey: '2026-12-21T14:00',
      text: 'Thank you for your message. We are closed now. We reply from 14:00 Hong Kong Standard Time.',
    });
    replied.add(first!.periodKey);
    assert.equal(at('2026-12-21 13:59'), undefined);
    assert.equal(at('2026-12-21 15:00'), undefined, 'open');
    // The end is excluded, so 18:00 is already closed. The next opening is Friday 22:00, a new key
    // that has not been answered.
    assert.equal(at('2026-12-21 18:00')?.periodKey, '2026-12-25T22:00', 'the next closed period');
    // Without hours there is no closed period, so no reply is due even though none was sent.
    assert.equal(
      autoReplyFor(undefined, hk('2026-12-21 03:00'), () => false),
      undefined,
      'no hours set',
    );
  });

  test('the stored form is checked; an empty week is no hours', () => {
    const json = (o: unknown) => JSON.stringify(o);
    // The days come back sorted by number and without those that have no ranges: 3, 0, 1 becomes
    // 1, 3.
    assert.deepEqual(
      parseStoreHours(
        json({
          timeZone: 'UTC',
          days: [
            { day: 3, ranges: [{ start: '09:00', end: '10:00' }] },
            { day: 0, ranges: [] },
            { day: 1, ranges: [{ start: '08:00', end: '09:30' }] },
          ],
        }),
      ),
      {
        timeZone: 'UTC',
        days: [
          { day: 1, ranges: [{ start: '08:00', end: '09:30' }] },
          { day: 3, ranges: [{ start: '09:00', end: '10:00' }] },
        ],
      },
    );
    // The result is undefined rather than an object with no days, the same value autoReplyFor
    // takes as no hours set.
    assert.equal(parseStoreHours(json({ timeZone: 'UTC', days: [{ day: 2, ranges: [] }] })), undefined);
    // Several of these weeks have no ranges at all and must still throw, so the zone, the day
    // numbers and repeated days are checked before an empty week is taken as no hours. Times need
    // two-digit hours, and 24:00 is refused.
    for (const bad of [
      'nope',
      json([]),
      json({ timeZone: 'Mars/Olympus', days: [] }),
      json({ timeZone: 'UTC', days: [{ day: 7, ranges: [] }] }),
      json({ timeZone: 'UTC', days: [{ day: 1, ranges: [{ start: '9:00', end: '10:00' }] }] }),
      json({ timeZone: 'UTC', days: [{ day: 1, ranges: [{ start: '24:00', end: '10:00' }] }] }),
      json({
        timeZone: 'UTC',
        days: [
          { day: 1, ranges: [] },
          { day: 1, ranges: [] },
        ],
      }),
    ]) {
      assert.throws(() => parseStoreHours(bad), { name: 'HoursError' }, bad);
    }
  });
});
