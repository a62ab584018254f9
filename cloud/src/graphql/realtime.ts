// AppSync's real-time protocol ("graphql-ws" subprotocol, AppSync flavour):
//   client: connection_init | start {id, payload:{data:"{query,variables}", extensions:{authorization}}} | stop {id}
//   server: connection_ack {connectionTimeoutMs} | ka | start_ack {id} | data {id, payload:{data}} |
//           error {id?, payload:{errors:[{errorType,message}]}} | complete {id} | connection_error
// The handshake carries the access token in a "header-<base64url JSON>" subprotocol (older clients:
// a "header" query parameter); every start carries it again and is checked again.
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { type DocumentNode, type FieldNode, getArgumentValues, getVariableValues } from 'graphql';
import { WebSocket, WebSocketServer } from 'ws';
import { isWireError } from '../http/errors.js';
import { type Refusal, refuseUpgrade } from '../limits/index.js';
import { completeUpgrade, goingAway, tooSlow } from '../limits/sockets.js';
import type { Logger } from '../log.js';
import type { AgentClaims, Revocation } from '../userpool/service.js';
import type { ChannelRecord, MeetingRecord, NoteRecord } from './data.js';
import type { AppSyncError, GraphqlEngine } from './engine.js';
import { isObject } from './engine.js';
import type { EventHub } from './events.js';
import { type GraphqlContext, verifyCaller } from './http.js';
import { subscriptionPayload } from './resolvers.js';

/**
 * At this pace ten keep-alive frames fall into the 300,000 ms the ack announces as the connection
 * timeout, so a single late one does not make the client give up.
 */
export const KEEP_ALIVE_MS = 30_000;
export const CONNECTION_TIMEOUT_MS = 300_000;
const MAX_SUBSCRIPTIONS = 100;
/**
 * Passed to ws as its payload limit: a message above 262,144 bytes makes ws close the connection
 * before any handler here sees it.
 */
const MAX_FRAME_BYTES = 256 * 1024;
// AppSync drops a connection that sends no connection_init soon after the handshake.
const INIT_TIMEOUT_MS = 10_000;
/**
 * Codes from 4000 to 4999 are left to applications by the WebSocket standard, so a client can tell
 * this close from an ordinary 1000.
 */
const CLOSE_SIGNED_OUT = 4401;

/**
 * Maps each subscription field served here to the event name it listens for on the hub. The keys
 * also act as the list of accepted fields in onStart.
 */
const FIELDS = {
  onCreateChannelByTenantId: 'channelCreated',
  onCreateMeetingByTenantId: 'meetingCreated',
  onRecordChannelMessageByTenantId: 'channelMessageRecorded',
  onUpdateChannelByTenantId: 'channelUpdated',
  onCreateNoteByTenantId: 'noteCreated',
} as const;
type Field = keyof typeof FIELDS;

/**
 * The claims come from the token sent with the start, not from the handshake, so expiry and
 * revocation are judged per subscription. Calling stop detaches the listener from the hub.
 */
interface Subscription {
  field: Field;
  claims: AgentClaims;
  stop: () => void;
}

type Frame = Record<string, unknown>;

/**
 * Sets up one socket server and one set of live connections, then returns the handler for upgrade
 * requests. The single revocation listener walks that set, so a connection must stay in it until
 * its socket closes.
 */
export function realtimeUpgrade(ctx: GraphqlContext, engine: GraphqlEngine, events: EventHub, log: Logger) {
  const wss = new WebSocketServer({
    noServer: true,
    maxPayload: MAX_FRAME_BYTES,
    // Only the plain protocol name is ever chosen, so the "header-" entry that carries the token
    // is not echoed in the handshake response.
    handleProtocols: (offered) => (offered.has('graphql-ws') ? 'graphql-ws' : false),
  });
  let nextConnection = 0;
  const connections = new Set<Connection>();
  ctx.onClose(() => goingAway(wss));
  ctx.revocations.onRevoked((r) => {
    for (const c of connections) c.revoke(r);
  });

  return (req: IncomingMessage, socket: Duplex, head: Buffer, url: URL): void => {
    const offered = String(req.headers['sec-websocket-protocol'] ?? '')
      .split(',')
      .map((p) => p.trim());
    // Checked while the socket still speaks HTTP. An upgrade has no response object, so the
    // refusal is written as raw text.
    if (!offered.includes('graphql-ws')) {
      socket.end('HTTP/1.1 400 Bad Request\r\nConnection: close\r\n\r\n');
      return;
    }
    // Load is checked before the token is decoded or a Connection exists, so a refused upgrade
    // costs little.
    const shed = ctx.limits.shed();
    if (shed) {
      refuseUpgrade(socket, shed);
      return;
    }
    const token = handshakeToken(offered, url);
    completeUpgrade(wss, req, socket, head, log, (ws) => {
      const id = `ws${++nextConnection}`;
      const c = new Connection(ws, id, token, ctx, engine, events, log);
      connections.add(c);
      ws.once('close', () => connections.delete(c));
      c.start();
    });
  };
}

/** The token of the handshake: subprotocol "header-<base64url JSON>", or the older query form. */
function handshakeToken(offered: string[], url: URL): string | undefined {
  // The subprotocol wins over the query parameter. An entry that is just "header-" yields an empty
  // string, which ?? keeps, so the query is not consulted and the result is no token.
  const encoded =
    offered.find((p) => p.startsWith('header-'))?.slice('header-'.length) ??
    url.searchParams.get('header') ??
    undefined;
  if (!encoded) return undefined;
  try {
    // Node's base64 decoder also accepts the URL-safe alphabet, so both forms decode here. Text
    // that is not JSON, or a JSON null, throws and ends as no token.
    const header = JSON.parse(Buffer.from(encoded, 'base64').toString('utf8')) as Record<string, unknown>;
    const auth = header.Authorization ?? header.authorization;
    return typeof auth === 'string' ? auth : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Holds the state of one socket. Token checking begins in the constructor, start attaches the
 * handlers, connection_init unlocks starts, and dispose ends everything. Frames are handled
 * asynchronously and can overlap, so methods look at the state again after an await.
 */
class Connection {
  private readonly subscriptions = new Map<string, Subscription>();
  /**
   * Ids whose start is waiting for its token check. Removing an id from here is how a stop cancels
   * a start that has no subscription yet.
   */
  private readonly starting = new Set<string>();
  private keepAlive?: NodeJS.Timeout;
  private initTimer?: NodeJS.Timeout;
  private claims?: AgentClaims;
  private acked = false;
  private closed = false;
  /**
   * Started in the constructor, so the check already runs while the client prepares its
   * connection_init. A refused token resolves to an error value instead of rejecting.
   */
  private readonly auth: Promise<AgentClaims | AppSyncError>;

  constructor(
    private readonly ws: WebSocket,
    private readonly id: string,
    token: string | undefined,
    private readonly ctx: GraphqlContext,
    private readonly engine: GraphqlEngine,
    private readonly events: EventHub,
    private readonly log: Logger,
  ) {
    this.auth = this.check(token);
  }

  start(): void {
    this.initTimer = setTimeout(() => {
      if (!this.acked) this.ws.close(1000, 'no connection_init');
    }, INIT_TIMEOUT_MS);
    // Unreferenced so that a waiting timer does not keep the process alive.
    this.initTimer.unref();
    this.ws.on('message', (raw, isBinary) => {
      void this.onFrame(raw as Buffer, isBinary).catch((e) => {
        this.log.error(`${this.id} frame failed: ${(e as Error)?.stack ?? e}`);
        this.send({
          type: 'error',
          payload: { errors: [appsyncError('InternalFailure', 'An internal failure occurred.')] },
        });
      });
    });
    // Both events may fire for one socket; dispose does its work only the first time.
    this.ws.on('close', () => this.dispose());
    this.ws.on('error', () => this.dispose());
  }

  /**
   * Turns a refusal into a returned error that callers tell apart with isClaims. Other failures
   * are rethrown and surface as InternalFailure through the frame handler.
   */
  private async check(token: string | undefined): Promise<AgentClaims | AppSyncError> {
    try {
      return await verifyCaller(this.ctx, token);
    } catch (e) {
      if (isWireError(e)) return appsyncError('UnauthorizedException', e.message);
      throw e;
    }
  }

  private async onFrame(raw: Buffer, isBinary: boolean): Promise<void> {
    let frame: Frame;
    try {
      // A binary frame becomes undefined and so takes the same refusal as malformed JSON. The
      // connection stays open after it.
      const parsed: unknown = isBinary ? undefined : JSON.parse(raw.toString('utf8'));
      if (!isObject(parsed)) throw new Error('not an object');
      frame = parsed;
    } catch {
      this.send({
        type: 'error',
        payload: { errors: [appsyncError('BadRequestException', 'Frames are JSON objects.')] },
      });
      return;
    }
    switch (frame.type) {
      case 'connection_init':
        return this.onInit();
      case 'start':
        return this.onStart(frame);
      case 'stop':
        return this.onStop(frame);
      case 'ka':
        return;
      default:
        this.send({
          type: 'error',
          id: typeof frame.id === 'string' ? frame.id : undefined,
          payload: {
            errors: [
              appsyncError(
                'UnsupportedOperation',
                `${String(frame.type)} not supported through the realtime channel`,
              ),
            ],
          },
        });
    }
  }

  private async onInit(): Promise<void> {
    if (this.acked) return;
    const auth = await this.auth;
    // The socket may have closed during the await. Without this check the interval below would
    // start after dispose had run, and nothing would clear it.
    if (this.closed) return;
    if (!isClaims(auth)) {
      this.log.info(`${this.id} refused: ${auth.message}`);
      this.send({ type: 'connection_error', payload: { errors: [{ ...auth, errorCode: 401 }] } });
      this.ws.close(1000);
      return;
    }
    this.acked = true;
    this.claims = auth;
    clearTimeout(this.initTimer);
    this.log.info(`${this.id} connected tenant=${auth.tenantId} sub=${auth.sub}`);
    this.send({ type: 'connection_ack', payload: { connectionTimeoutMs: CONNECTION_TIMEOUT_MS } });
    this.send({ type: 'ka' });
    this.keepAlive = setInterval(() => this.send({ type: 'ka' }), KEEP_ALIVE_MS);
    this.keepAlive.unref();
  }

  private async onStart(frame: Frame): Promise<void> {
    const id = frame.id;
    // An unusable id cannot be echoed, so this error goes out without one; later refusals carry
    // the id.
    if (typeof id !== 'string' || id === '' || id.length > 128) {
      this.send({
        type: 'error',
        payload: { errors: [appsyncError('BadRequestException', 'A start needs an id.')] },
      });
      return;
    }
    const refuse = (errorType: string, message: string) =>
      this.send({ type: 'error', id, payload: { errors: [appsyncError(errorType, message)] } });
    if (!this.acked) return refuse('BadRequestException', 'Send connection_init first.');
    // Covers running and still-starting ids. A second start under the same id would overwrite the
    // map entry and lose the first one's stop function, leaving its listener attached.
    if (this.subscriptions.has(id) || this.starting.has(id))
      return refuse('BadRequestException', `Subscription ${id} is already running.`);
    if (this.subscriptions.size >= MAX_SUBSCRIPTIONS)
      return refuse('LimitExceededException', 'Too many subscriptions.');
    // Counted against the agent's sub rather than the socket, so opening more connections gives no
    // fresh allowance. The claims are set by now because acked is true.
    const limited = this.ctx.limits.admit(`agent:${this.claims?.sub}`);
    if (limited) return this.throttled(id, limited);

    // Missing or malformed levels become empty objects, so a start without authorization reaches
    // check with no token instead of throwing here.
    const payload = isObject(frame.payload) ? frame.payload : {};
    const extensions = isObject(payload.extensions) ? payload.extensions : {};
    const authorization = isObject(extensions.authorization) ? extensions.authorization : {};
    const token = authorization.Authorization ?? authorization.authorization;
    // Must come before the await, or a stop or duplicate start arriving meanwhile would not see
    // this id.
    this.starting.add(id);
    const auth = await this.check(typeof token === 'string' ? token : undefined);
    // A stop that came while the token was being checked cancels the start.
    if (!this.starting.delete(id) || this.closed) return;
    if (!isClaims(auth)) return refuse(auth.errorType, auth.message);

    let request: Record<string, unknown>;
    try {
      const parsed: unknown = typeof payload.data === 'string' ? JSON.parse(payload.data) : undefined;
      if (!isObject(parsed)) throw new Error('not an object');
      request = parsed;
    } catch {
      return refuse('BadRequestException', 'payload.data must be a JSON text of {query, variables}.');
    }
    const prepared = this.engine.prepare(request.query, request.operationName);
    if (!prepared.ok) {
      this.send({ type: 'error', id, payload: { errors: prepared.errors } });
      return;
    }
    const operation = prepared.operation;
    const fieldNode = operation.selectionSet.selections[0] as FieldNode | undefined;
    if (
      operation.operation !== 'subscription' ||
      fieldNode?.kind !== 'Field' ||
      !(fieldNode.name.value in FIELDS)
    ) {
      return refuse('BadRequestException', 'Only subscriptions are served here.');
    }
    const field = fieldNode.name.value as Field;
    const variables = isObject(request.variables) ? request.variables : {};
    // Variables are coerced before the arguments are read, so a tenant passed as a variable is
    // compared by its value: tenantId: $t with {"t": "A"} gives "A", and a caller of tenant "B" is
    // refused below. An omitted tenantId is refused too.
    const coerced = getVariableValues(this.engine.schema, operation.variableDefinitions ?? [], variables);
    if (coerced.errors) {
      this.send({
        type: 'error',
        id,
        payload: { errors: coerced.errors.map((e) => this.engine.format(e, this.id)) },
      });
      return;
    }
    const fieldDef = this.engine.schema.getSubscriptionType()!.getFields()[field];
    const args = getArgumentValues(fieldDef, fieldNode, coerced.coerced);
    if (args.tenantId !== auth.tenantId) {
      this.log.info(`${this.id} refused ${field} of another tenant`);
      return refuse('UnauthorizedException', `Not Authorized to access ${field} on type Subscription`);
    }

    // The hub's callback returns nothing to wait for. A failed delivery is logged and the
    // subscription keeps running.
    const deliver = (record: ChannelRecord | MeetingRecord | NoteRecord) =>
      void this.deliver(id, prepared.document, variables, field, record).catch((e) =>
        this.log.error(`${this.id} delivery of ${field} failed: ${(e as Error)?.stack ?? e}`),
      );
    const kind = FIELDS[field];
    // The branches make the same call at run time; splitting them lets the type checker pair each
    // event name with its record type.
    const stop =
      kind === 'meetingCreated'
        ? this.events.on('meetingCreated', auth.tenantId, deliver)
        : kind === 'noteCreated'
          ? this.events.on('noteCreated', auth.tenantId, deliver)
          : this.events.on(kind, auth.tenantId, deliver);
    // There is no await between the closed check and this line, so dispose cannot run in between
    // and miss the new listener.
    this.subscriptions.set(id, { field, claims: auth, stop });
    this.log.info(`${this.id} subscribed ${field} tenant=${auth.tenantId}`);
    this.send({ type: 'start_ack', id });
  }

  private async deliver(
    id: string,
    document: DocumentNode,
    variables: Record<string, unknown>,
    field: Field,
    record: ChannelRecord | MeetingRecord | NoteRecord,
  ): Promise<void> {
    const sub = this.subscriptions.get(id);
    if (!sub) return;
    // Nothing more reaches a subscription whose token ran out; the client renews and starts again.
    if (sub.claims.exp * 1000 <= this.ctx.clock.now()) {
      this.drop(id);
      this.send({
        type: 'error',
        id,
        payload: { errors: [appsyncError('UnauthorizedException', 'Token expired')] },
      });
      return;
    }
    const payload =
      field === 'onCreateMeetingByTenantId'
        ? subscriptionPayload.onCreateMeetingByTenantId(record as MeetingRecord)
        : field === 'onCreateNoteByTenantId'
          ? subscriptionPayload.onCreateNoteByTenantId(record as NoteRecord)
          : subscriptionPayload[field](record as ChannelRecord);
    const result = await this.engine.render(document, variables, payload, sub.claims, this.id);
    // A stop or close may have come during rendering; without this check a data frame could follow
    // the complete frame.
    if (!this.subscriptions.has(id)) return;
    this.send({ type: 'data', id, payload: result });
  }

  private throttled(id: string, r: Refusal): void {
    this.send({
      type: 'error',
      id,
      payload: {
        errors: [
          { ...appsyncError('ThrottlingException', r.message), retryAfterSeconds: r.retryAfterSeconds },
        ],
      },
    });
  }

  /** A revoked session loses its subscriptions and the socket at once. */
  revoke(r: Revocation): void {
    // A revocation without a session hits every session of that sub; with one, only claims of that
    // same session match.
    const hit = (c: AgentClaims | undefined) =>
      c !== undefined && c.sub === r.sub && (r.session === undefined || c.session === r.session);
    if (this.closed || !(hit(this.claims) || [...this.subscriptions.values()].some((s) => hit(s.claims))))
      return;
    this.log.info(`${this.id} closed: session revoked sub=${r.sub}`);
    // The keys are copied because drop deletes from the map. The errors must go out before the
    // close, since send discards frames once the socket is no longer open.
    for (const id of [...this.subscriptions.keys()]) {
      this.drop(id);
      this.send({
        type: 'error',
        id,
        payload: { errors: [appsyncError('UnauthorizedException', 'Token has been revoked')] },
      });
    }
    this.ws.close(CLOSE_SIGNED_OUT, 'signed out');
    // Run at once rather than on the close event, so that a start still waiting for its token
    // check finds the connection closed.
    this.dispose();
  }

  private onStop(frame: Frame): void {
    if (typeof frame.id !== 'string') {
      this.send({
        type: 'error',
        payload: { errors: [appsyncError('BadRequestException', 'A stop needs an id.')] },
      });
      return;
    }
    // The id may be starting, running or unknown. Both removals do nothing when they do not apply,
    // and complete is answered in each case.
    this.starting.delete(frame.id);
    this.drop(frame.id);
    this.send({ type: 'complete', id: frame.id });
  }

  private drop(id: string): void {
    const sub = this.subscriptions.get(id);
    if (!sub) return;
    sub.stop();
    this.subscriptions.delete(id);
  }

  private send(frame: Frame): void {
    // Callers may send without checking the socket: a frame for one that is closing or closed is
    // silently discarded.
    if (this.ws.readyState !== WebSocket.OPEN) return;
    // A subscriber that stopped reading is dropped before its backlog grows without bound.
    if (tooSlow(this.ws)) {
      this.log.warn(`${this.id} closed: reader too slow`);
      this.dispose();
      return;
    }
    this.ws.send(JSON.stringify(frame));
  }

  /**
   * Can be reached from a close, an error, a revocation or a slow reader, and only the first call
   * acts. It releases timers and hub listeners but does not close the socket itself.
   */
  private dispose(): void {
    if (this.closed) return;
    this.closed = true;
    clearInterval(this.keepAlive);
    clearTimeout(this.initTimer);
    for (const id of [...this.subscriptions.keys()]) this.drop(id);
  }
}

/**
 * Works because objects built by appsyncError have no sub key.
 */
function isClaims(v: AgentClaims | AppSyncError): v is AgentClaims {
  return 'sub' in v;
}

function appsyncError(errorType: string, message: string): AppSyncError {
  return { path: null, data: null, errorType, errorInfo: null, locations: null, message };
}
