// The push relay: a device (the web app's push client) keeps one WebSocket open and receives the
// notification data of the conversations its agent handles.
//
// Protocol, at ctx.urls.push (wss://<host>/push), text JSON frames, no subprotocol:
//   device → relay, first frame, within 10 s of opening:
//     {"type":"register","token":"<user-pool access token>","deviceToken":"<the User record's deviceNumber>"}
//     deviceToken: 8–256 characters of A–Z a–z 0–9 _ - . :  (the app makes it once and keeps it).
//   relay → device:
//     {"type":"registered","deviceToken":"…"}
//     {"type":"notification","title":"…","body":"…","data":{"channelId","channelArn","contactName","contactId"}}
//     {"type":"pong"}                          answer to {"type":"ping"} (the relay also sends ws pings)
//     {"type":"error","code":"…","message":"…"} then the socket closes:
//        4400 BadRequest            unreadable or unexpected frame, or no register in time
//        4401 NotAuthorized         bad or expired access token (reconnect with a fresh one)
//        4403 DeviceTokenInUse      the token is bound to another agent: make a new token,
//                                   store it with updateUser and register again
//   A later {"type":"register"} on the same socket with a fresh access token (same agent, same
//   deviceToken) keeps the socket past the first token's expiry.
// A device token is bound to the agent who first registered it. Another agent may take it over only
// once the owner's User record no longer names it as "deviceNumber".
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { type WebSocket, WebSocketServer } from 'ws';
import type { Clock } from '../clock.js';
import type { Db, Migration } from '../db/database.js';
import type { DataService } from '../graphql/data.js';
import { completeUpgrade, goingAway, tooSlow } from '../limits/sockets.js';
import type { Logger } from '../log.js';
import type { AgentClaims, TokenService } from '../userpool/service.js';
import type { PushNotification } from './rule.js';

export type { PushNotification } from './rule.js';

export interface PushService {
  /** Sends notification data to every connected device registered by the agent. */
  notifyUser(userId: string, notification: PushNotification): void;
}

export const pushMigrations: Migration[] = [
  {
    id: 'push-001',
    sql: `
CREATE TABLE push_devices (
  device_token TEXT PRIMARY KEY,
  user_id TEXT NOT NULL,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
);
CREATE INDEX push_devices_user ON push_devices(user_id);
`,
  },
];

const REGISTER_TIMEOUT_MS = 10_000;
const KEEPALIVE_MS = 30_000;
const MAX_FRAME_BYTES = 8 * 1024;
const DEVICE_TOKEN = /^[A-Za-z0-9_.:-]{8,256}$/;

export const PUSH_CLOSE = { badRequest: 4400, notAuthorized: 4401, inUse: 4403 } as const;

interface Device {
  ws: WebSocket;
  userId: string;
  deviceToken: string;
  /** access-token expiry, epoch seconds */
  exp: number;
  /** sign-in session of the token that registered it */
  session: string;
}

export class PushRelay implements PushService {
  private wss = new WebSocketServer({
    noServer: true,
    perMessageDeflate: false,
    maxPayload: MAX_FRAME_BYTES,
  });
  private byUser = new Map<string, Set<Device>>();
  private q;

  constructor(
    db: Db,
    private services: { tokens: TokenService; data: Pick<DataService, 'getUser'> },
    private clock: Clock,
    private log: Logger,
  ) {
    this.q = {
      owner: db.prepare('SELECT user_id FROM push_devices WHERE device_token = ?'),
      unbindUser: db.prepare('DELETE FROM push_devices WHERE user_id = ?'),
      unbind: db.prepare('DELETE FROM push_devices WHERE device_token = ? AND user_id = ?'),
      bind: db.prepare(
        `INSERT INTO push_devices (device_token, user_id, created_at, updated_at) VALUES (@token, @user, @now, @now)
         ON CONFLICT(device_token) DO UPDATE SET user_id = excluded.user_id, updated_at = excluded.updated_at`,
      ),
    };
  }

  notifyUser(userId: string, notification: PushNotification): void {
    const devices = this.byUser.get(userId);
    if (!devices) return;
    const frame = JSON.stringify({ type: 'notification', ...notification });
    const nowSeconds = this.clock.now() / 1000;
    for (const d of devices) {
      if (d.exp <= nowSeconds) {
        this.refuse(d.ws, PUSH_CLOSE.notAuthorized, 'NotAuthorized', 'The access token has expired.');
        continue;
      }
      // Another agent may have taken the token over since this socket registered.
      const owner = this.q.owner.get(d.deviceToken) as { user_id: string } | undefined;
      if (owner?.user_id !== d.userId) continue;
      if (!tooSlow(d.ws)) d.ws.send(frame);
    }
  }

  /** A revoked session's devices stop receiving and are unregistered; all of them on a global sign-out. */
  revoke(sub: string, session?: string): void {
    const devices = [...(this.byUser.get(sub) ?? [])].filter(
      (d) => session === undefined || d.session === session,
    );
    for (const d of devices) {
      this.q.unbind.run(d.deviceToken, sub);
      this.refuse(d.ws, PUSH_CLOSE.notAuthorized, 'NotAuthorized', 'The session has been signed out.');
    }
    if (session === undefined) this.q.unbindUser.run(sub);
    this.log.info(`push: ${devices.length} devices of user ${sub} unregistered after sign-out`);
  }

  handleUpgrade = (req: IncomingMessage, socket: Duplex, head: Buffer): void => {
    completeUpgrade(this.wss, req, socket, head, this.log, (ws) => this.attach(ws));
  };

  async close(): Promise<void> {
    await goingAway(this.wss);
  }

  private attach(ws: WebSocket): void {
    let device: Device | undefined;
    let alive = true;
    let busy = Promise.resolve();
    const registerTimer = setTimeout(() => {
      if (!device) this.refuse(ws, PUSH_CLOSE.badRequest, 'BadRequest', 'No register frame in time.');
    }, REGISTER_TIMEOUT_MS);
    const keepAlive = setInterval(() => {
      if (!alive) return ws.terminate();
      alive = false;
      ws.ping();
    }, KEEPALIVE_MS);
    registerTimer.unref();
    keepAlive.unref();
    ws.on('pong', () => {
      alive = true;
    });
    ws.on('close', () => {
      clearTimeout(registerTimer);
      clearInterval(keepAlive);
      if (device) this.forget(device);
    });
    ws.on('message', (data, isBinary) => {
      // Frames are handled one at a time: a register awaits token verification.
      busy = busy.then(async () => {
        try {
          const frame = isBinary ? undefined : parseFrame(data.toString());
          if (frame?.type === 'ping') {
            if (device) ws.send(JSON.stringify({ type: 'pong' }));
            else this.refuse(ws, PUSH_CLOSE.badRequest, 'BadRequest', 'Register first.');
            return;
          }
          if (frame?.type !== 'register') {
            this.refuse(ws, PUSH_CLOSE.badRequest, 'BadRequest', 'Unreadable or unexpected frame.');
            return;
          }
          const next = await this.register(ws, frame, device);
          if (!next || ws.readyState !== ws.OPEN) return;
          if (device) this.forget(device);
          device = next;
          this.remember(device);
          ws.send(JSON.stringify({ type: 'registered', deviceToken: device.deviceToken }));
        } catch (e) {
          this.log.error(`push frame failed: ${(e as Error).stack ?? e}`);
          this.refuse(ws, 1011, 'InternalError', 'internal error');
        }
      });
    });
  }

  private async register(
    ws: WebSocket,
    frame: Record<string, unknown>,
    current: Device | undefined,
  ): Promise<Device | undefined> {
    const { token, deviceToken } = frame;
    if (typeof token !== 'string' || typeof deviceToken !== 'string' || !DEVICE_TOKEN.test(deviceToken)) {
      this.refuse(
        ws,
        PUSH_CLOSE.badRequest,
        'BadRequest',
        'register needs "token" and a valid "deviceToken".',
      );
      return undefined;
    }
    let claims: AgentClaims;
    try {
      claims = await this.services.tokens.verifyAccessToken(token);
    } catch {
      this.refuse(ws, PUSH_CLOSE.notAuthorized, 'NotAuthorized', 'The access token is not valid.');
      return undefined;
    }
    if (current && (current.userId !== claims.sub || current.deviceToken !== deviceToken)) {
      this.refuse(ws, PUSH_CLOSE.badRequest, 'BadRequest', 'A socket registers one agent and one device.');
      return undefined;
    }
    if (!this.claim(deviceToken, claims.sub)) {
      this.log.warn(`push: device token refused for user ${claims.sub}: bound to another agent`);
      this.refuse(ws, PUSH_CLOSE.inUse, 'DeviceTokenInUse', 'This device token belongs to another agent.');
      return undefined;
    }
    return { ws, userId: claims.sub, deviceToken, exp: claims.exp, session: claims.session };
  }

  /** Binds the token to the agent unless another agent still holds it. */
  private claim(deviceToken: string, userId: string): boolean {
    const row = this.q.owner.get(deviceToken) as { user_id: string } | undefined;
    if (row && row.user_id !== userId) {
      const owner = this.services.data.getUser(row.user_id);
      if (owner && owner.deviceNumber === deviceToken) return false;
    }
    this.q.bind.run({ token: deviceToken, user: userId, now: new Date(this.clock.now()).toISOString() });
    return true;
  }

  private remember(d: Device): void {
    let set = this.byUser.get(d.userId);
    if (!set) {
      set = new Set();
      this.byUser.set(d.userId, set);
    }
    set.add(d);
  }

  private forget(d: Device): void {
    const set = this.byUser.get(d.userId);
    set?.delete(d);
    if (set?.size === 0) this.byUser.delete(d.userId);
  }

  private refuse(ws: WebSocket, code: number, errorCode: string, message: string): void {
    if (ws.readyState === ws.OPEN) {
      ws.send(JSON.stringify({ type: 'error', code: errorCode, message }));
      ws.close(code, errorCode);
    }
  }
}

function parseFrame(text: string): Record<string, unknown> | undefined {
  try {
    const v = JSON.parse(text) as unknown;
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : undefined;
  } catch {
    return undefined;
  }
}
