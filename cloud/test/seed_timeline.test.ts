import assert from 'node:assert/strict';
import { test } from 'node:test';
import { Timeline } from '../src/seed/timeline.js';

const at = (h: number, m: number, s = 0) => new Date(2026, 11, 1, h, m, s).getTime();

test("today's seeded times stay within the local day and never lie ahead of the clock", () => {
  const cases = [
    { now: at(10, 0), minutes: 20, want: at(9, 40) },
    { now: at(0, 10), minutes: 20, want: at(0, 1) },
    // Just past midnight there is no room: the time is now, not a minute ahead of it.
    { now: at(0, 0, 30), minutes: 20, want: at(0, 0, 30) },
  ];
  for (const { now, minutes, want } of cases) {
    assert.equal(new Timeline(now).today(minutes), want, new Date(now).toString());
  }
  assert.equal(new Timeline(at(23, 59)).daysAgo(1, 11, 30), new Date(2026, 10, 30, 11, 30).getTime());
});
