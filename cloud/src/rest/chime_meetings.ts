// The Chime SDK Meetings control API (GetMeeting, CreateAttendee) over the local meetings, so the
// production meeting handler runs here unchanged. Only this cloud's own handler holds the key it
// accepts: a random pair made at start and kept in memory.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import { Agent } from 'node:https';
import path from 'node:path';
import { ChimeSDKMeetingsClient } from '@aws-sdk/client-chime-sdk-meetings';
import { isWireError } from '../http/errors.js';
import type { HttpRequest } from '../http/router.js';
import { SigV4Verifier } from '../identity/sigv4/index.js';
import type { IdentityStore } from '../identity/store.js';
import { buildJoinInfo } from '../meetings/join_info.js';
import { MeetingUnavailableError } from '../meetings/service.js';
import type { RestContext } from './deps.js';

/**
 * Both the router mount and the client's endpoint are built from this path, so the two stay in
 * step when it changes.
 */
export const CHIME_MEETINGS_PATH = '/chime-meetings';
const MAX_BODY = 16 * 1024;
/**
 * 100 years of 365 days in milliseconds. It is added to the clock's present time at each lookup,
 * so the expiry moves ahead with the clock and a long-running process keeps a valid key.
 */
const KEY_LIFETIME_MS = 100 * 365 * 86_400_000;

interface ServiceKey {
  accessKeyId: string;
  secretAccessKey: string;
  sessionToken: string;
}

/**
 * Eight random bytes give 16 hex digits, so the id is 20 characters long with its ASIA prefix, the
 * form AWS gives temporary credentials, which come with a session token.
 */
function newServiceKey(): ServiceKey {
  return {
    accessKeyId: `ASIA${randomBytes(8).toString('hex').toUpperCase()}`,
    secretAccessKey: randomBytes(30).toString('base64'),
    sessionToken: randomBytes(48).toString('base64'),
  };
}

/** Serves the control API; answers the client signed with its key, made at its first use. */
export function mountChimeMeetings(ctx: RestContext): () => ChimeSDKMeetingsClient {
  // The key store and the client below close over this one pair. Each mount makes a new one, so a
  // client from an earlier start no longer verifies.
  const key = newServiceKey();
  // The verifier reads credentials through these two calls only.
  const keyStore = {
    credential: (id: string) =>
      id === key.accessKeyId
        ? {
            accessKeyId: id,
            expiresAt: ctx.clock.now() + KEY_LIFETIME_MS,
            identityId: 'meeting-handler',
            kind: 'agent' as const,
            subject: 'meeting-handler',
            tenantId: '',
          }
        : undefined,
    secretsFor: () => ({ secretKey: key.secretAccessKey, sessionToken: key.sessionToken }),
  };
  // The cast hides the missing methods from the compiler: if the verifier comes to call another
  // method of the store, it fails at run time until keyStore has it too.
  const verifier = new SigV4Verifier(keyStore as unknown as IdentityStore, ctx.clock, ctx.settings.region);
  ctx.router.mount(CHIME_MEETINGS_PATH, (r) => serve(ctx, verifier, r));

  let client: ChimeSDKMeetingsClient | undefined;
  // Registered at mount, before there is a client; the optional call covers a close without a
  // single meeting request.
  ctx.onClose(() => client?.destroy());
  return () => {
    if (!client) {
      // The CA file is read at the first request, not at mount. If the read throws, client stays
      // undefined and the next call tries again.
      const ca = fs.readFileSync(path.join(ctx.settings.dataDir, 'ca.pem'), 'utf8');
      client = new ChimeSDKMeetingsClient({
        region: ctx.settings.region,
        endpoint: `${ctx.urls.self}${CHIME_MEETINGS_PATH}`,
        credentials: key,
        requestHandler: { httpsAgent: new Agent({ ca, keepAlive: true }) },
        maxAttempts: 1,
      });
    }
    return client;
  };
}

function send(r: HttpRequest, status: number, body: object, errorType?: string): void {
  const headers: Record<string, string> = {
    'content-type': 'application/json',
    'x-amzn-requestid': r.requestId,
  };
  // The SDK client picks its exception class from this header. NotFoundException here is what lets
  // answerMeeting recognise the error with instanceof and answer 404.
  if (errorType) headers['x-amzn-errortype'] = errorType;
  r.res.writeHead(status, headers).end(JSON.stringify(body));
}

const notFound = (r: HttpRequest, message: string) =>
  send(r, 404, { Code: 'NotFound', Message: message }, 'NotFoundException');

async function serve(ctx: RestContext, verifier: SigV4Verifier, r: HttpRequest): Promise<void> {
  try {
    // The body is read before the check because a SigV4 signature covers its hash.
    const body = await r.body(MAX_BODY);
    await verifier.verify(r, 'chime', body);
    const { meetings } = ctx;
    // "/meetings/abc/attendees" gives "abc" and "/attendees"; "/meetings/abc" leaves the second
    // group undefined, which tells the two operations apart.
    const match = /^\/meetings\/([^/]+)(\/attendees)?$/.exec(r.subpath);
    const meetingId = match ? decodeURIComponent(match[1]) : '';
    if (match && !match[2] && r.req.method === 'GET') {
      const meeting = meetings.getMeeting(meetingId);
      if (!meeting || meeting.endedAt) return notFound(r, `The meeting ${meetingId} was not found.`);
      const { Meeting } = buildJoinInfo(ctx, meeting, undefined as never);
      return send(r, 200, { Meeting });
    }
    if (match?.[2] && r.req.method === 'POST') {
      const { ExternalUserId } = JSON.parse(body.toString('utf8') || '{}') as { ExternalUserId?: unknown };
      // The same bounds that externalUserId in meeting_handler.ts pads and cuts to. An empty body
      // was read as {}, so it ends here as a 400 too.
      if (typeof ExternalUserId !== 'string' || ExternalUserId.length < 2 || ExternalUserId.length > 64)
        return send(
          r,
          400,
          { Code: 'BadRequest', Message: 'ExternalUserId is invalid.' },
          'BadRequestException',
        );
      const Attendee = meetings.createAttendee(meetingId, ExternalUserId);
      return send(r, 201, { Attendee });
    }
    send(r, 404, { Code: 'NotFound', Message: 'No such operation.' }, 'NotFoundException');
  } catch (e) {
    if (e instanceof MeetingUnavailableError) return notFound(r, e.message);
    if (e instanceof SyntaxError)
      return send(r, 400, { Code: 'BadRequest', Message: 'The body must be JSON.' }, 'BadRequestException');
    // A wire error of status 400 goes out as 403, with its code and message kept; other statuses
    // pass unchanged.
    if (isWireError(e))
      return send(r, e.status === 400 ? 403 : e.status, { Code: e.code, Message: e.message }, e.code);
    throw e;
  }
}
