// The page's endpoints under /webchat/api, as one module for both hosts. Every conversation call needs
// the session cookie and a grant for that conversation; requests from other origins are refused
// before anything else. The host reads the request, answers it, and brings what only it can do
// (uploads, live streams, credentials, load shedding).
import { type Conversations, type ConversationView, MAX_TEXT, type SendKind } from './conversations.js';
import { badRequest, forbidden, notFound, throttled, WebchatError } from './errors.js';
import type { CustomerProof } from './proof.js';
import type { QuotaKind } from './quota.js';
import { sessionCookie, tokenFromCookie } from './sessions.js';

export interface WebchatRequest<Raw> {
  method: string;
  /** The path below /webchat/api, split and decoded. */
  path: string[];
  query: URLSearchParams;
  /** Lower-case names. */
  headers: Record<string, string | undefined>;
  /** The caller's address, for the quotas. */
  address: string;
  /** The body, read only by routes that take one; refused past `limit` bytes. */
  body(limit: number): Promise<Buffer>;
  raw: Raw;
}

export interface WebchatAnswer {
  status: number;
  body: unknown;
  headers?: Record<string, string>;
}

/** Web-chat sessions: an opaque token in an HttpOnly cookie, kept only as its hash. */
export interface WebchatSessions {
  find(token: string | undefined): Promise<{ tokenHash: string } | undefined>;
  create(): Promise<{ token: string; tokenHash: string }>;
  grant(tokenHash: string, channelId: string): Promise<void>;
  mayReach(tokenHash: string, channelId: string): Promise<boolean>;
}

export interface WebchatQuotas {
  /** A refusal once the address has spent its quota of this kind; `first` for the first of a run. */
  take(kind: QuotaKind, address: string): Promise<{ retryAfterSeconds: number; first: boolean } | undefined>;
}

export interface WebchatHost<Raw> {
  conversations: Conversations;
  sessions: WebchatSessions;
  quotas: WebchatQuotas;
  log: { warn(line: string): void };
  /** The origin the page is served from; requests naming another are refused. */
  origin(req: WebchatRequest<Raw>): string;
  /** Refuses work while the host sheds load; `short` requests count as in flight until answered. */
  admit?(req: WebchatRequest<Raw>, short: boolean): void;
  /** POST uploads: what the page needs to store a file for the conversation. */
  upload(req: WebchatRequest<Raw>, view: ConversationView): Promise<WebchatAnswer>;
  /** POST credentials: AWS credentials that reach only the conversation's channel. */
  credentials(view: ConversationView): Promise<unknown>;
  /** GET events: the host's live stream; undefined once the host has answered itself. */
  events?(req: WebchatRequest<Raw>, view: ConversationView): Promise<undefined>;
}

const MAX_JSON_BYTES = 16 * 1024;

type Json = Record<string, unknown>;

export function webchatRoutes<Raw>(host: WebchatHost<Raw>) {
  const { conversations, sessions, quotas } = host;

  const spend = async (r: WebchatRequest<Raw>, kind: QuotaKind) => {
    const refused = await quotas.take(kind, r.address);
    if (!refused) return;
    // One line per run of refusals, not one per refused request.
    if (refused.first) host.log.warn(`webchat ${kind} throttled for ${r.address}`);
    throw throttled(refused.retryAfterSeconds);
  };
  const admit = (r: WebchatRequest<Raw>, short = true) => host.admit?.(r, short);
  const session = (r: WebchatRequest<Raw>) => sessions.find(tokenFromCookie(r.headers.cookie));

  /** The conversation id of the path, once the session may reach it. */
  const reachable = async (r: WebchatRequest<Raw>, channelId: string): Promise<string> => {
    const s = await session(r);
    if (!s) throw new WebchatError(401, 'Unauthorized', 'Open a conversation first.');
    if (!(await sessions.mayReach(s.tokenHash, channelId))) throw forbidden();
    return channelId;
  };

  const json = (status: number, body: unknown, headers?: Record<string, string>): WebchatAnswer => ({
    status,
    body,
    ...(headers ? { headers } : {}),
  });

  async function route(r: WebchatRequest<Raw>): Promise<WebchatAnswer | undefined> {
    const { method } = r;
    const [head, id, tail, ...rest] = r.path;
    if (rest.length > 0) throw notFound('No such endpoint.');

    if (head === 'tenants' && method === 'GET' && !id) {
      admit(r);
      return json(200, await conversations.tenants());
    }
    if (head !== 'conversations') throw notFound('No such endpoint.');

    if (!id) {
      if (method !== 'POST') throw new WebchatError(405, 'MethodNotAllowed', 'Method not allowed.');
      await spend(r, 'conversations');
      const body = await jsonBody(r);
      // Admitted once the body is in, so a slow sender holds no place in the queue.
      admit(r);
      const view = await conversations.open(openInput(body));
      let s = await session(r);
      const headers: Record<string, string> = {};
      if (!s) {
        const created = await sessions.create();
        headers['set-cookie'] = sessionCookie(created.token);
        s = created;
      }
      await sessions.grant(s.tokenHash, view.id);
      return json(201, view, headers);
    }

    const channelId = await reachable(r, id);
    switch (`${method} ${tail ?? ''}`) {
      case 'GET ':
        admit(r);
        return json(200, await conversations.view(channelId));
      case 'GET messages': {
        admit(r);
        const token = r.query.get('nextToken') ?? undefined;
        return json(200, await conversations.history(channelId, token));
      }
      case 'POST messages': {
        await spend(r, 'messages');
        const body = await jsonBody(r);
        admit(r);
        return json(201, { message: await conversations.send(channelId, sendInput(body)) });
      }
      case 'POST typing': {
        admit(r);
        // A notice too many is dropped, not an error the page must handle.
        if (!(await conversations.typing(channelId))) throw throttled(2);
        return json(202, {});
      }
      case 'POST read': {
        await spend(r, 'messages');
        const body = await jsonBody(r);
        admit(r);
        const messageId = body.messageId;
        if (typeof messageId !== 'string' || !/^[\w-]{1,128}$/.test(messageId))
          throw badRequest('messageId must name a message.');
        await conversations.markRead(channelId, messageId);
        return json(200, {});
      }
      case 'POST uploads':
        await spend(r, 'uploads');
        return host.upload(r, await conversations.view(channelId));
      case 'GET events': {
        if (!host.events) break;
        admit(r, false);
        return host.events(r, await conversations.view(channelId));
      }
      case 'POST calls':
        await spend(r, 'calls');
        admit(r);
        return json(201, await conversations.startCall(channelId));
      case 'POST credentials': {
        await spend(r, 'credentials');
        admit(r);
        // For clients that speak the AWS protocols themselves (the Chime SDK, tests); short-lived.
        return json(201, await host.credentials(await conversations.view(channelId)));
      }
    }
    throw notFound('No such endpoint.');
  }

  /** The answer to one request; undefined when the host answered it itself (a live stream). */
  return async (r: WebchatRequest<Raw>): Promise<WebchatAnswer | undefined> => {
    const site = r.headers['sec-fetch-site'];
    if (typeof site === 'string' && site !== 'same-origin' && site !== 'none')
      throw forbidden('Cross-site request.');
    const origin = r.headers.origin;
    if (origin !== undefined && origin !== host.origin(r)) throw forbidden('Cross-site request.');
    return route(r);
  };
}

/** Splits and decodes a path below the API; a bad escape is the caller's fault. */
export function apiPath(subpath: string): string[] {
  try {
    return subpath
      .split('/')
      .filter(Boolean)
      .map((p) => decodeURIComponent(p));
  } catch {
    throw badRequest('The path is not valid.');
  }
}

async function jsonBody<Raw>(r: WebchatRequest<Raw>): Promise<Json> {
  const type = (r.headers['content-type'] ?? '').split(';')[0]!.trim().toLowerCase();
  if (type !== 'application/json') throw new WebchatError(415, 'UnsupportedMediaType', 'Send JSON.');
  let raw: Buffer;
  try {
    raw = await r.body(MAX_JSON_BYTES);
  } catch {
    throw new WebchatError(413, 'EntityTooLarge', 'The request is too large.');
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw.toString('utf8'));
  } catch {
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
