/*
 * Checks that the three channel lists are requested together, and that each answer is handed out
 * at most once and only while fresh. A stub service records which lists were asked for, and an
 * injected clock moves time without waiting.
 */
import { afterEach, expect, test } from 'vitest';
import type { ChannelList } from '@/models/channel_status';
import { dropPrefetchedLists, prefetchChannelLists, takePrefetchedList } from './list_prefetch';
import { succeeded } from './service_results';

// The answers sit in a module-level map, so entries left by one test would otherwise reach the
// next.
afterEach(dropPrefetchedLists);

function service() {
  const asked: ChannelList[] = [];
  return {
    asked,
    async listChannel(list: ChannelList) {
      asked.push(list);
      return succeeded({ channels: [] });
    },
  };
}

test('the three lists are asked for at once; each answer is taken once, while fresh', async () => {
  const s = service();
  let now = 1_000;
  prefetchChannelLists(s, () => now);
  expect(s.asked).toEqual(['progress', 'open', 'close']);
  expect(await takePrefetchedList('progress', () => now)).toEqual({ ok: true, value: { channels: [] } });
  expect(takePrefetchedList('progress', () => now)).toBeUndefined();
  // The limit is 15,000 ms and the comparison is strict, so an age of 15,001 is stale while
  // exactly 15,000 would still be served.
  now += 15_001;
  expect(takePrefetchedList('open', () => now)).toBeUndefined();
});

test('a sign-out forgets what was asked for', () => {
  prefetchChannelLists(service());
  dropPrefetchedLists();
  expect(takePrefetchedList('close')).toBeUndefined();
});
