// The Chime SDK identity, messaging and meetings calls a backend function makes with its own role (users of a
// store's app instance, private channels, messages as any user of the instance), so the AWS web chat
// host runs against this cloud. Served only when the cloud is started with a backend key, and only
// to requests signed with it.
import type { HttpRequest } from '../http/router.js';
import { SigV4Verifier } from '../identity/sigv4/index.js';
import type { IdentityStore } from '../identity/store.js';
import { buildJoinInfo } from '../meetings/join_info.js';
import { ChimeError, sendChimeError } from '../messaging/errors.js';
import type { MessagingService } from '../messaging/service.js';
import { restMessage } from '../messaging/wire.js';
import type { RestContext } from './deps.js';

export const CHIME_BACKEND_PATH = '/chime-backend';
/**
 * 64 KiB, the limit passed along when a request body is read.
 */
const MAX_BODY = 64 * 1024;

export interface BackendKey {
  accessKeyId: string;
  secretAccessKey: string;
  sessionToken: string;
}

/** A verifier that knows one key only: the backend's. */
export function backendVerifier(ctx: RestContext, key: BackendKey, subject: string): SigV4Verifier {
  // Stands in for the identity store with just the two lookups given here. An id other than the
  // backend's yields undefined. The expiry is computed at each lookup as one hour from now, so the
  // configured key does not lapse while the cloud runs.
  const keyStore = {
    credential: (id: string) =>
      id === key.accessKeyId
        ? {
            accessKeyId: id,
            expiresAt: ctx.clock.now() + 3_600_000,
            identityId: subject,
            kind: 'agent' as const,
            subject,
            tenantId: '',
          }
        : undefined,
    // Needs no id, as there is a single key to answer for.
    secretsFor: () => ({ secretKey: key.secretAccessKey, sessionToken: key.sessionToken }),
  };
  // The cast hides from the type checker that the rest of IdentityStore is absent: a verifier that
  // starts to call another store method would compile and then fail at run time.
  return new SigV4Verifier(keyStore as unknown as IdentityStore, ctx.clock, ctx.settings.region);
}

/**
 * Each request is read, verified, parsed, handed to serve() and answered as JSON. serve() reports
 * refusals by throwing ChimeError, so the catch below is the one place where errors become
 * responses.
 */
export function mountChimeBackend(ctx: RestContext, messaging: MessagingService, key: BackendKey): void {
  const verifier = backendVerifier(ctx, key, 'backend');
  ctx.router.mount(CHIME_BACKEND_PATH, async (r) => {
    try {
      const body = await r.body(MAX_BODY);
      // The signature check needs the raw bytes, so the body is read first, and it is parsed only
      // after the check has passed.
      await verifier.verify(r, 'chime', body);
      // An empty body, as on a GET, counts as an empty object, so required fields are then
      // reported by name instead of as a JSON error.
      const input = body.length ? (JSON.parse(body.toString('utf8')) as Record<string, unknown>) : {};
      const answer = serve(ctx, messaging, r, input);
      r.res
        .writeHead(answer.status, { 'content-type': 'application/json', 'x-amzn-requestid': r.requestId })
        .end(JSON.stringify(answer.body));
    } catch (e) {
      const err =
        e instanceof SyntaxError ? new ChimeError('BadRequestException', 'The body must be JSON.') : e;
      sendChimeError(r.res, err, ctx.log, r.requestId);
    }
  });
}

/**
 * Rejects an empty text as well as a missing or non-text value; the name goes into the error the
 * caller sees.
 */
const str = (v: unknown, name: string): string => {
  if (typeof v !== 'string' || !v) throw new ChimeError('BadRequestException', `${name} is required.`);
  return v;
};

/**
 * Matches method and path parts from top to bottom and returns the first hit. A known path with an
 * unsupported method falls through to the final NotFoundException.
 */
function serve(
  ctx: RestContext,
  messaging: MessagingService,
  r: HttpRequest,
  input: Record<string, unknown>,
): { status: number; body: object } {
  const method = r.req.method ?? 'GET';
  // Split before decoding, so an ARN whose slashes are sent as %2F stays one part:
  // channels/a%2Fb/messages gives three parts, the second being a/b.
  const parts = r.subpath.split('/').filter(Boolean).map(decodeURIComponent);
  const bearer = r.req.headers['x-amz-chime-bearer'];
  /** The bearer, which must be a user of the instance the call is about. */
  const actingAs = (appInstanceArn: string): string => {
    // A missing or repeated header is not a single string and counts as no user.
    const user = typeof bearer === 'string' ? messaging.getAppInstanceUser(bearer) : undefined;
    if (!user || user.appInstanceArn !== appInstanceArn)
      throw new ChimeError('ForbiddenException', 'The ChimeBearer is not a user of this app instance.');
    return user.arn;
  };

  if (method === 'GET' && parts.join('/') === 'endpoints/messaging-session') {
    const rest = new URL(ctx.urls.messaging);
    return { status: 200, body: { Endpoint: { Url: `${rest.host}${rest.pathname.replace(/\/+$/, '')}` } } };
  }
  if (parts[0] === 'app-instance-users') {
    if (method === 'POST' && parts.length === 1) {
      const instance = str(input.AppInstanceArn, 'AppInstanceArn');
      const arn = messaging.createAppInstanceUser(
        instance,
        str(input.AppInstanceUserId, 'AppInstanceUserId'),
        str(input.Name, 'Name'),
      );
      return { status: 201, body: { AppInstanceUserArn: arn } };
    }
    if (method === 'GET' && parts.length === 2) {
      const user = messaging.getAppInstanceUser(parts[1]!);
      if (!user) throw new ChimeError('NotFoundException', 'No such app instance user.');
      return { status: 200, body: { AppInstanceUser: { AppInstanceUserArn: user.arn, Name: user.name } } };
    }
  }
  if (parts[0] === 'channels' && method === 'POST' && parts.length === 1) {
    const instance = str(input.AppInstanceArn, 'AppInstanceArn');
    // The bearer becomes the channel's creator, so it must belong to the instance named in the
    // body.
    const creator = actingAs(instance);
    const tags = Array.isArray(input.Tags) ? (input.Tags as { Key?: string; Value?: string }[]) : [];
    // Entries that are not text are dropped without an error.
    const members = Array.isArray(input.MemberArns)
      ? input.MemberArns.filter((m) => typeof m === 'string')
      : [];
    const arn = messaging.createChannel({
      appInstanceArn: instance,
      name: str(input.Name, 'Name'),
      creatorArn: creator,
      memberArns: members,
      tenantId: tags.find((t) => t.Key === 'tenantId')?.Value,
      privacy: input.Privacy === 'PRIVATE' ? 'PRIVATE' : 'PUBLIC',
      mode: input.Mode === 'RESTRICTED' ? 'RESTRICTED' : 'UNRESTRICTED',
    });
    return { status: 201, body: { ChannelArn: arn } };
  }
  // Three parts address the channel's message list, four a single message. Both look up the
  // channel first, because its instance decides which bearers are accepted.
  if (parts[0] === 'channels' && parts[2] === 'messages' && parts.length === 3) {
    const channel = messaging.getChannel(parts[1]!);
    if (!channel) throw new ChimeError('NotFoundException', 'No such channel.');
    const as = actingAs(channel.appInstanceArn);
    // As in Chime, a private channel's messages are for its members.
    if (!messaging.isMember(channel.arn, as)) throw new ChimeError('ForbiddenException', 'Not a member.');
    if (method === 'POST') {
      // The sender is the verified bearer, not a field of the body. Type and Persistence fall back
      // to STANDARD and PERSISTENT for values other than the one tested.
      const m = messaging.sendMessage({
        channelArn: channel.arn,
        senderArn: as,
        content: str(input.Content, 'Content'),
        metadata: typeof input.Metadata === 'string' ? input.Metadata : null,
        type: input.Type === 'CONTROL' ? 'CONTROL' : 'STANDARD',
        persistence: input.Persistence === 'NON_PERSISTENT' ? 'NON_PERSISTENT' : 'PERSISTENT',
        ...(typeof input.ClientRequestToken === 'string'
          ? { clientRequestToken: input.ClientRequestToken }
          : {}),
      });
      return {
        status: 201,
        body: { ChannelArn: channel.arn, MessageId: m.messageId, Status: { Value: 'SENT' } },
      };
    }
    if (method === 'GET') {
      const q = r.url.searchParams;
      const page = messaging.listMessages({
        channelArn: channel.arn,
        sortOrder: q.get('sort-order') === 'ASCENDING' ? 'ASCENDING' : 'DESCENDING',
        maxResults: Math.min(Math.max(Number(q.get('max-results')) || 50, 1), 50),
        nextToken: q.get('next-token') ?? undefined,
      });
      return {
        status: 200,
        body: {
          ChannelArn: channel.arn,
          ChannelMessages: page.messages.map(restMessage),
          ...(page.nextToken ? { NextToken: page.nextToken } : {}),
        },
      };
    }
  }
  if (parts[0] === 'channels' && parts[2] === 'messages' && parts.length === 4) {
    const channel = messaging.getChannel(parts[1]!);
    if (!channel) throw new ChimeError('NotFoundException', 'No such channel.');
    const as = actingAs(channel.appInstanceArn);
    if (!messaging.isMember(channel.arn, as)) throw new ChimeError('ForbiddenException', 'Not a member.');
    const m = messaging.getMessage(channel.arn, parts[3]!);
    if (!m) throw new ChimeError('NotFoundException', 'No such message.');
    if (method === 'GET') return { status: 200, body: { ChannelMessage: restMessage(m) } };
    if (method === 'PUT') {
      // As in Chime, a message is updated by its sender only. Only its metadata changes here: the
      // backend's callers send the content as it was.
      if (m.senderArn !== as)
        throw new ChimeError('ForbiddenException', 'Only the sender updates a message.');
      str(input.Content, 'Content');
      // Without a Metadata text in the request, the stored metadata is written back.
      const metadata = typeof input.Metadata === 'string' ? input.Metadata : (m.metadata ?? '');
      messaging.updateMessageMetadata(channel.arn, m.messageId, () => metadata);
      return {
        status: 200,
        body: { ChannelArn: channel.arn, MessageId: m.messageId, Status: { Value: 'SENT' } },
      };
    }
  }
  if (parts[0] === 'meetings' && method === 'POST') {
    if (parts.length === 1) {
      const tags = Array.isArray(input.Tags) ? (input.Tags as { Key?: string; Value?: string }[]) : [];
      const tag = (k: string) => tags.find((t) => t.Key === k)?.Value;
      // The tenantId tag is required, while a meeting without a channelId tag gets null for its
      // channel.
      const meeting = ctx.meetings.createMeeting({
        tenantId: str(tag('tenantId'), 'the tenantId tag'),
        channelId: tag('channelId') ?? null,
        externalMeetingId: str(input.ExternalMeetingId, 'ExternalMeetingId'),
      });
      // Only the Meeting part of the join info is sent back; attendees are created by the separate
      // call below.
      return { status: 200, body: { Meeting: buildJoinInfo(ctx, meeting, undefined as never).Meeting } };
    }
    if (parts.length === 3 && parts[2] === 'attendees') {
      const Attendee = ctx.meetings.createAttendee(parts[1]!, str(input.ExternalUserId, 'ExternalUserId'));
      return { status: 200, body: { Attendee } };
    }
  }
  throw new ChimeError('NotFoundException', 'No such operation.');
}
