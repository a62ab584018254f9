/*
 * Tests the outbox in two layers. The rules are called as pure functions on entry lists, with no
 * clock or store, to pin down which message may go next. The `Outbox` class is then run against a
 * memory store, a service whose answers are given by hand and timers fired by hand, so each test
 * decides when a send succeeds, fails or times out. Sends start synchronously, which lets attempts
 * be checked right after `enqueue`, while the effects of an answer need a `settle()` first.
 */
import { describe, expect, test } from 'vitest';
import type { OutgoingMessage } from '@/chime_message/chime_plugin';
import { MemoryOutboxStore, Outbox } from './outbox';
import { failReasonOf, nextToSend, type OutboxEntry, reduceOutbox, restored, tokenOf } from './outbox_rules';

const ME = 'arn:user/ann';

/**
 * Carries no `seq` or `state`, as queueing assigns both. With the default channel, several entries
 * share one conversation and so have to wait for each other.
 */
const entry = (clientRequestToken: string, channelArn = 'arn:chan/1', userArn = ME) => ({
  message: {
    clientRequestToken,
    channelArn,
    userArn,
    content: `text ${clientRequestToken}`,
    metaData: JSON.stringify({ unique: clientRequestToken, target: 'pelmo' }),
  },
  kind: 'message',
});

/** A service whose answers the test gives by hand, recording every attempt with its token. */
function service() {
  // Each call adds an open attempt in order, so `attempts[1]` is the second send, be it another
  // message or a retry. It stays unanswered until `settle` is called, with an error to reject or
  // without one to resolve.
  const attempts: { token: string; content: string; settle: (error?: unknown) => void }[] = [];
  const send = (m: OutgoingMessage) =>
    new Promise<void>((resolve, reject) => {
      attempts.push({
        token: m.clientRequestToken,
        content: m.content,
        settle: (error) => (error ? reject(error) : resolve()),
      });
    });
  return { attempts, send };
}

/** Timers the test fires by hand. */
function manualTimers() {
  const pending = new Map<number, () => void>();
  let next = 1;
  return {
    timers: {
      setTimeout: (run: () => void) => {
        pending.set(next, run);
        return next++;
      },
      clearTimeout: (handle: unknown) => pending.delete(handle as number),
    },
    fireAll: () => {
      // Loops over a copy, so a timer set by one of the callbacks waits for the next call instead
      // of firing in this one.
      for (const [id, run] of [...pending]) {
        pending.delete(id);
        run();
      }
    },
  };
}

/**
 * A timer task runs after the promise callbacks already queued, so chained reactions to an answer
 * have run by the time this resolves.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));
const serviceError = Object.assign(new Error('denied'), {
  name: 'ForbiddenException',
  $metadata: { httpStatusCode: 403 },
});

describe('outbox rules', () => {
  test('one message per channel at a time, oldest first; channels do not wait for each other', () => {
    let entries: OutboxEntry[] = [];
    for (const [t, c] of [
      ['a1', 'A'],
      ['b1', 'B'],
      ['a2', 'A'],
    ] as const)
      entries = reduceOutbox(entries, { type: 'enqueue', entry: entry(t, c) });
    // a2 is held back by a1, the older entry of channel A, while b1 is free to go.
    expect(nextToSend(entries, true, ME).map(tokenOf)).toEqual(['a1', 'b1']);
    entries = reduceOutbox(entries, { type: 'start', clientRequestToken: 'a1' });
    // With a1 under way channel A offers nothing, not even a2.
    expect(nextToSend(entries, true, ME).map(tokenOf)).toEqual(['b1']);
    entries = reduceOutbox(entries, { type: 'done', clientRequestToken: 'a1' });
    // The result follows queueing order across channels: b1 was queued second, a2 third.
    expect(nextToSend(entries, true, ME).map(tokenOf)).toEqual(['b1', 'a2']);
  });

  test('nothing goes offline, nor the entries of another agent', () => {
    let entries: OutboxEntry[] = [];
    entries = reduceOutbox(entries, { type: 'enqueue', entry: entry('x', 'A', 'arn:user/bob') });
    entries = reduceOutbox(entries, { type: 'enqueue', entry: entry('y', 'B') });
    expect(nextToSend(entries, false, ME)).toEqual([]);
    expect(nextToSend(entries, true, ME).map(tokenOf)).toEqual(['y']);
  });

  test('a retried message keeps its token and its place; a failed one does not hold back the next', () => {
    let entries: OutboxEntry[] = [];
    for (const t of ['m1', 'm2']) entries = reduceOutbox(entries, { type: 'enqueue', entry: entry(t) });
    entries = reduceOutbox(entries, { type: 'start', clientRequestToken: 'm1' });
    entries = reduceOutbox(entries, { type: 'fail', clientRequestToken: 'm1', reason: { code: 'timeout' } });
    expect(nextToSend(entries, true, ME).map(tokenOf)).toEqual(['m2']);
    entries = reduceOutbox(entries, { type: 'retry', clientRequestToken: 'm1' });
    // m1 keeps `seq` 1, so after the retry it stands ahead of m2 again.
    expect(entries.map((e) => [tokenOf(e), e.seq, e.state])).toEqual([
      ['m1', 1, 'queued'],
      ['m2', 2, 'queued'],
    ]);
  });

  test('the same token queued twice is one message; a send cut off by a reload goes again', () => {
    let entries = reduceOutbox([], { type: 'enqueue', entry: entry('m1') });
    const again = entry('m1');
    entries = reduceOutbox(entries, {
      type: 'enqueue',
      entry: { ...again, message: { ...again.message, content: 'other' } },
    });
    // The first entry wins: the content stays "text m1" and "other" is ignored.
    expect(entries.map((e) => e.message.content)).toEqual(['text m1']);
    entries = reduceOutbox(entries, { type: 'start', clientRequestToken: 'm1' });
    // After a reload nobody is waiting for the old answer, so "sending" must become "queued" or
    // the entry would hold up its channel.
    expect(restored(entries).map((e) => e.state)).toEqual(['queued']);
  });

  test.each([
    [serviceError, 'refused'],
    [new TypeError('Failed to fetch'), 'unreachable'],
    ['something odd', 'unreachable'],
  ])('an error %o reads as %s', (error, code) => {
    expect(failReasonOf(error).code).toBe(code);
  });
});

describe('outbox', () => {
  function world(online = true) {
    const svc = service();
    const store = new MemoryOutboxStore();
    const clock = manualTimers();
    // An object, not a plain boolean, so that a test can flip `online` later and the outbox's
    // callback sees it.
    const net = { online };
    const outbox = new Outbox({
      store,
      send: svc.send,
      online: () => net.online,
      userArn: () => ME,
      timers: clock.timers,
    });
    return { outbox, store, net, clock, ...svc };
  }

  test('messages written offline wait, are kept, and go out one by one in the order written', async () => {
    const { outbox, store, net, attempts } = world(false);
    await outbox.load();
    for (const t of ['m1', 'm2', 'm3']) outbox.enqueue(entry(t));
    expect(attempts).toEqual([]);
    await outbox.flushed();
    expect((await store.all()).map(tokenOf)).toEqual(['m1', 'm2', 'm3']);

    net.online = true;
    outbox.pump();
    const order: string[] = [];
    // Each answer releases the next message: in pass 0 only m1 is out, and settling it starts m2,
    // so pass 1 finds two attempts. All three going out at once would fail the first length check.
    for (let i = 0; i < 3; i++) {
      expect(attempts).toHaveLength(i + 1);
      const attempt = attempts[i];
      order.push(attempt?.token ?? '');
      attempt?.settle();
      await settle();
    }
    expect(order).toEqual(['m1', 'm2', 'm3']);
    await outbox.flushed();
    expect(outbox.entries).toEqual([]);
    expect(await store.all()).toEqual([]);
  });

  test('a queue left by an earlier run is read back and sent before what was written since', async () => {
    // The later spread wins, so `attempts` and `send` come from the fresh service; from `world()`
    // only the store is used.
    const { store, attempts, send } = { ...world(), ...service() };
    await store.put({ ...entry('old'), seq: 7, state: 'sending' });
    const outbox = new Outbox({ store, send, online: () => true, userArn: () => ME });
    // Queued before `load`, this must wait although the network is up; sent now, it would overtake
    // the entry still in the store.
    outbox.enqueue(entry('new'));
    expect(attempts).toEqual([]);
    await outbox.load();
    // "old" reads "sending" because loading has already started it anew, not because the stored
    // state was kept; "new" waits behind it in the same channel.
    expect(outbox.entries.map((e) => [tokenOf(e), e.state])).toEqual([
      ['old', 'sending'],
      ['new', 'queued'],
    ]);
    attempts[0]?.settle();
    await settle();
    expect(attempts.map((a) => a.token)).toEqual(['old', 'new']);
  });

  test('a refused send fails with its reason; Retry sends it again with the same token', async () => {
    const { outbox, attempts } = world();
    await outbox.load();
    outbox.enqueue(entry('m1'));
    attempts[0]?.settle(serviceError);
    await settle();
    expect(outbox.entry('m1')).toMatchObject({
      state: 'failed',
      reason: { code: 'refused', detail: 'ForbiddenException' },
    });
    outbox.retry('m1');
    // The repeated token is what ties both attempts to one message.
    expect(attempts.map((a) => a.token)).toEqual(['m1', 'm1']);
    attempts[1]?.settle();
    await settle();
    expect(outbox.entry('m1')).toBeUndefined();
  });

  test('an unanswered send fails after the timeout; its late answer still counts as sent', async () => {
    const { outbox, attempts, clock } = world();
    await outbox.load();
    outbox.enqueue(entry('m1'));
    // Fires the send timeout while the attempt itself is still open, which is why it can be
    // answered below.
    clock.fireAll();
    expect(outbox.entry('m1')).toMatchObject({ state: 'failed', reason: { code: 'timeout' } });
    attempts[0]?.settle();
    await settle();
    // The late success removes an entry already marked failed, so the agent is not left with a
    // Retry for a message that went out.
    expect(outbox.entry('m1')).toBeUndefined();
  });

  test('a send cut off by the network going away waits for it instead of failing', async () => {
    const { outbox, attempts, net } = world();
    await outbox.load();
    outbox.enqueue(entry('m1'));
    // The network must be down before the rejection is handled, since that is what turns the
    // failure into a wait.
    net.online = false;
    attempts[0]?.settle(new TypeError('Failed to fetch'));
    await settle();
    expect(outbox.entry('m1')?.state).toBe('queued');
    net.online = true;
    outbox.pump();
    expect(attempts.map((a) => a.token)).toEqual(['m1', 'm1']);
  });

  test('the echo confirms a message still on its way, and Delete drops a failed one unsent', async () => {
    const { outbox, attempts } = world();
    await outbox.load();
    outbox.enqueue(entry('m1'));
    outbox.enqueue(entry('m2'));
    // The first attempt has no answer yet. Confirming removes m1 and frees the channel, so m2
    // starts at once.
    outbox.confirm('m1');
    expect(outbox.entry('m1')).toBeUndefined();
    expect(attempts.map((a) => a.token)).toEqual(['m1', 'm2']);
    // Index 1 is m2's attempt; m1's is left open for good.
    attempts[1]?.settle(serviceError);
    await settle();
    outbox.remove('m2');
    expect(outbox.entries).toEqual([]);
  });

  test('the send starts beside a store write still under way; the entry is kept until the write and the answer are both in', async () => {
    const svc = service();
    const kept = new MemoryOutboxStore();
    const writes: { settle: () => void }[] = [];
    // A slow disk: each write lands only when the test says so.
    const slow = {
      all: () => kept.all(),
      // The inner store is touched only when the write is settled, so until then the data is
      // really absent, not merely unacknowledged.
      put: (e: OutboxEntry) =>
        new Promise<void>((r) => writes.push({ settle: () => void kept.put(e).then(r) })),
      delete: (t: string) =>
        new Promise<void>((r) => writes.push({ settle: () => void kept.delete(t).then(r) })),
    };
    const outbox = new Outbox({ store: slow, send: svc.send, online: () => true, userArn: () => ME });
    await outbox.load();
    outbox.enqueue(entry('m1'));
    // Out on the network before anything is on disk.
    expect(svc.attempts.map((a) => a.token)).toEqual(['m1']);
    await settle();
    // One write has reached the store and stays open; later ones queue behind it.
    expect(writes).toHaveLength(1);
    svc.attempts[0].settle();
    await settle();
    // The entry leaves memory on the answer, although the disk has not finished its first write.
    expect(outbox.entries).toEqual([]);
    // The delete waits for the writes before it, so it cannot be overtaken and leave the entry behind.
    while (writes.length > 0) {
      // Settling one write lets the next one start, so the list can fill again during `settle()`
      // and is checked anew on each pass.
      writes.shift()!.settle();
      await settle();
    }
    expect(await kept.all()).toEqual([]);
  });
});
