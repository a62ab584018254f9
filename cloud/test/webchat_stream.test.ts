// The web chat page's live stream against a real cloud: refused while the cloud sheds load, it waits
// as told and comes back by itself; refused for good, it stops.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { Agent } from 'undici';
import { openEventStream, retryAfterMs, type StreamState } from '../src/webchat/page/event_stream.js';
import { testCloud } from './helpers.js';
import { type TestCloud, world } from './messaging_setup.js';
import { Customer } from './webchat_client.js';

let cloud: TestCloud;
let dispatcher: Agent;
let tenantId: string;
before(async () => {
  cloud = await testCloud();
  dispatcher = new Agent({ connect: { ca: cloud.caCert } });
  tenantId = world(cloud).tenant('Tea House').id;
});
after(async () => {
  // The agent closes first, so its kept-alive sockets are gone before the cloud that serves them
  // shuts down.
  await dispatcher.close();
  await cloud.close();
});

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** The page's stream as a tab with this cookie opens it, with every answer's status kept. */
function pageStream(tab: Customer, conversationId: string) {
  const statuses: number[] = [];
  const states: StreamState[] = [];
  const events: { type: string; data: string }[] = [];
  const stream = openEventStream(
    `api/conversations/${conversationId}/events`,
    { event: (type, data) => events.push({ type, data }), state: (s) => states.push(s) },
    {
      random: () => 0,
      fetch: async (url, init) => {
        // The page asks with a relative path, so the cloud's web chat root is put in front. The
        // cookie comes after the page's own headers and wins over one of the same name.
        const res = await fetch(`${cloud.urls.base}/webchat/${url}`, {
          ...init,
          headers: { ...(init.headers as Record<string, string>), cookie: tab.cookie ?? '' },
          dispatcher,
        } as RequestInit);
        // Kept before the answer is handed back, so refusals are listed too. A fetch that throws
        // leaves no entry.
        statuses.push(res.status);
        return res;
      },
    },
  );
  return { statuses, states, events, stream };
}

/**
 * Polls every 25 ms and throws once the deadline has passed, so a hang ends with the name of what
 * was awaited.
 */
async function until(what: string, ok: () => boolean, ms = 8000) {
  const end = Date.now() + ms;
  while (!ok()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await sleep(25);
  }
}

test('a stream refused while the cloud sheds waits as told, then reconnects and delivers', async () => {
  const tab = new Customer(cloud.urls.base, dispatcher);
  const conv = await tab.open({ tenantId });
  const shed = cloud.settings.limits.shed;
  const normal = shed.maxInFlight;
  // Set after the conversation is open, because a limit of 0 would refuse that request as well.
  shed.maxInFlight = 0;
  const page = pageStream(tab, conv.id);
  try {
    // 2.5 s falls 1.5 s after the second attempt and half a second before the third.
    await sleep(2500);
    // Retry-After is 1 s and the wait doubles: an attempt at 0 s and at 1 s, the next not before 3 s.
    assert.deepEqual(page.statuses, [429, 429]);
    // The set folds repeated reports into one, so the check is on which states occurred and not on
    // how often.
    assert.deepEqual([...new Set(page.states)], ['reconnecting']);
    // Lifted before the third attempt so that it gets through. The same line in the finally block
    // covers a failure above this point.
    shed.maxInFlight = normal;
    await until('the stream to be ready', () => page.events.some((e) => e.type === 'ready'));
    const sent = await tab.call(`conversations/${conv.id}/messages`, {
      method: 'POST',
      json: { content: 'Still there?', unique: '1766221200000001' },
    });
    assert.equal(sent.status, 201);
    await until('the message on the stream', () =>
      page.events.some((e) => e.type === 'message' && JSON.parse(e.data).Content === 'Still there?'),
    );
    assert.equal(page.statuses.at(-1), 200);
  } finally {
    shed.maxInFlight = normal;
    page.stream.close();
  }
});

test('a stream the visitor may not open is closed after one answer', async () => {
  const owner = new Customer(cloud.urls.base, dispatcher);
  const conv = await owner.open({ tenantId });
  const stranger = new Customer(cloud.urls.base, dispatcher);
  // The stranger gets a session in the same tenant, so the 403 is about this conversation and not
  // about a missing cookie.
  await stranger.open({ tenantId });
  const page = pageStream(stranger, conv.id);
  try {
    await until('the stream to close', () => page.states.includes('closed'));
    // Leaves time for an unwanted retry to show up as a second status.
    await sleep(1500);
    assert.deepEqual([page.statuses, page.states], [[403], ['closed']]);
  } finally {
    page.stream.close();
  }
});

test('Retry-After reads as seconds or as a date', () => {
  const now = Date.parse('2026-12-21T10:00:00Z');
  // With now at 10:00:00, the date five seconds later gives 5000, and the one a minute earlier
  // gives 0 instead of -60000. Text that is neither a valid count nor a date gives undefined, as
  // does a missing header.
  const cases: [string | null, number | undefined][] = [
    ['3', 3000],
    [' 0 ', 0],
    ['Mon, 21 Dec 2026 10:00:05 GMT', 5000],
    ['Mon, 21 Dec 2026 09:59:00 GMT', 0],
    ['-1', undefined],
    ['soon', undefined],
    [null, undefined],
  ];
  for (const [value, ms] of cases) assert.equal(retryAfterMs(value, now), ms, String(value));
});
