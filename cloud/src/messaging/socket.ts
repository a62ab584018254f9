// The messaging WebSocket as the Chime SDK's DefaultMessagingSession speaks it: a presigned GET of
// `wss://<Endpoint.Url>/connect?…&userArn=…&sessionId=…`, no subprotocol, text frames of
// {"Headers":{"x-amz-chime-event-type","x-amz-chime-message-type"},"Payload":"<JSON text>"}.
// SESSION_ESTABLISHED comes first; then every message of every channel the user is a member of.
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { type WebSocket, WebSocketServer } from 'ws';
import type { HttpRequest } from '../http/router.js';
import type { CallerIdentity } from '../identity/service.js';
import { type Limits, refuseUpgrade } from '../limits/index.js';
import { completeUpgrade, goingAway, tooSlow } from '../limits/sockets.js';
import type { Logger } from '../log.js';
import { type MessagingDeps, signerArn } from './access.js';
import type { StoredChannelMessage } from './service.js';
import { messageFrame, sessionEstablishedFrame } from './wire.js';

const KEEPALIVE_MS = 30_000;
const MAX_INCOMING_BYTES = 16 * 1024;
// A reader this far behind is dropped with "try again later"; the SDK reconnects and reads history.
const MAX_BUFFERED_BYTES = 4 * 1024 * 1024;

// Close codes the Chime SDK does not reconnect on: bad credentials and a refused user.
export const CLOSE_UNAUTHORIZED = 4401;
export const CLOSE_FORBIDDEN = 4003;

interface Connection {
  ws: WebSocket;
  userArn: string;
  sessionId: string;
  alive: boolean;
  timer: NodeJS.Timeout;
}

export class MessagingSocketHub {
  private wss = new WebSocketServer({
    noServer: true,
    perMessageDeflate: false,
    maxPayload: MAX_INCOMING_BYTES,
  });
  private byUser = new Map<string, Set<Connection>>();
  private closing = false;

  constructor(
    private services: MessagingDeps,
    private limits: Limits,
    private log: Logger,
  ) {}

  /** Closes every socket of one messaging user. */
  closeUser(userArn: string, code: number, reason: string): void {
    const conns = this.byUser.get(userArn);
    if (!conns) return;
    this.log.info(`closing ${conns.size} messaging sockets of ${userArn}: ${reason}`);
    for (const c of conns) c.ws.close(code, reason);
  }

  /** Open sockets, for tests and the benchmark. */
  connectionCount(): number {
    let n = 0;
    for (const set of this.byUser.values()) n += set.size;
    return n;
  }

  handleUpgrade = (req: IncomingMessage, socket: Duplex, head: Buffer, url: URL): void => {
    const shed = this.limits.shed();
    if (shed) {
      refuseUpgrade(socket, shed);
      return;
    }
    void this.authenticate(req, url).then((outcome) => {
      if (socket.destroyed || this.closing) return socket.destroy();
      const limited = 'userArn' in outcome ? this.limits.caller(`socket:${outcome.userArn}`) : undefined;
      if (limited) return refuseUpgrade(socket, limited);
      completeUpgrade(this.wss, req, socket, head, this.log, (ws) => {
        if ('close' in outcome) {
          this.log.warn(`messaging socket refused (${outcome.close}): ${outcome.reason}`);
          ws.close(outcome.close, outcome.reason);
          return;
        }
        this.accept(ws, outcome.userArn, url.searchParams.get('sessionId') ?? '');
      });
    });
  };

  deliver(
    message: StoredChannelMessage,
    memberArns: readonly string[],
    event = 'CREATE_CHANNEL_MESSAGE',
  ): void {
    // Encoded once for all members; sent as a text frame, as the SDK parses it.
    let frame: Buffer | undefined;
    for (const arn of memberArns) {
      const conns = this.byUser.get(arn);
      if (!conns) continue;
      frame ??= Buffer.from(messageFrame(event, message));
      for (const c of conns) {
        if (c.ws.readyState !== c.ws.OPEN) continue;
        if (tooSlow(c.ws, MAX_BUFFERED_BYTES)) continue;
        c.ws.send(frame, { binary: false });
      }
    }
  }

  async close(): Promise<void> {
    this.closing = true;
    await goingAway(this.wss);
  }

  private async authenticate(
    req: IncomingMessage,
    url: URL,
  ): Promise<{ userArn: string } | { close: number; reason: string }> {
    let identity: CallerIdentity;
    try {
      identity = await this.services.sigv4.verify(signedView(req, url), 'chime');
    } catch (e) {
      return { close: CLOSE_UNAUTHORIZED, reason: `unauthorized: ${(e as Error).name}` };
    }
    const own = signerArn(this.services, identity);
    const asked = url.searchParams.get('userArn');
    if (!own || asked !== own) return { close: CLOSE_FORBIDDEN, reason: 'userArn is not the signer' };
    return { userArn: own };
  }

  private accept(ws: WebSocket, userArn: string, sessionId: string): void {
    const conn: Connection = {
      ws,
      userArn,
      sessionId,
      alive: true,
      timer: setInterval(() => {
        if (!conn.alive) return ws.terminate();
        conn.alive = false;
        ws.ping();
      }, KEEPALIVE_MS),
    };
    conn.timer.unref();
    let set = this.byUser.get(userArn);
    if (!set) {
      set = new Set();
      this.byUser.set(userArn, set);
    }
    set.add(conn);
    ws.on('pong', () => {
      conn.alive = true;
    });
    ws.on('message', (data, isBinary) => {
      // Clients send nothing the service acts on; read defensively and ignore.
      try {
        if (!isBinary) JSON.parse(data.toString());
      } catch {
        this.log.warn(`messaging socket ${sessionId}: unreadable frame ignored`);
      }
    });
    ws.on('close', () => {
      clearInterval(conn.timer);
      const s = this.byUser.get(userArn);
      s?.delete(conn);
      if (s?.size === 0) this.byUser.delete(userArn);
    });
    ws.send(sessionEstablishedFrame());
  }
}

/**
 * The client signs host = Endpoint.Url (which carries our path prefix) and path "/connect", so the
 * request is checked as signed: the prefix moves from the path back onto the host.
 */
function signedView(req: IncomingMessage, url: URL): HttpRequest {
  const prefix = url.pathname.slice(0, -'/connect'.length);
  const target = `/connect${url.search}`;
  const host = `${req.headers.host ?? ''}${prefix}`;
  const view = {
    method: req.method,
    url: target,
    headers: { ...req.headers, host },
    headersDistinct: { ...req.headersDistinct, host: [host] },
  } as unknown as IncomingMessage;
  return {
    req: view,
    res: undefined as never,
    url: new URL(target, 'https://local'),
    subpath: target,
    requestId: 'messaging-socket',
    body: async () => Buffer.alloc(0),
  };
}
