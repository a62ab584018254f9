/*
 * Exercises the messaging connection without a network or real waiting: sockets are fakes,
 * reconnect timers run on a manual clock, and the endpoint lookup is a function each test can
 * replace. A test resumes the connection, waits for the expected number of sockets, then plays the
 * server by establishing, sending frames or dropping. Two notions of time coexist: real zero-delay
 * timeouts let promises settle, while only the manual clock fires retries and timeouts. The
 * recorded event list shows what subscribers would have seen.
 */
import { describe, expect, test } from 'vitest';
import type { ChimeWebEnvironment } from './chime_environment';
import type { MessagingApi } from './messaging_api';
import {
  type ConnectionEvent,
  liveMessageText,
  MessagingConnection,
  RECONNECT_MIN_MS,
  type Timers,
} from './messaging_connection';

/** A socket the test drives by hand. */
class FakeSocket {
  readyState: number = WebSocket.CONNECTING;
  onmessage: ((e: { data: unknown }) => void) | null = null;
  onclose: ((e: { code: number }) => void) | null = null;
  onerror: (() => void) | null = null;
  closedByClient = false;
  constructor(readonly url: string) {}
  /**
   * Fires no onclose, so a close asked for by the connection does not come back to it as a loss.
   */
  close() {
    this.closedByClient = true;
    this.readyState = WebSocket.CLOSED;
  }
  established() {
    // The state changes before the frame is delivered, because resume and the liveness check count
    // a connection as up only when its socket is OPEN.
    this.readyState = WebSocket.OPEN;
    this.frame({
      Headers: { 'x-amz-chime-event-type': 'SESSION_ESTABLISHED', 'x-amz-chime-message-type': 'SYSTEM' },
    });
  }
  frame(f: unknown) {
    // The handler is null once the connection has let go of this socket; frames then go nowhere.
    this.onmessage?.({ data: JSON.stringify(f) });
  }
  /**
   * The default 1006 is an abnormal closure, which the connection retries; a test passes another
   * code to get a refusal.
   */
  drop(code = 1006) {
    this.readyState = WebSocket.CLOSED;
    this.onclose?.({ code });
  }
}

/** Timers that run only when the test says how much time has passed. */
function manualClock() {
  let now = 0;
  let next = 1;
  const pending = new Map<number, { at: number; fn: () => void; every?: number }>();
  const add = (t: { at: number; fn: () => void; every?: number }) => {
    pending.set(next, t);
    return next++;
  };
  const timers: Timers = {
    setTimeout: (fn, ms) => add({ at: now + ms, fn }),
    // Clearing an unknown or undefined handle is harmless, which the connection relies on when it
    // stops timers it never started.
    clearTimeout: (h) => pending.delete(h as number),
    setInterval: (fn, ms) => add({ at: now + ms, fn, every: ms }),
    clearInterval: (h) => pending.delete(h as number),
  };
  return {
    timers,
    advance(ms: number) {
      now += ms;
      // Walks a snapshot, so a timer added by a callback waits for the next advance even if it is
      // already due.
      for (const [id, t] of [...pending]) {
        // The second condition skips timers that an earlier callback in this same pass has
        // cleared.
        if (t.at > now || !pending.has(id)) continue;
        // An interval fires at most once per advance: a 15,000 ms interval advanced by 60,000 ms
        // runs once and is next due at 30,000.
        if (t.every) t.at += t.every;
        else pending.delete(id);
        t.fn();
      }
    },
  };
}

const env: ChimeWebEnvironment = {
  region: 'ap-southeast-1',
  credentials: async () => ({ accessKeyId: 'AKID', secretAccessKey: 'secret', sessionToken: 'token' }),
};

function setup(endpoint: () => Promise<string> = async () => 'example.test:443/messaging') {
  const sockets: FakeSocket[] = [];
  const events: ConnectionEvent[] = [];
  const clock = manualClock();
  // The connection calls nothing else on the API, so this one method is enough.
  const api = { sessionEndpoint: endpoint } as unknown as MessagingApi;
  const connection = new MessagingConnection(env, api, 'arn:user/1', clock.timers, (url) => {
    const s = new FakeSocket(url);
    sockets.push(s);
    return s as unknown as WebSocket;
  });
  connection.on((e) => events.push(e));
  // Uses the real setTimeout, not the manual clock, to let pending promise callbacks run.
  const settle = () => new Promise((r) => setTimeout(r, 0));
  const socketCount = async (n: number) => {
    // Signing the URL takes an unspecified number of asynchronous turns, so this polls for up to
    // 50 of them. The exact length check afterwards also fails when too many sockets were opened.
    for (let i = 0; i < 50 && sockets.length < n; i += 1) await settle();
    expect(sockets).toHaveLength(n);
    return sockets[n - 1];
  };
  return { connection, sockets, events, clock, socketCount, settle };
}

/**
 * The payload is JSON text inside the JSON frame, so it is parsed twice on its way to an event.
 */
const message = {
  Headers: { 'x-amz-chime-event-type': 'CREATE_CHANNEL_MESSAGE', 'x-amz-chime-message-type': 'STANDARD' },
  Payload: JSON.stringify({
    ChannelArn: 'c',
    MessageId: 'm',
    Content: 'hi',
    Sender: { Arn: 'a', Name: 'A' },
  }),
};

describe('MessagingConnection', () => {
  test('opens a signed /connect URL and reports established, then each channel message once', async () => {
    const { connection, events, socketCount } = setup();
    connection.resume();
    const socket = await socketCount(1);
    expect(socket.url).toMatch(/^wss:\/\/example\.test:443\/messaging\/connect\?.*userArn=arn%3Auser%2F1/);
    expect(socket.url).toMatch(/&X-Amz-Signature=[0-9a-f]{64}$/);
    socket.established();
    socket.frame(message);
    // Neither this event type nor the broken text below may produce an event or disturb the
    // established state.
    socket.frame({ Headers: { 'x-amz-chime-event-type': 'UPDATE_CHANNEL' }, Payload: '{}' });
    socket.onmessage?.({ data: 'not json' });
    expect(events.map((e) => e.kind)).toEqual(['established', 'message']);
    expect(connection.state).toBe('established');
  });

  test('a lost connection is reported once while retries fail, and retries back off', async () => {
    const { connection, events, clock, socketCount, sockets } = setup();
    connection.resume();
    (await socketCount(1)).established();
    sockets[0].drop();
    expect(events.map((e) => e.kind)).toEqual(['established', 'lost']);

    // The first loss waits 1,000 ms and doubles the next wait. The second drop, at 1,000,
    // therefore schedules its retry for 3,000: nothing is due at 2,000, and the third socket comes
    // with the last advance.
    clock.advance(RECONNECT_MIN_MS);
    (await socketCount(2)).drop();
    clock.advance(RECONNECT_MIN_MS); // the second wait is longer
    expect(sockets).toHaveLength(2);
    clock.advance(RECONNECT_MIN_MS);
    (await socketCount(3)).established();
    expect(events.map((e) => e.kind)).toEqual(['established', 'lost', 'established']);
  });

  test('a refused socket is not retried by itself; resume connects at once', async () => {
    const { connection, events, clock, socketCount, sockets, settle } = setup();
    connection.resume();
    (await socketCount(1)).drop(4401);
    // Twice the longest backoff of 30,000 ms, so any scheduled retry would have come due.
    clock.advance(60_000);
    await settle();
    expect(sockets).toHaveLength(1);
    expect(events.map((e) => e.kind)).toEqual(['lost']);
    connection.resume();
    (await socketCount(2)).established();
    expect(connection.state).toBe('established');
  });

  test('resume replaces an attempt stuck before its socket; one with a socket is left alone', async () => {
    let answer: ((host: string) => void) | undefined;
    let calls = 0;
    const { connection, sockets, socketCount, settle } = setup(() => {
      calls += 1;
      // The first ask never answers, as a request made without a network may not.
      return calls === 1
        ? new Promise<string>((r) => {
            answer = r;
          })
        : Promise.resolve('example.test:443/messaging');
    });
    connection.resume();
    await settle();
    expect(sockets).toHaveLength(0);
    // The first attempt is connecting but has no socket, so this resume supersedes it. The next
    // resume finds a socket still being established and changes nothing.
    connection.resume();
    await socketCount(1);
    connection.resume();
    await settle();
    expect(sockets).toHaveLength(1);
    // The stuck attempt answering late opens nothing.
    answer?.('late.example.test:443/messaging');
    await settle();
    expect(sockets).toHaveLength(1);
  });

  test('callbacks of a replaced socket are dropped', async () => {
    const { connection, events, clock, socketCount, sockets } = setup();
    connection.resume();
    (await socketCount(1)).established();
    const old = sockets[0];
    old.drop();
    clock.advance(RECONNECT_MIN_MS);
    (await socketCount(2)).established();
    // The loss detached the old socket's handlers, so neither this frame nor the close below
    // reaches the connection.
    old.frame(message);
    old.onclose?.({ code: 1006 });
    expect(events.map((e) => e.kind)).toEqual(['established', 'lost', 'established']);
  });

  test('disposing while the endpoint is being resolved opens no socket', async () => {
    let release: (url: string) => void = () => undefined;
    const { connection, events, settle, sockets } = setup(() => new Promise((r) => (release = r)));
    // Runs synchronously as far as the endpoint call, so release already holds the real resolver
    // when it is used below.
    connection.resume();
    connection.dispose();
    release('example.test:443');
    for (let i = 0; i < 5; i += 1) await settle();
    expect(sockets).toHaveLength(0);
    expect(events).toEqual([]);
    expect(connection.state).toBe('closed');
  });

  test('a failing endpoint call is reported as a loss', async () => {
    const { connection, events, settle } = setup(() => Promise.reject(new Error('offline')));
    connection.resume();
    // The retry scheduled by this loss sits on the manual clock, which is never advanced, so
    // exactly one event is expected.
    for (let i = 0; i < 5; i += 1) await settle();
    expect(events).toEqual([{ kind: 'lost', reason: expect.stringContaining('offline') }]);
  });
});

describe('liveMessageText', () => {
  // Fractions of a second survive: 1700000000.5 times 1000 is 1700000000500 ms, hence the .500Z.
  // An undefined time is dropped by JSON.stringify, so that case tests a payload without the key.
  test.each([
    { name: 'ISO time kept', time: '2026-12-20T10:00:00.000Z', expected: '2026-12-20T10:00:00.000Z' },
    { name: 'epoch seconds become ISO', time: 1700000000.5, expected: '2023-11-14T22:13:20.500Z' },
    { name: 'missing time is null', time: undefined, expected: null },
  ])('$name', ({ time, expected }) => {
    const text = liveMessageText(
      JSON.stringify({ ChannelArn: 'c', Content: 'x', Metadata: '{"unique":"1"}', CreatedTimestamp: time }),
    );
    // There is no Updated key, since the function adds it only when its second argument is true.
    expect(JSON.parse(text ?? '')).toEqual({
      MessageId: null,
      Content: 'x',
      Type: null,
      ChannelArn: 'c',
      CreatedTimestamp: expected,
      Sender: { Arn: null, Name: null },
      Metadata: '{"unique":"1"}',
    });
  });

  test('a payload that is not JSON gives no event', () => {
    expect(liveMessageText('{')).toBeUndefined();
  });
});
