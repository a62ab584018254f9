// The local cloud's host of the page's endpoints: its HTTP server, uploads streamed to its storage,
// Server-Sent Events, its own short-lived customer credentials and its load shedding.
import { isWireError } from '../http/errors.js';
import { bodyStream, type HttpRequest } from '../http/router.js';
import { MeetingUnavailableError } from '../meetings/service.js';
import type { Conversations } from './conversations.js';
import { sendError, sendJson, throttled, WebchatError } from './errors.js';
import type { EventStreams } from './events.js';
import { storeUpload, type WebchatContext } from './local.js';
import type { VisitorQuotas } from './quota.js';
import { apiPath, type WebchatRequest, webchatRoutes } from './routes.js';
import type { SessionStore } from './sessions.js';
import type { StatusNotices } from './status_notices.js';
import type { UploadRecords } from './upload.js';

// Uploads one address may have streaming at once.
const MAX_UPLOADS_IN_FLIGHT = 2;

interface Deps {
  ctx: WebchatContext;
  conversations: Conversations;
  sessions: SessionStore;
  events: EventStreams;
  notices: StatusNotices;
  quotas: VisitorQuotas;
  uploads: UploadRecords;
}

type Request = WebchatRequest<HttpRequest>;

export function webchatApi(deps: Deps) {
  const { ctx, conversations, sessions, events, notices, quotas, uploads } = deps;
  const uploading = new Map<string, number>();

  /**
   * Refuses work while the cloud sheds load. Short requests count as in flight until answered;
   * streams (uploads, event streams) do not, or one long stream would look like a stuck queue.
   */
  const admit = (r: Request, short: boolean) => {
    const refused = ctx.limits.shed(short ? r.raw.res : undefined);
    if (refused) throw throttled(refused.retryAfterSeconds);
  };

  async function upload(r: Request, channelId: string) {
    const limit = ctx.settings.webchatUploadMaxBytes;
    const declared = Number(r.headers['content-length']);
    // Refused before a byte is read when the size is told and too large.
    if (declared > limit) throw tooLarge(limit);
    const from = r.address;
    const busy = uploading.get(from) ?? 0;
    if (busy >= MAX_UPLOADS_IN_FLIGHT) throw throttled(1);
    admit(r, false);
    uploading.set(from, busy + 1);
    const body = bodyStream(r.raw.req);
    try {
      return await storeUpload(ctx, conversations, uploads, channelId, body, limit);
    } catch (e) {
      r.raw.req.unpipe(body);
      body.destroy();
      discardRest(r.raw, limit);
      if (isWireError(e) && e.code === 'EntityTooLarge') throw tooLarge(limit);
      throw e;
    } finally {
      const left = (uploading.get(from) ?? 1) - 1;
      if (left > 0) uploading.set(from, left);
      else uploading.delete(from);
    }
  }

  const routes = webchatRoutes<HttpRequest>({
    conversations,
    sessions: {
      find: async (token) => sessions.find(token),
      create: async () => sessions.create(),
      grant: async (hash, channelId) => sessions.grant(hash, channelId),
      mayReach: async (hash, channelId) => sessions.mayReach(hash, channelId),
    },
    quotas: { take: async (kind, address) => quotas.take(kind, address) },
    log: ctx.log,
    origin: (r) => `https://${r.headers.host}`,
    admit,
    upload: async (r, view) => ({ status: 201, body: await upload(r, view.id) }),
    events: async (r, view) => {
      events.open(view.channelArn, r.raw.res, view.tenant.id);
      return undefined;
    },
    credentials: async (view) => {
      notices.follow(view.tenant.id);
      const c = ctx.sigv4.issueCustomerCredentials(view.tenant.id, view.contact.id);
      return {
        credentials: {
          accessKeyId: c.accessKeyId,
          secretAccessKey: c.secretKey,
          sessionToken: c.sessionToken,
          expiration: c.expiration,
        },
        region: ctx.settings.region,
        messagingEndpoint: ctx.urls.messaging,
        sessionEndpoint: messagingSessionEndpoint(ctx.urls.messaging),
        userArn: view.contact.userArn,
        channelArn: view.channelArn,
      };
    },
  });

  return async (r: HttpRequest, subpath: string): Promise<void> => {
    try {
      const headers: Record<string, string | undefined> = {};
      for (const [k, v] of Object.entries(r.req.headers)) headers[k] = Array.isArray(v) ? v.join(', ') : v;
      const answer = await routes({
        method: r.req.method ?? 'GET',
        path: apiPath(subpath),
        query: r.url.searchParams,
        headers,
        address: r.req.socket.remoteAddress ?? 'unknown',
        body: (limit) => r.body(limit),
        raw: r,
      });
      if (answer) sendJson(r.res, answer.status, answer.body, answer.headers);
    } catch (e) {
      // A body left unread (a refused upload) is not drained: the connection closes after the answer.
      if (!r.req.complete && !r.res.headersSent) r.res.setHeader('connection', 'close');
      if (e instanceof WebchatError) return sendError(r.res, e);
      if (e instanceof MeetingUnavailableError)
        return sendError(r.res, new WebchatError(404, 'NotFound', e.message));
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

/** What GetMessagingSessionEndpoint answers here: the REST address without its scheme. */
const messagingSessionEndpoint = (rest: string) => {
  const url = new URL(rest);
  return `${url.host}${url.pathname.replace(/\/+$/, '')}`;
};

const tooLarge = (limit: number) =>
  new WebchatError(413, 'EntityTooLarge', `A file is at most ${Math.floor(limit / (1024 * 1024))} MB.`);
