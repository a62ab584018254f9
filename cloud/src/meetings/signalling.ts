import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import type { ClientSignalFrame, ServerSignalFrame, SignalPayload } from '@pelmo/protocol/signalling';
import { type RawData, WebSocket, WebSocketServer } from 'ws';
import { completeUpgrade, tooSlow } from '../limits/sockets.js';
import type { Logger } from '../log.js';
import type { MeetingStore } from './store.js';

// Our own signalling for peer-to-peer WebRTC calls: JSON text frames, relayed within one meeting.
//
// Socket: the join info's MediaPlacement.SignalingUrl, wss://<host>/meetings/<MeetingId>/signal, no subprotocol.
//   → {"type":"join","attendeeId","joinToken"}                    first frame, within 10 s
//   ← {"type":"joined","attendeeId","attendees":[{"attendeeId","externalUserId"}]}   the others present
//   ← {"type":"attendee-joined","attendeeId","externalUserId"}    to the others
//   → {"type":"signal","to","data"}  ← {"type":"signal","from","data"}   data is opaque (sdp / candidate)
//   → {"type":"leave"} or closing    ← {"type":"attendee-left","attendeeId"} to the others
//   ← {"type":"meeting-ended"}       to sockets not yet joined when the last attendee leaves
//   ← {"type":"error","code","message"}; the socket stays open only for code "UnknownAttendee".
// Close codes: 4400 BadRequest, 4401 Unauthorized, 4408 JoinTimeout, 4409 replaced by a newer socket of
// the same attendee, 4410 MeetingEnded, 1011 InternalError. A ping goes out every 20 s; a peer that has
// not answered the previous one by then is dropped.
export const JOIN_TIMEOUT_MS = 10_000;
export const PING_INTERVAL_MS = 20_000;
const MAX_FRAME_BYTES = 256 * 1024;

export const CLOSE = {
  normal: 1000,
  badRequest: 4400,
  unauthorized: 4401,
  joinTimeout: 4408,
  replaced: 4409,
  meetingEnded: 4410,
} as const;

export interface SignallingOptions {
  joinTimeoutMs?: number;
  pingIntervalMs?: number;
}

interface Connection {
  ws: WebSocket;
  meetingId: string;
  attendeeId?: string;
  externalUserId?: string;
  joinTimer?: NodeJS.Timeout;
  pingTimer?: NodeJS.Timeout;
  awaitingPong: boolean;
  done: boolean;
}

interface Room {
  present: Map<string, Connection>;
  waiting: Set<Connection>;
}

type JsonObject = Record<string, unknown>;

const isObject = (v: unknown): v is JsonObject => typeof v === 'object' && v !== null && !Array.isArray(v);
const isId = (v: unknown): v is string => typeof v === 'string' && v.length > 0 && v.length <= 128;
const MAX_JOIN_TOKEN = 512;

/** A client frame as the protocol names it, or what is wrong with it (it comes from outside). */
function readClientFrame(type: string, frame: JsonObject): ClientSignalFrame | string {
  switch (type) {
    case 'join': {
      const { attendeeId, joinToken } = frame;
      if (!isId(attendeeId) || typeof joinToken !== 'string' || joinToken.length > MAX_JOIN_TOKEN)
        return 'join needs "attendeeId" and "joinToken".';
      return { type: 'join', attendeeId, joinToken };
    }
    case 'signal': {
      const { to, data } = frame;
      if (!isId(to) || !isObject(data)) return 'signal needs "to" and an object "data".';
      // Relayed untouched: only the two peers read the description or candidate inside.
      return { type: 'signal', to, data: data as SignalPayload };
    }
    case 'leave':
      return { type: 'leave' };
    default:
      return `Unexpected frame "${type.slice(0, 32)}".`;
  }
}

export class Signalling {
  private wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES, clientTracking: false });
  private rooms = new Map<string, Room>();
  private all = new Set<Connection>();
  private joinTimeoutMs: number;
  private pingIntervalMs: number;

  constructor(
    private store: MeetingStore,
    private log: Logger,
    options: SignallingOptions = {},
  ) {
    this.joinTimeoutMs = options.joinTimeoutMs ?? JOIN_TIMEOUT_MS;
    this.pingIntervalMs = options.pingIntervalMs ?? PING_INTERVAL_MS;
  }

  /** Upgrade handler for `/meetings/<meetingId>/signal`. */
  upgrade = (req: IncomingMessage, socket: Duplex, head: Buffer, url: URL): void => {
    const match = /^\/meetings\/([^/]+)\/signal$/.exec(url.pathname);
    let meetingId: string | undefined;
    try {
      meetingId = match ? decodeURIComponent(match[1]!) : undefined;
    } catch {
      meetingId = undefined;
    }
    if (!meetingId) {
      socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\n\r\n');
      return;
    }
    const id = meetingId;
    completeUpgrade(this.wss, req, socket, head, this.log, (ws) => this.accept(ws, id));
  };

  /** Number of attendees connected to a meeting now. */
  presentCount(meetingId: string): number {
    return this.rooms.get(meetingId)?.present.size ?? 0;
  }

  close(): void {
    for (const c of [...this.all]) this.drop(c, 1001, 'server closing', false);
    this.wss.close();
  }

  private room(meetingId: string): Room {
    let room = this.rooms.get(meetingId);
    if (!room) {
      room = { present: new Map(), waiting: new Set() };
      this.rooms.set(meetingId, room);
    }
    return room;
  }

  private accept(ws: WebSocket, meetingId: string): void {
    const c: Connection = { ws, meetingId, awaitingPong: false, done: false };
    this.all.add(c);
    this.room(meetingId).waiting.add(c);
    c.joinTimer = setTimeout(
      () => this.fail(c, 'JoinTimeout', 'No join frame arrived in time.', CLOSE.joinTimeout),
      this.joinTimeoutMs,
    );
    // One keep-alive timer per connection: a ping unanswered by the next tick drops it.
    c.pingTimer = setInterval(() => {
      if (c.awaitingPong) {
        this.drop(c, undefined, undefined, true);
        ws.terminate();
        return;
      }
      c.awaitingPong = true;
      ws.ping();
    }, this.pingIntervalMs);
    ws.on('pong', () => {
      c.awaitingPong = false;
    });
    ws.on('message', (data, isBinary) => {
      try {
        this.onFrame(c, data, isBinary);
      } catch (e) {
        this.log.error(`signalling frame failed in meeting ${meetingId}: ${(e as Error).stack ?? e}`);
        this.fail(c, 'InternalError', 'internal error', 1011);
      }
    });
    ws.on('close', () => this.drop(c, undefined, undefined, true));
    ws.on('error', () => this.drop(c, undefined, undefined, true));
  }

  private onFrame(c: Connection, data: RawData, isBinary: boolean): void {
    if (c.done) return;
    let frame: unknown;
    try {
      frame = isBinary ? undefined : JSON.parse(data.toString());
    } catch {
      frame = undefined;
    }
    if (!isObject(frame) || typeof frame.type !== 'string') {
      this.fail(c, 'BadRequest', 'Frames are JSON text objects with a "type".', CLOSE.badRequest);
      return;
    }
    const type = frame.type;
    const joined = c.attendeeId;
    if (!joined && type !== 'join') {
      this.fail(c, 'BadRequest', 'The first frame must be "join".', CLOSE.badRequest);
      return;
    }
    // Joining once is all: a second "join" is as unexpected as an unknown frame.
    const read = joined && type === 'join' ? 'Unexpected frame "join".' : readClientFrame(type, frame);
    if (typeof read === 'string') {
      this.fail(c, 'BadRequest', read, CLOSE.badRequest);
      return;
    }
    switch (read.type) {
      case 'join':
        this.join(c, read);
        return;
      case 'signal':
        if (joined) this.relay(c, joined, read);
        return;
      case 'leave':
        this.drop(c, CLOSE.normal, 'left', true);
        return;
    }
  }

  private join(c: Connection, { attendeeId, joinToken }: Extract<ClientSignalFrame, { type: 'join' }>): void {
    const meeting = this.store.get(c.meetingId);
    const externalUserId = meeting && this.store.checkJoinToken(c.meetingId, attendeeId, joinToken);
    if (!meeting || !externalUserId) {
      this.fail(c, 'Unauthorized', 'The join token is not valid for this attendee.', CLOSE.unauthorized);
      return;
    }
    if (meeting.endedAt) {
      this.fail(c, 'MeetingEnded', 'The meeting has ended.', CLOSE.meetingEnded);
      return;
    }
    clearTimeout(c.joinTimer);
    const room = this.room(c.meetingId);
    room.waiting.delete(c);
    // A second socket of the same attendee (a reconnect) takes over; peers see the old one go first.
    const previous = room.present.get(attendeeId);
    c.attendeeId = attendeeId;
    c.externalUserId = externalUserId;
    room.present.set(attendeeId, c);
    if (previous) {
      this.finish(previous, CLOSE.replaced, 'replaced by a newer connection');
      this.broadcast(room, { type: 'attendee-left', attendeeId }, c);
    }
    const others = [...room.present].filter(([, o]) => o !== c);
    this.send(c, {
      type: 'joined',
      attendeeId,
      attendees: others.map(([id, o]) => ({ attendeeId: id, externalUserId: o.externalUserId })),
    });
    this.broadcast(room, { type: 'attendee-joined', attendeeId, externalUserId }, c);
    this.log.info(`attendee ${attendeeId} joined meeting ${c.meetingId}`);
  }

  private relay(
    c: Connection,
    from: string,
    { to, data }: Extract<ClientSignalFrame, { type: 'signal' }>,
  ): void {
    const target = this.rooms.get(c.meetingId)?.present.get(to);
    if (!target || target === c) {
      this.send(c, { type: 'error', code: 'UnknownAttendee', message: 'No such attendee in this meeting.' });
      return;
    }
    this.send(target, { type: 'signal', from, data });
  }

  private send(c: Connection, frame: ServerSignalFrame): void {
    if (c.ws.readyState === WebSocket.OPEN && !tooSlow(c.ws)) c.ws.send(JSON.stringify(frame));
  }

  private broadcast(room: Room, frame: ServerSignalFrame, except?: Connection): void {
    for (const o of room.present.values()) if (o !== except) this.send(o, frame);
  }

  private fail(c: Connection, code: string, message: string, closeCode: number): void {
    this.send(c, { type: 'error', code, message });
    this.drop(c, closeCode, code, true);
  }

  /** Stops a connection's timers and closes it, without touching the room. */
  private finish(c: Connection, closeCode?: number, reason?: string): void {
    if (c.done) return;
    c.done = true;
    clearTimeout(c.joinTimer);
    clearInterval(c.pingTimer);
    this.all.delete(c);
    if (closeCode !== undefined && c.ws.readyState === WebSocket.OPEN) c.ws.close(closeCode, reason);
  }

  /** Takes a connection out of its meeting; the last attendee out ends the meeting. */
  private drop(
    c: Connection,
    closeCode: number | undefined,
    reason: string | undefined,
    announce: boolean,
  ): void {
    if (c.done) return;
    this.finish(c, closeCode, reason);
    const room = this.rooms.get(c.meetingId);
    if (!room) return;
    room.waiting.delete(c);
    if (c.attendeeId && room.present.get(c.attendeeId) === c) {
      room.present.delete(c.attendeeId);
      if (announce) {
        this.broadcast(room, { type: 'attendee-left', attendeeId: c.attendeeId });
        this.log.info(`attendee ${c.attendeeId} left meeting ${c.meetingId}`);
      }
      if (room.present.size === 0 && announce) {
        this.store.end(c.meetingId);
        this.log.info(`meeting ${c.meetingId} ended`);
        for (const w of [...room.waiting]) {
          this.send(w, { type: 'meeting-ended' });
          this.finish(w, CLOSE.meetingEnded, 'meeting ended');
        }
        room.waiting.clear();
      }
    }
    if (room.present.size === 0 && room.waiting.size === 0) this.rooms.delete(c.meetingId);
  }
}
