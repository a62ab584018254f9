// The incoming call's flow on a fake clock, with a recording bridge and scripted permission answers.
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { RING_TICK_MS } from './call_rules';
import { type IncomingCallDeps, IncomingCallSession, type IncomingCallStatus } from './incoming_call_session';

/** A promise the test settles when it chooses. */
function gate<T>() {
  // Replaced at once: a promise runs its executor synchronously, so the object returned below
  // already holds the real resolver.
  let settle: (value: T) => void = () => {};
  const promise = new Promise<T>((resolve) => (settle = resolve));
  return { promise, settle };
}

/**
 * The session under test and what it did to its surroundings, in call order. `host` holds "close"
 * or "openCall camera=…"; `joins` holds the data passed to each join.
 */
interface Fixture {
  session: IncomingCallSession;
  bridgeCalls: string[];
  toasts: string[];
  host: string[];
  joins: (string | undefined)[];
  cleared: number[];
}

/**
 * Builds a session that is already ringing. Unless a test scripts an answer, both permissions are
 * granted and the join succeeds.
 */
function fixture(
  answers: {
    mic?: () => Promise<boolean>;
    camera?: () => Promise<boolean>;
    join?: () => Promise<boolean>;
  } = {},
): Fixture {
  // The cast covers the missing session, which is assigned further down because its dependencies
  // write into this same object.
  const f = { bridgeCalls: [], toasts: [], host: [], joins: [], cleared: [] } as unknown as Fixture;
  const record = (name: string) => async () => {
    f.bridgeCalls.push(name);
    return null;
  };
  // Like `record`, but resolves without a value, as stopMeetingSession does.
  const recordVoid = (name: string) => async () => {
    f.bridgeCalls.push(name);
  };
  // The timer wrappers look up the global functions when called, so they reach the fake clock that
  // beforeEach installed.
  const deps: IncomingCallDeps = {
    bridge: {
      audioVideoStartRemoteVideo: record('audioVideoStartRemoteVideo'),
      audioVideoStop: record('audioVideoStop'),
      stopMeetingSession: recordVoid('stopMeetingSession'),
    },
    join: async (data) => {
      // Noted before the answer is awaited, so a test can tell that a join has begun while it is
      // still pending.
      f.joins.push(data);
      return answers.join ? answers.join() : true;
    },
    permissions: {
      microphone: answers.mic ?? (async () => true),
      camera: answers.camera ?? (async () => true),
    },
    tiles: { clear: () => f.cleared.push(Date.now()) },
    feedback: { showToast: (text) => f.toasts.push(text) },
    timers: { setInterval: (h, ms) => setInterval(h, ms), clearInterval: (id) => clearInterval(id) },
  };
  f.session = new IncomingCallSession('meeting-data', deps, {
    // Redraws are ignored; the tests read the status and ring from the session itself.
    changed: () => {},
    close: () => f.host.push('close'),
    openCall: (camera) => f.host.push(`openCall camera=${camera}`),
  });
  f.session.start();
  return f;
}

const statusOf = (f: Fixture): IncomingCallStatus => f.session.status;

beforeEach(() => {
  // Moves the ring by hand. Promises still settle by themselves, so accept can be awaited without
  // advancing the clock.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('IncomingCallSession', () => {
  // After 300 ticks nothing is left but the call still rings; tick 301 ends it. The further 10 s
  // show that the interval is gone and close is not repeated.
  test('unanswered, it rings 301 ticks, then ends and closes once', () => {
    const f = fixture();
    vi.advanceTimersByTime(300 * RING_TICK_MS);
    expect(statusOf(f)).toBe('ringing');
    expect(f.session.ring.seconds).toBe(0);
    vi.advanceTimersByTime(RING_TICK_MS);
    expect(statusOf(f)).toBe('ended');
    vi.advanceTimersByTime(10_000);
    expect(f.host).toEqual(['close']);
    expect(f.bridgeCalls).toEqual([]);
  });

  test('accepted: the ring stops, tiles are cleared, the meeting is joined and the call screen opens', async () => {
    const f = fixture({ camera: async () => false });
    await f.session.accept();
    expect(statusOf(f)).toBe('joined');
    expect(f.joins).toEqual(['meeting-data']);
    expect(f.cleared).toHaveLength(1);
    expect(f.bridgeCalls).toEqual(['audioVideoStartRemoteVideo']);
    expect(f.host).toEqual(['openCall camera=false']);
    // Twice the length of a ring: had accept left the interval running, a "close" would follow the
    // opened call.
    vi.advanceTimersByTime(60_000);
    expect(f.host).toEqual(['openCall camera=false']);
  });

  // The second accept returns immediately because a prompt is open, so awaiting it does not hang.
  // Eleven ticks after the refusal leave 28,900 ms, which reads 28.
  test('a refused microphone toasts and keeps ringing; a second Accept while the prompt is open is ignored', async () => {
    const prompt = gate<boolean>();
    const f = fixture({ mic: () => prompt.promise });
    const first = f.session.accept();
    await f.session.accept();
    prompt.settle(false);
    await first;
    expect(f.toasts).toEqual(['Please allow your microphone permission']);
    expect(statusOf(f)).toBe('ringing');
    expect(f.joins).toEqual([]);
    vi.advanceTimersByTime(RING_TICK_MS * 11);
    expect(f.session.ring.seconds).toBe(28);
  });

  // An open prompt does not pause the ring. accept checks the status again once the answer
  // arrives, so even a granted microphone cannot revive an ended call.
  test('the ring running out while the microphone prompt is open ends the call without joining', async () => {
    const prompt = gate<boolean>();
    const f = fixture({ mic: () => prompt.promise });
    const accepting = f.session.accept();
    vi.advanceTimersByTime(301 * RING_TICK_MS);
    prompt.settle(true);
    await accepting;
    expect(statusOf(f)).toBe('ended');
    expect(f.joins).toEqual([]);
    expect(f.host).toEqual(['close']);
  });

  // The ring has already stopped when the join fails, so the session has to close the page itself.
  test('a failed join toasts, ends and closes; nothing is started on the bridge', async () => {
    const f = fixture({ join: async () => false });
    await f.session.accept();
    expect(f.toasts).toEqual(['Something went wrong!']);
    expect(statusOf(f)).toBe('ended');
    expect(f.host).toEqual(['close']);
    expect(f.bridgeCalls).toEqual([]);
  });

  // Covers both waits that follow the microphone prompt. In either one the join can succeed with
  // no page left to show the call, and the meeting has to be left again.
  test.each([
    ['disposed while joining', 'join', (f: Fixture) => f.session.dispose()],
    ['declined while joining', 'join', (f: Fixture) => f.session.decline()],
    ['disposed during the camera prompt', 'camera', (f: Fixture) => f.session.dispose()],
  ] as const)('%s: the meeting that lands is left at once', async (_case, waitOn, leave) => {
    const pending = gate<boolean>();
    const f = fixture(
      waitOn === 'join' ? { join: () => pending.promise } : { camera: () => pending.promise },
    );
    const accepting = f.session.accept();
    // Waits until accept is really stuck at the chosen point: the join has been requested, or
    // remote video has started just ahead of the camera prompt.
    await vi.waitFor(() => expect(waitOn === 'join' ? f.joins : f.bridgeCalls).toHaveLength(1));
    expect(statusOf(f)).toBe('accepting');
    leave(f);
    pending.settle(true);
    await accepting;
    // accept does not wait for the leaving to finish, so its last bridge call is polled for.
    await vi.waitFor(() => expect(f.bridgeCalls).toContain('stopMeetingSession'));
    // Only the last two calls are compared, because the camera case has started remote video
    // before them. Audio and video stop before the session does.
    expect(f.bridgeCalls.slice(-2)).toEqual(['audioVideoStop', 'stopMeetingSession']);
    expect(statusOf(f)).toBe('ended');
    // Filtered, since declining also records a "close" while disposing does not.
    expect(f.host.filter((h) => h.startsWith('openCall'))).toEqual([]);
  });

  // Declining moves the status to 'ended', and accept returns at its first check, before asking
  // for the microphone.
  test('Decline stops the ring and closes; Accept afterwards does nothing', async () => {
    const f = fixture();
    f.session.decline();
    await f.session.accept();
    vi.advanceTimersByTime(40_000);
    expect(f.host).toEqual(['close']);
    expect(f.joins).toEqual([]);
  });

  // No close is requested, as the page is already gone; dispose sets the status directly without
  // calling the host.
  test('dispose stops the ring: nothing closes later', () => {
    const f = fixture();
    f.session.dispose();
    vi.advanceTimersByTime(40_000);
    expect(f.host).toEqual([]);
    expect(statusOf(f)).toBe('ended');
  });
});
