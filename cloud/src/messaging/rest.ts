// The Chime SDK messaging REST subset (restJson1, SigV4 service "chime"), one table of operations.
import type { HttpRequest, Refuser } from '../http/router.js';
import { type Limits, OVERLOAD_MESSAGE, OVERLOAD_RETRY_SECONDS, type Refusal } from '../limits/index.js';
import type { Logger } from '../log.js';
import { callerFor } from './access.js';
import { ChimeError, sendChimeError } from './errors.js';
import { createChannelMembership } from './operations/create_channel_membership.js';
import { getChannelMessage } from './operations/get_channel_message.js';
import { getMessagingSessionEndpoint } from './operations/get_messaging_session_endpoint.js';
import { listChannelMemberships } from './operations/list_channel_memberships.js';
import { listChannelMessages } from './operations/list_channel_messages.js';
import { sendChannelMessage } from './operations/send_channel_message.js';
import type { Operation, OperationContext } from './operations/types.js';

const BODY_LIMIT = 64 * 1024;

// "METHOD /path" with {ChannelArn} standing for one fully percent-encoded path segment.
const OPERATIONS: Record<string, { name: string; op: Operation<unknown> }> = {
  'GET /endpoints/messaging-session': {
    name: 'GetMessagingSessionEndpoint',
    op: getMessagingSessionEndpoint,
  },
  'GET /channels/{ChannelArn}/messages': { name: 'ListChannelMessages', op: listChannelMessages },
  'GET /channels/{ChannelArn}/messages/{MessageId}': { name: 'GetChannelMessage', op: getChannelMessage },
  'POST /channels/{ChannelArn}/messages': { name: 'SendChannelMessage', op: sendChannelMessage },
  'GET /channels/{ChannelArn}/memberships': { name: 'ListChannelMemberships', op: listChannelMemberships },
  'POST /channels/{ChannelArn}/memberships': { name: 'CreateChannelMembership', op: createChannelMembership },
};

/**
 * Matches a method and subpath to the operation table and pulls out the decoded ids. Undefined
 * means no such operation, which the handler answers with NotFoundException.
 */
function route(
  method: string,
  subpath: string,
): { name: string; op: Operation<unknown>; channelArn: string; messageId?: string } | undefined {
  // Split before decoding: a channel ARN contains slashes, which arrive as %2F and so stay inside
  // one segment.
  const parts = subpath.split('/');
  let channelArn = '';
  let messageId: string | undefined;
  // The leading slash yields an empty first part, so /channels/x/messages has 4 parts and
  // /channels/x/messages/y has 5. An empty channel segment is left as it is and matches no table
  // key.
  if (parts[1] === 'channels' && (parts.length === 4 || parts.length === 5) && parts[2]) {
    try {
      channelArn = decodeURIComponent(parts[2]);
      if (parts.length === 5) messageId = decodeURIComponent(parts[4]);
    } catch {
      // decodeURIComponent throws on malformed escapes such as %zz; the path then counts as
      // unknown.
      return undefined;
    }
    // The actual ids are swapped for the placeholders so that the joined path equals a table key.
    parts[2] = '{ChannelArn}';
    if (parts.length === 5) parts[4] = '{MessageId}';
  }
  const found = OPERATIONS[`${method} ${parts.join('/')}`];
  // A path ending in /messages/ still matches GetChannelMessage, but its empty id is dropped and
  // the operation reports the message as not found.
  return found && { ...found, channelArn, ...(messageId ? { messageId } : {}) };
}

const OVERLOAD_BODY = JSON.stringify({ Code: 'ThrottledClientException', Message: OVERLOAD_MESSAGE });

/** The throttling answer to a request shed before it was read, built once. */
export const refuseMessaging: Refuser = (res, requestId) => {
  res
    .writeHead(429, {
      'content-type': 'application/json',
      'x-amzn-errortype': 'ThrottledClientException',
      'x-amzn-requestid': requestId,
      'retry-after': String(OVERLOAD_RETRY_SECONDS),
    })
    .end(OVERLOAD_BODY);
};

/**
 * Builds the handler for the whole REST surface. Each request goes through body read, signature
 * check, caller limit, routing, bearer check and operation, and a throw at any of these steps ends
 * in the one catch below.
 */
export function messagingRestHandler(ctx: OperationContext, limits: Limits, log: Logger) {
  const throttled = (r: HttpRequest, refusal: Refusal) => {
    // The header is set on the response itself because the error carries only code and message;
    // Node keeps it when the error answer is written later.
    r.res.setHeader('retry-after', String(refusal.retryAfterSeconds));
    return new ChimeError('ThrottledClientException', refusal.message);
  };
  return async (r: HttpRequest): Promise<void> => {
    try {
      const body = await r.body(BODY_LIMIT);
      // Admitted by the router's shedding before anything was read; in flight once the body is in.
      limits.track(r.res);
      // The body must be read before this, since a SigV4 signature covers a hash of the payload.
      const identity = await ctx.services.sigv4.verify(r, 'chime', body);
      // Counted only after verification, so the quota is charged to the proven identity and not to
      // a claimed one.
      const limited = limits.caller(`${identity.kind}:${identity.identityId}`);
      if (limited) throw throttled(r, limited);
      const found = route(r.req.method ?? 'GET', r.subpath);
      if (!found) throw new ChimeError('NotFoundException', 'Unknown operation.');
      const bearer = r.req.headers['x-amz-chime-bearer'];
      // Only channel paths need the bearer header; the endpoint lookup has an empty channelArn and
      // passes without it.
      if (found.channelArn && typeof bearer !== 'string')
        throw new ChimeError('BadRequestException', 'ChimeBearer is required.');
      const caller = callerFor(ctx.services, identity, typeof bearer === 'string' ? bearer : undefined);
      const result = found.op(ctx, {
        caller,
        channelArn: found.channelArn,
        ...(found.messageId ? { messageId: found.messageId } : {}),
        query: r.url.searchParams,
        body: parseBody(body),
      });
      r.res
        .writeHead(result.status, { 'content-type': 'application/json', 'x-amzn-requestid': r.requestId })
        .end(JSON.stringify(result.body));
    } catch (e) {
      sendChimeError(r.res, e, log, r.requestId);
    }
  };
}

function parseBody(body: Buffer): Record<string, unknown> {
  // Requests without a body, such as the GET operations, get an empty object, so operations can
  // read fields without a null check.
  if (body.length === 0) return {};
  let parsed: unknown;
  try {
    parsed = JSON.parse(body.toString('utf8'));
  } catch {
    throw new ChimeError('BadRequestException', 'The request body is not valid JSON.');
  }
  // Valid JSON can still be null, a list or a bare number; null needs its own test because its
  // typeof is 'object'.
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed))
    throw new ChimeError('BadRequestException', 'The request body must be a JSON object.');
  return parsed as Record<string, unknown>;
}
