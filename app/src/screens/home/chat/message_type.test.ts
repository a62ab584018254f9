/*
 * Checks the pure functions that turn a message's content and time stamp into the texts of a
 * bubble. Much of it concerns input that cannot be read, which has to end in an empty value and
 * not in an exception, because the functions are called while a bubble is drawn. The expected
 * times hold for a local zone of UTC+8.
 */
import { describe, expect, test } from 'vitest';
import { hN, hNAM } from '@/util/date_time_util';
import { makeMessage } from '../../../../test/builders';
import { actionText, copyText, productOf, splitBlocks, timeTexts } from './message_type';

describe('splitBlocks', () => {
  test('a chat-bot message with three blocks gives three, in order', () => {
    const content = JSON.stringify([
      { id: 'b1', type: 'text', text: 'Hello<br/>there', buttons: [{ text: 'Shop', url: 'https://x' }] },
      { id: 'b2', type: 'input', text: 'Your order number?', mode: 'Order number' },
      { id: 'b3', text: 'Bye' },
    ]);
    const blocks = splitBlocks(content);
    expect(blocks.map((b) => b.text)).toEqual(['Hello<br/>there', 'Your order number?', 'Bye']);
    expect(blocks[0]?.buttons.map((b) => b.text)).toEqual(['Shop']);
    expect(blocks[1]).toMatchObject({ type: 'input', mode: 'Order number' });
  });

  // One text that is not JSON and three that are, yet hold no blocks: an object, null and an empty
  // list.
  test.each([['not json'], ['{"text":"an object"}'], ['null'], ['[]']])('%s gives no blocks', (content) => {
    expect(splitBlocks(content)).toEqual([]);
  });
});

test('action text and product content that cannot be read give empty values, not failures', () => {
  expect(actionText('{"text":"Mia shared a video"}')).toBe('Mia shared a video');
  // A text member that is not a string counts as missing.
  expect(actionText('{"text":5}')).toBe('');
  expect(actionText('oops')).toBe('');
  expect(productOf('{"title":"Shirt","price":"99"}')).toMatchObject({ title: 'Shirt', price: '99' });
  expect(productOf('{broken').title).toBeUndefined();
  // Valid JSON is not enough: a list has no product members to read.
  expect(productOf('[1]').price).toBeUndefined();
});

// Copy gives the text and not the JSON of an action, and only on the left. Kinds without a text to
// copy give undefined, which differs from an empty string.
test.each([
  ['message', 'left', 'hello', 'hello'],
  ['message', 'right', 'hello', 'hello'],
  ['action', 'left', '{"text":"closed"}', 'closed'],
  ['action', 'right', '{"text":"closed"}', undefined],
  ['image', 'left', 'https://x/p.jpg', undefined],
  ['block', 'right', '[]', undefined],
] as const)('Copy on a %s bubble on the %s side copies %s → %s', (kind, side, content, copied) => {
  expect(copyText(makeMessage({ metadataType: kind, content }), side)).toBe(copied);
});

describe('timeTexts', () => {
  // Noon at UTC+8, passed in so that the day words do not depend on when the test runs.
  const now = new Date('2026-03-10T12:00:00+08:00');

  // The day changes at local midnight: 16:00Z on 8 March is already 00:00 on the 9th, so
  // Yesterday, while one minute earlier is 23:59 on the 8th and gets the plain date. The last
  // stamp, in the written-out form, is read as local time.
  test.each([
    ['2026-03-10T01:05:00Z', '09:05', 'Today'],
    ['2026-03-09T15:30:00Z', '23:30', 'Yesterday'],
    ['2026-03-08T16:00:00Z', '00:00', 'Yesterday'],
    ['2026-03-08T15:59:00Z', '23:59', '2026-03-08'],
    ['Jan 05, 2026 10:00:00 PM', '22:00', '2026-01-05'],
  ])('%s reads %s on %s', (stamp, time, date) => {
    expect(timeTexts(makeMessage({ createdTimestamp: stamp }), true, now)).toEqual({ time, date });
  });

  test.each([
    ['12-hour English', hNAM, 'Today', '09:05 AM', 'Today'],
    ['24-hour Chinese', hN, '今天', '09:05', '今天'],
  ])('the %s words and clock are used for both time and separator', (_, clock, today, time, date) => {
    // The word for yesterday is a filler, since this stamp falls on the same day as now.
    const words = { clock, today, yesterday: 'y' };
    expect(timeTexts(makeMessage({ createdTimestamp: '2026-03-10T01:05:00Z' }), true, now, words)).toEqual({
      time,
      date,
    });
  });

  test('no date without the flag; nothing without a readable time stamp', () => {
    expect(timeTexts(makeMessage({ createdTimestamp: '2026-03-10T01:05:00Z' }), false, now)).toEqual({
      time: '09:05',
      date: '',
    });
    expect(timeTexts(makeMessage({}), true, now)).toEqual({ time: '', date: '' });
    // A stamp that cannot be parsed gives the same empty pair as a missing one.
    expect(timeTexts(makeMessage({ createdTimestamp: 'soon' }), true, now)).toEqual({ time: '', date: '' });
  });
});
