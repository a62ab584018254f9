/*
 * Checks both sides of typing notices: showing who writes, and limiting how often our own notices
 * go out. Fake timers and a hand-driven clock make the waits instant and exact.
 */
import { afterEach, beforeEach, expect, test, vi } from 'vitest';
import { MessageModel } from '@/models/message_model';
import { TypingState, throttledTyping } from './typing';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

const notice = (name: string) =>
  MessageModel.fromLiveMap(
    {
      Type: 'CONTROL',
      Content: 'typing',
      Metadata: '{"type":"typing"}',
      Sender: { Arn: 'arn:c', Name: name },
    },
    undefined,
  );

test('a typing notice shows its sender until the notices stop or their message comes', () => {
  const state = new TypingState();
  state.show(notice('Mia Wong'));
  expect(state.who).toBe('Mia Wong');
  vi.advanceTimersByTime(5000);
  state.show(notice('Mia Wong'));
  // Ten seconds after the first notice the name still shows, because the second one restarted the
  // timer.
  vi.advanceTimersByTime(5000);
  expect(state.who).toBe('Mia Wong');
  vi.advanceTimersByTime(1500);
  expect(state.who).toBeUndefined();
  state.show(notice('Mia Wong'));
  state.hide();
  expect(state.who).toBeUndefined();
});

test('keystrokes send a notice at most every three seconds', () => {
  let now = 0;
  const send = vi.fn();
  const typed = throttledTyping(send, () => now);
  // The clock runs from 0 to 6750 in steps of 250, so notices go out at 0, 3000 and 6000.
  for (; now < 7000; now += 250) typed();
  expect(send).toHaveBeenCalledTimes(3);
});
