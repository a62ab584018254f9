// The page's own endpoints under /webchat/api. Every conversation call needs the session cookie
// and a grant for that conversation; requests from other origins are refused before anything else.
import type { CloudContext } from '../context.js';
import { isWireError } from '../http/errors.js';
import type { HttpRequest } from '../http/router.js';
import { MeetingUnavailableError } from '../meetings/service.js';
import {
  type ChannelKind,
  type Conversations,
  isUploadType,
  MAX_TEXT,
  type SendKind,
  unsupportedUpload,
} from './conversations.js';
import { badRequest, forbidden, notFound, sendError, sendJson, WebchatError } from './errors.js';
import type { EventStreams } from './events.js';
import { type SessionStore, sessionCookie, tokenFromCookie } from './sessions.js';

const MAX_JSON_BYTES = 16 * 1024;

interface Deps {
  ctx: CloudContext;
  conversations: Conversations;
  sessions: SessionStore;
  events: EventStreams;
}

type Json = Record<string, unknown>;

export function webchatApi(deps: Deps) {
  const { ctx, conversations, sessions, events } = deps;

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

    if (head === 'tenants' && method === 'GET') {
      if (!id) return sendJson(r.res, 200, conversations.tenants());
      if (tail === 'customers') return sendJson(r.res, 200, { customers: conversations.customers(id) });
    }
    if (head !== 'conversations') throw notFound('No such endpoint.');

    if (!id) {
      if (method !== 'POST') throw methodNotAllowed();
      const body = await jsonBody(r);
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
    switch (`${method} ${tail ?? ''}`) {
      case 'GET ':
        return sendJson(r.res, 200, conversations.view(channelId));
      case 'GET messages': {
        const token = r.url.searchParams.get('nextToken') ?? undefined;
        return sendJson(r.res, 200, conversations.history(channelId, token));
      }
      case 'POST messages': {
        const body = await jsonBody(r);
        return sendJson(r.res, 201, { message: conversations.send(channelId, sendInput(body)) });
      }
      case 'POST uploads': {
        const type = (r.req.headers['content-type'] ?? '').split(';')[0]!.trim().toLowerCase();
        // Refused before the body is read: no reason to take in megabytes of a kind we will not store.
        if (!isUploadType(type)) throw unsupportedUpload();
        const bytes = await r.body(ctx.settings.storageMaxBytes);
        return sendJson(r.res, 201, conversations.upload(channelId, bytes, type));
      }
      case 'GET events':
        events.open(conversations.view(channelId).channelArn, r.res);
        return;
      case 'POST calls':
        return sendJson(r.res, 201, conversations.startCall(channelId));
      case 'POST credentials': {
        // For clients that speak the AWS protocols themselves (the Chime SDK, tests); short-lived.
        const view = conversations.view(channelId);
        const sigv4 = ctx.services.sigv4;
        if (!sigv4) throw new WebchatError(503, 'ServiceUnavailable', 'Credentials are not available.');
        const c = sigv4.issueCustomerCredentials(view.tenant.id, view.contact.id);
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

function refuseCrossOrigin(r: HttpRequest): void {
  const site = r.req.headers['sec-fetch-site'];
  if (typeof site === 'string' && site !== 'same-origin' && site !== 'none')
    throw forbidden('Cross-site request.');
  const origin = r.req.headers.origin;
  if (origin !== undefined && origin !== `https://${r.req.headers.host}`)
    throw forbidden('Cross-site request.');
}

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

function openInput(body: Json): { tenantId: string; contactId?: string; channel: ChannelKind } {
  const tenantId = text(body, 'tenantId')!;
  const as = body.as ?? 'guest';
  if (as !== 'guest' && as !== 'customer') throw badRequest('"as" is "guest" or "customer".');
  const channel = body.channel ?? 'webchat';
  if (channel !== 'webchat' && channel !== 'whatsapp')
    throw badRequest('"channel" is "webchat" or "whatsapp".');
  const contactId = as === 'customer' ? text(body, 'contactId') : undefined;
  return { tenantId, contactId, channel };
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
