// The page's own endpoints under /webchat/api. Every conversation call needs the session cookie
// and a grant for that conversation; requests from other origins are refused before anything else.
import { isWireError } from '../http/errors.js';
import { bodyStream, type HttpRequest } from '../http/router.js';
import { MeetingUnavailableError } from '../meetings/service.js';
import { type Conversations, MAX_TEXT, type SendKind, type WebchatContext } from './conversations.js';
import { badRequest, forbidden, notFound, sendError, sendJson, throttled, WebchatError } from './errors.js';
import type { EventStreams } from './events.js';
import type { CustomerProof } from './proof.js';
import type { QuotaKind, VisitorQuotas } from './quota.js';
import { type SessionStore, sessionCookie, tokenFromCookie } from './sessions.js';

const MAX_JSON_BYTES = 16 * 1024;
// Uploads one address may have streaming at once.
const MAX_UPLOADS_IN_FLIGHT = 2;

interface Deps {
  ctx: WebchatContext;
  conversations: Conversations;
  sessions: SessionStore;
  events: EventStreams;
  quotas: VisitorQuotas;
}

type Json = Record<string, unknown>;

export function webchatApi(deps: Deps) {
  const { ctx, conversations, sessions, events, quotas } = deps;
  const uploading = new Map<string, number>();

  const address = (r: HttpRequest) => r.req.socket.remoteAddress ?? 'unknown';
  const spend = (r: HttpRequest, kind: QuotaKind) => {
    const refused = quotas.take(kind, address(r));
    if (!refused) return;
    // One line per run of refusals, not one per refused request.
    if (refused.first) ctx.log.warn(`webchat ${kind} throttled for ${address(r)}`);
    throw throttled(refused.retryAfterSeconds);
  };
  /**
   * Refuses work while the cloud sheds load. Short requests count as in flight until answered;
   * streams (uploads, event streams) do not, or one long stream would look like a stuck queue.
   */
  const admit = (r: HttpRequest, short = true) => {
    const refused = ctx.limits.shed(short ? r.res : undefined);
    if (refused) throw throttled(refused.retryAfterSeconds);
  };

  async function upload(r: HttpRequest, channelId: string) {
    const limit = ctx.settings.webchatUploadMaxBytes;
    const declared = Number(r.req.headers['content-length']);
    // Refused before a byte is read when the size is told and too large.
    if (declared > limit) throw tooLarge(limit);
    const from = address(r);
    const busy = uploading.get(from) ?? 0;
    if (busy >= MAX_UPLOADS_IN_FLIGHT) throw throttled(1);
    admit(r, false);
    spend(r, 'uploads');
    uploading.set(from, busy + 1);
    const body = bodyStream(r.req);
    try {
      return await conversations.upload(channelId, body, limit);
    } catch (e) {
      r.req.unpipe(body);
      body.destroy();
      discardRest(r, limit);
      if (isWireError(e) && e.code === 'EntityTooLarge') throw tooLarge(limit);
      throw e;
    } finally {
      const left = (uploading.get(from) ?? 1) - 1;
      if (left > 0) uploading.set(from, left);
      else uploading.delete(from);
    }
  }

  const session = (r: HttpRequest) => sessions.find(tokenFromCookie(r.req.headers.cookie));

  /** The conversation id of the path, once the session may reach it. */
  const reachable = (r: HttpRequest, channelId: string): string => {
    const s = session(r);
    if (!s) throw new WebchatError(401, 'Unauthorized', 'Open a conversation first.');
    if (!sessions.mayReach(s.tokenHash, channelId)) throw forbidden();
    return channelId;
  };

  async function route(r: HttpRequest, path: string[]): Promise<void> {
    const method = r.req.method ?? 'GET';
    const [head, id, tail, ...rest] = path;
    if (rest.length > 0) throw notFound('No such endpoint.');

    if (head === 'tenants' && method === 'GET' && !id) {
      admit(r);
      return sendJson(r.res, 200, conversations.tenants());
    }
    if (head !== 'conversations') throw notFound('No such endpoint.');

    if (!id) {
      if (method !== 'POST') throw methodNotAllowed();
      spend(r, 'conversations');
      const body = await jsonBody(r);
      // Admitted once the body is in, so a slow sender holds no place in the queue.
      admit(r);
      const input = openInput(body);
      const view = conversations.open(input);
      let s = session(r);
      const headers: Record<string, string> = {};
      if (!s) {
        const created = sessions.create();
        headers['set-cookie'] = sessionCookie(created.token);
        s = created;
      }
      sessions.grant(s.tokenHash, view.id);
      return sendJson(r.res, 201, view, headers);
    }

    const channelId = reachable(r, id);
    if (method === 'GET' && tail === undefined) admit(r);
    switch (`${method} ${tail ?? ''}`) {
      case 'GET ':
        return sendJson(r.res, 200, conversations.view(channelId));
      case 'GET messages': {
        admit(r);
        const token = r.url.searchParams.get('nextToken') ?? undefined;
        return sendJson(r.res, 200, conversations.history(channelId, token));
      }
      case 'POST messages': {
        spend(r, 'messages');
        const body = await jsonBody(r);
        admit(r);
        return sendJson(r.res, 201, { message: conversations.send(channelId, sendInput(body)) });
      }
      case 'POST uploads':
        return sendJson(r.res, 201, await upload(r, channelId));
      case 'GET events': {
        admit(r, false);
        const view = conversations.view(channelId);
        events.open(view.channelArn, r.res, view.tenant.id);
        return;
      }
      case 'POST calls':
        spend(r, 'calls');
        admit(r);
        return sendJson(r.res, 201, conversations.startCall(channelId));
      case 'POST credentials': {
        spend(r, 'credentials');
        admit(r);
        // For clients that speak the AWS protocols themselves (the Chime SDK, tests); short-lived.
        const view = conversations.view(channelId);
        const c = ctx.sigv4.issueCustomerCredentials(view.tenant.id, view.contact.id);
        return sendJson(r.res, 201, {
          credentials: {
            accessKeyId: c.accessKeyId,
            secretAccessKey: c.secretKey,
            sessionToken: c.sessionToken,
            expiration: c.expiration,
          },
          region: ctx.settings.region,
          messagingEndpoint: ctx.urls.messaging,
          userArn: view.contact.userArn,
          channelArn: view.channelArn,
        });
      }
      default:
        throw notFound('No such endpoint.');
    }
  }

  return async (r: HttpRequest, subpath: string): Promise<void> => {
    try {
      refuseCrossOrigin(r);
      const path = subpath
        .split('/')
        .filter(Boolean)
        .map((p) => decodeURIComponent(p));
      await route(r, path);
    } catch (e) {
      // A body left unread (a refused upload) is not drained: the connection closes after the answer.
      if (!r.req.complete && !r.res.headersSent) r.res.setHeader('connection', 'close');
      if (e instanceof WebchatError) return sendError(r.res, e);
      if (e instanceof MeetingUnavailableError) return sendError(r.res, notFound(e.message));
      if (e instanceof URIError) return sendError(r.res, badRequest('The path is not valid.'));
      if (isWireError(e)) {
        const status = e.code === 'EntityTooLarge' ? 413 : e.status >= 500 ? 503 : e.status;
        return sendError(r.res, new WebchatError(status, e.code, e.message));
      }
      ctx.log.error(`webchat ${r.req.method} ${r.url.pathname} failed: ${(e as Error)?.stack ?? e}`);
      sendError(r.res, new WebchatError(500, 'InternalError', 'Something went wrong. Please try again.'));
    }
  };
}

/** Reads and drops what is left of a refused body (so the answer is read, not reset), up to `limit`. */
function discardRest(r: HttpRequest, limit: number): void {
  if (r.req.complete) return;
  let seen = 0;
  r.req.on('data', (chunk: Buffer) => {
    seen += chunk.length;
    if (seen > limit) r.req.socket.destroy();
  });
  r.req.resume();
}

function refuseCrossOrigin(r: HttpRequest): void {
  const site = r.req.headers['sec-fetch-site'];
  if (typeof site === 'string' && site !== 'same-origin' && site !== 'none')
    throw forbidden('Cross-site request.');
  const origin = r.req.headers.origin;
  if (origin !== undefined && origin !== `https://${r.req.headers.host}`)
    throw forbidden('Cross-site request.');
}

const tooLarge = (limit: number) =>
  new WebchatError(413, 'EntityTooLarge', `A file is at most ${Math.floor(limit / (1024 * 1024))} MB.`);

const methodNotAllowed = () => new WebchatError(405, 'MethodNotAllowed', 'Method not allowed.');

async function jsonBody(r: HttpRequest): Promise<Json> {
  const type = (r.req.headers['content-type'] ?? '').split(';')[0]!.trim().toLowerCase();
  if (type !== 'application/json') throw new WebchatError(415, 'UnsupportedMediaType', 'Send JSON.');
  let parsed: unknown;
  try {
    parsed = JSON.parse((await r.body(MAX_JSON_BYTES)).toString('utf8'));
  } catch (e) {
    if (isWireError(e)) throw new WebchatError(413, 'EntityTooLarge', 'The request is too large.');
    throw badRequest('The body is not valid JSON.');
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed))
    throw badRequest('The body must be a JSON object.');
  return parsed as Json;
}

function text(body: Json, key: string, required = true): string | undefined {
  const v = body[key];
  if (v === undefined || v === null) {
    if (required) throw badRequest(`"${key}" is required.`);
    return undefined;
  }
  if (typeof v !== 'string' || v.length === 0 || v.length > 256)
    throw badRequest(`"${key}" must be a short text.`);
  return v;
}

function openInput(body: Json): { tenantId: string; proof?: CustomerProof } {
  const tenantId = text(body, 'tenantId')!;
  const as = body.as ?? 'guest';
  if (as !== 'guest' && as !== 'customer') throw badRequest('"as" is "guest" or "customer".');
  // WhatsApp conversations come only from WhatsApp (the bridge); the page opens web-chat ones.
  if (body.channel !== undefined && body.channel !== 'webchat')
    throw badRequest(
      'The web chat opens web-chat conversations only; WhatsApp customers write through WhatsApp.',
    );
  if (as === 'guest') return { tenantId };
  // A customer comes with the store's proof; a missing part fails the check like a forged one.
  const issuedAt = body.issuedAt;
  const proof: CustomerProof = {
    customerId: text(body, 'contactId')!,
    issuedAt: typeof issuedAt === 'number' && Number.isSafeInteger(issuedAt) ? issuedAt : 0,
    signature: typeof body.signature === 'string' ? body.signature : '',
  };
  return { tenantId, proof };
}

function sendInput(body: Json): { kind: SendKind; content: string; unique?: string } {
  const kind = body.kind ?? 'text';
  if (kind !== 'text' && kind !== 'image' && kind !== 'video')
    throw badRequest('"kind" is text, image or video.');
  const content = body.content;
  if (typeof content !== 'string') throw badRequest('"content" must be a text.');
  if (content.length > MAX_TEXT) throw badRequest(`A message holds at most ${MAX_TEXT} characters.`);
  const unique = typeof body.unique === 'string' ? body.unique : undefined;
  return { kind, content, unique };
}
