/*
 * Drives the meeting signalling protocol over real WebSockets against one cloud started for the
 * suite. Meetings and attendees are created directly on the service, and a socket then presents
 * the returned attendee id and token in its join frame. Replies and notices about other attendees
 * arrive in one queue per socket, so a test must read them in the order the server sends them.
 * Each test makes its own meetings, which keeps its attendees apart from those of the other tests.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import WebSocket from 'ws';
import type { MeetingsService } from '../src/meetings/service.js';
import { testCloud } from './helpers.js';

type Frame = Record<string, unknown>;

/** A signalling client that queues frames so a test can await the next one. */
class Peer {
  readonly ws: WebSocket;
  /**
   * At most one of the two queues holds entries: a frame is stored only when nobody waits, and a
   * waiter is added only when no frame is stored.
   */
  private frames: Frame[] = [];
  private waiters: ((f: Frame) => void)[] = [];
  readonly closed: Promise<number>;

  /**
   * The message and close listeners are attached before the socket can open, so a frame or close
   * code that arrives before a test awaits it is not lost.
   */
  constructor(url: string, ca: string, autoPong = true) {
    this.ws = new WebSocket(url, { ca, autoPong });
    this.ws.on('message', (data) => {
      const frame = JSON.parse(data.toString()) as Frame;
      const w = this.waiters.shift();
      if (w) w(frame);
      else this.frames.push(frame);
    });
    this.closed = new Promise((resolve) => this.ws.on('close', (code) => resolve(code)));
  }

  /**
   * A failed connection rejects here instead of leaving the test waiting for an open event.
   */
  opened(): Promise<void> {
    return new Promise((resolve, reject) => {
      this.ws.once('open', () => resolve());
      this.ws.once('error', reject);
    });
  }

  /**
   * Takes the oldest unread frame, or waits for the next one. It has no time limit and doesn't
   * watch for a close, so awaiting a frame the server never sends leaves the promise pending.
   */
  next(): Promise<Frame> {
    const f = this.frames.shift();
    return f ? Promise.resolve(f) : new Promise((resolve) => this.waiters.push(resolve));
  }

  /**
   * Strings go out unchanged so that a test can send text that is not JSON; other values are
   * serialised.
   */
  send(frame: unknown): void {
    this.ws.send(typeof frame === 'string' ? frame : JSON.stringify(frame));
  }
}

describe('meeting signalling', () => {
  let cloud: Awaited<ReturnType<typeof testCloud>>;
  let meetings: MeetingsService;
  const peers: Peer[] = [];

  before(async () => {
    cloud = await testCloud({
      // Short join and keep-alive windows keep the time-out cases fast; the rest is unchanged.
      signalling: { joinTimeoutMs: 300, pingIntervalMs: 100 },
    });
    meetings = cloud.services.meetings;
  });
  after(async () => {
    // Terminating drops each connection without a closing handshake, so shutting the cloud down
    // doesn't have to wait for clients to answer.
    for (const p of peers) p.ws.terminate();
    await cloud.close();
  });

  // Opens a socket without joining. The 300 ms join window applies to it, so a caller that wants
  // to stay connected must send its join frame promptly.
  async function connect(meetingId: string, autoPong = true): Promise<Peer> {
    const p = new Peer(
      `${cloud.urls.base.replace('https', 'wss')}/meetings/${meetingId}/signal`,
      cloud.caCert,
      autoPong,
    );
    peers.push(p);
    await p.opened();
    return p;
  }

  // Creates a new attendee on each call, even for a repeated external id, and returns the first
  // frame received after the join. Tests that need the same attendee on two sockets do these steps
  // by hand.
  async function joined(meetingId: string, externalUserId: string) {
    const attendee = meetings.createAttendee(meetingId, externalUserId);
    const p = await connect(meetingId);
    p.send({ type: 'join', attendeeId: attendee.AttendeeId, joinToken: attendee.JoinToken });
    const reply = await p.next();
    return { p, attendee, reply };
  }

  test('join info names this cloud and a signalling socket for the meeting', () => {
    const m = meetings.createMeeting({ tenantId: 't1', channelId: 'c1' });
    const a = meetings.createAttendee(m.id, 'customer-1');
    const info = meetings.joinInfo(m.id, a);
    assert.equal(info.Meeting.MeetingId, m.id);
    assert.equal(
      info.Meeting.MediaPlacement.SignalingUrl,
      `${cloud.urls.base.replace('https', 'wss')}/meetings/${m.id}/signal`,
    );
    assert.deepEqual(
      {
        id: info.Attendee.AttendeeId,
        ext: info.Attendee.ExternalUserId,
        token: typeof info.Attendee.JoinToken,
      },
      { id: a.AttendeeId, ext: 'customer-1', token: 'string' },
    );
    // The database must not hold the token as it was handed to the attendee.
    const stored = cloud.db
      .prepare('SELECT token_hash FROM meeting_attendees WHERE id = ?')
      .get(a.AttendeeId) as {
      token_hash: string;
    };
    assert.notEqual(stored.token_hash, a.JoinToken);
  });

  test('relays an offer and answer between two attendees and reports leaving', async () => {
    const m = meetings.createMeeting({ tenantId: 't1' });
    const first = await joined(m.id, 'customer-1');
    // The reply lists those already present, without the newcomer, so the first to join sees an
    // empty list.
    assert.deepEqual(first.reply, { type: 'joined', attendeeId: first.attendee.AttendeeId, attendees: [] });

    const second = await joined(m.id, 'agent-1');
    assert.deepEqual(second.reply, {
      type: 'joined',
      attendeeId: second.attendee.AttendeeId,
      attendees: [{ attendeeId: first.attendee.AttendeeId, externalUserId: 'customer-1' }],
    });
    // This notice has to be read before the offer is awaited, because it is ahead of the offer in
    // the first peer's queue.
    assert.deepEqual(await first.p.next(), {
      type: 'attendee-joined',
      attendeeId: second.attendee.AttendeeId,
      externalUserId: 'agent-1',
    });

    const offer = { sdp: { type: 'offer', sdp: 'v=0\r\n' } };
    second.p.send({ type: 'signal', to: first.attendee.AttendeeId, data: offer });
    // The sender names only the target; the server adds the sender's id as "from" and passes the
    // data through unchanged.
    assert.deepEqual(await first.p.next(), { type: 'signal', from: second.attendee.AttendeeId, data: offer });
    const answer = { sdp: { type: 'answer', sdp: 'v=0\r\n' } };
    first.p.send({ type: 'signal', to: second.attendee.AttendeeId, data: answer });
    assert.deepEqual(await second.p.next(), {
      type: 'signal',
      from: first.attendee.AttendeeId,
      data: answer,
    });

    // An unknown target is reported and the connection stays usable.
    second.p.send({ type: 'signal', to: 'nobody', data: { candidate: {} } });
    assert.equal((await second.p.next()).code, 'UnknownAttendee');

    second.p.send({ type: 'leave' });
    assert.deepEqual(await first.p.next(), { type: 'attendee-left', attendeeId: second.attendee.AttendeeId });
    assert.equal(await second.p.closed, 1000);

    // Closing the socket counts as leaving too; the last one out ends the meeting.
    const waiting = await connect(m.id);
    // The waiting socket is connected but has not joined, so it doesn't keep the meeting open, yet
    // it is still told that the meeting ended.
    first.p.ws.close();
    assert.deepEqual(await waiting.next(), { type: 'meeting-ended' });
    assert.ok(meetings.getMeeting(m.id)?.endedAt);
    assert.throws(() => meetings.createAttendee(m.id, 'late'), { name: 'MeetingEnded' });
  });

  test('a signal never crosses into another meeting', async () => {
    const a = meetings.createMeeting({ tenantId: 't1' });
    const b = meetings.createMeeting({ tenantId: 't1' });
    const inA = await joined(a.id, 'x1');
    const inB = await joined(b.id, 'y1');
    // The target id is real but belongs to the other meeting, and the answer is the same as for an
    // id that doesn't exist.
    inA.p.send({ type: 'signal', to: inB.attendee.AttendeeId, data: { sdp: {} } });
    assert.equal((await inA.p.next()).code, 'UnknownAttendee');
  });

  test('refuses bad tokens, bad frames, ended meetings and silent sockets', async (t) => {
    const m = meetings.createMeeting({ tenantId: 't1' });
    const attendee = meetings.createAttendee(m.id, 'agent-1');
    const other = meetings.createMeeting({ tenantId: 't1' });
    // Each row gives the case name, the meeting to connect to, the first frame to send, the
    // expected error code and the expected close code. None of them completes a join, so the
    // meetings are still open for the cases below.
    const cases: [string, string, unknown, string, number][] = [
      [
        'wrong token',
        m.id,
        { type: 'join', attendeeId: attendee.AttendeeId, joinToken: 'x' },
        'Unauthorized',
        4401,
      ],
      [
        "another meeting's attendee",
        other.id,
        { type: 'join', attendeeId: attendee.AttendeeId, joinToken: attendee.JoinToken },
        'Unauthorized',
        4401,
      ],
      ['not JSON', m.id, 'hello', 'BadRequest', 4400],
      ['signal before join', m.id, { type: 'signal', to: 'a', data: {} }, 'BadRequest', 4400],
      ['join without token', m.id, { type: 'join', attendeeId: attendee.AttendeeId }, 'BadRequest', 4400],
    ];
    for (const [name, meetingId, frame, code, closeCode] of cases) {
      await t.test(name, async () => {
        // Every case needs its own socket, since the server closes it after refusing.
        const p = await connect(meetingId);
        p.send(frame);
        assert.equal((await p.next()).code, code);
        assert.equal(await p.closed, closeCode);
      });
    }

    await t.test('an ended meeting, even with a token issued before it ended', async () => {
      // This is the only joined attendee, so its leaving ends the meeting. The attendee created
      // earlier still holds its token but has never joined.
      const solo = await joined(m.id, 'agent-1');
      solo.p.send({ type: 'leave' });
      await solo.p.closed;
      const p = await connect(m.id);
      p.send({ type: 'join', attendeeId: attendee.AttendeeId, joinToken: attendee.JoinToken });
      assert.equal((await p.next()).code, 'MeetingEnded');
      assert.equal(await p.closed, 4410);
    });

    await t.test('no join in time', async () => {
      // The other meeting is used because the first has ended by now, which would give a different
      // error. Nothing is sent, so the 300 ms join window runs out.
      const p = await connect(other.id);
      assert.equal((await p.next()).code, 'JoinTimeout');
      assert.equal(await p.closed, 4408);
    });
  });

  test('a reconnect of the same attendee replaces its old socket', async () => {
    const m = meetings.createMeeting({ tenantId: 't1' });
    // A second attendee stays in the meeting to observe the replacement from outside.
    const stay = await joined(m.id, 'customer');
    const attendee = meetings.createAttendee(m.id, 'agent');
    const first = await connect(m.id);
    first.send({ type: 'join', attendeeId: attendee.AttendeeId, joinToken: attendee.JoinToken });
    // The join reply and the notice at the staying peer are read off here, so that the reads after
    // the reconnect see only its effects.
    await first.next();
    await stay.p.next();
    const second = await connect(m.id);
    second.send({ type: 'join', attendeeId: attendee.AttendeeId, joinToken: attendee.JoinToken });
    assert.equal((await second.next()).type, 'joined');
    assert.equal(await first.closed, 4409);
    // The others see the replacement as a departure followed by an arrival of the same attendee
    // id.
    assert.deepEqual(await stay.p.next(), { type: 'attendee-left', attendeeId: attendee.AttendeeId });
    assert.equal((await stay.p.next()).type, 'attendee-joined');
    assert.equal(meetings.getMeeting(m.id)?.endedAt, null);
  });

  test('keep-alive: a peer that answers pings stays, one that does not is dropped and counted as gone', async () => {
    const m = meetings.createMeeting({ tenantId: 't1' });
    const lively = await joined(m.id, 'customer');
    const attendee = meetings.createAttendee(m.id, 'agent');
    // With autoPong off, the ws client leaves the server's pings unanswered although its
    // connection is open and joined.
    const silent = await connect(m.id, false);
    silent.send({ type: 'join', attendeeId: attendee.AttendeeId, joinToken: attendee.JoinToken });
    await silent.next();
    await lively.p.next();
    await silent.closed;
    assert.deepEqual(await lively.p.next(), { type: 'attendee-left', attendeeId: attendee.AttendeeId });
    let pings = 0;
    // At a ping interval of 100 ms, three more pings cover several keep-alive rounds, after which
    // the answering peer must still be connected.
    await new Promise<void>((resolve) =>
      lively.p.ws.on('ping', () => {
        if (++pings === 3) resolve();
      }),
    );
    assert.equal(lively.p.ws.readyState, WebSocket.OPEN);
  });
});
