import type { CloudContext } from '../context.js';
import { isWireError } from '../http/errors.js';
import type { HttpRequest } from '../http/router.js';
import { MeetingUnavailableError } from '../meetings/service.js';
import type { CallerIdentity } from '../services.js';
import { sendJsonError } from './errors.js';

const MAX_BODY = 16 * 1024;

class RestError extends Error {
  constructor(
    readonly status: number,
    readonly type: string,
    message: string,
  ) {
    super(message);
  }
}

function parseBody(body: Buffer): { tenantId: string; meetingId: string } {
  let parsed: unknown;
  try {
    parsed = JSON.parse(body.toString('utf8'));
  } catch {
    throw new RestError(400, 'BadRequestException', 'The body must be JSON.');
  }
  // A client that hands its REST layer the body as text gets it JSON-encoded once more.
  if (typeof parsed === 'string') {
    try {
      parsed = JSON.parse(parsed);
    } catch {
      parsed = undefined;
    }
  }
  const { tenantId, meetingId } = (parsed ?? {}) as Record<string, unknown>;
  if (typeof tenantId !== 'string' || typeof meetingId !== 'string' || !tenantId || !meetingId)
    throw new RestError(400, 'BadRequestException', 'The body needs "tenantId" and "meetingId".');
  return { tenantId, meetingId };
}

/** Agents join any meeting of their tenant; a customer only the meeting of their own conversation. */
function mayJoin(ctx: CloudContext, caller: CallerIdentity, meeting: { channelId: string | null }): boolean {
  if (caller.kind === 'agent') return true;
  const channel = meeting.channelId ? ctx.services.data?.getChannel(meeting.channelId) : undefined;
  return !!channel && channel.contactId === caller.subject;
}

/** POST /meeting: a new attendee of the caller's tenant's meeting, answered as Chime join info. */
export async function postMeeting(ctx: CloudContext, r: HttpRequest): Promise<void> {
  try {
    const body = await r.body(MAX_BODY);
    const sigv4 = ctx.services.sigv4;
    const meetings = ctx.services.meetings;
    if (!sigv4 || !meetings) throw new RestError(503, 'ServiceUnavailableException', 'Service unavailable.');
    const caller = await sigv4.verify(r, 'execute-api', body);
    const { tenantId, meetingId } = parseBody(body);
    if (tenantId !== caller.tenantId) throw new RestError(403, 'ForbiddenException', 'Forbidden');
    const meeting = meetings.getMeeting(meetingId);
    // Another tenant's meeting is answered as if it did not exist.
    if (!meeting || meeting.tenantId !== caller.tenantId || !mayJoin(ctx, caller, meeting))
      throw new RestError(404, 'NotFoundException', 'The meeting was not found.');
    const attendee = meetings.createAttendee(meeting.id, caller.subject);
    ctx.log.info(`attendee ${attendee.AttendeeId} created for meeting ${meeting.id}`);
    r.res
      .writeHead(200, { 'content-type': 'application/json', 'x-amzn-requestid': r.requestId })
      .end(JSON.stringify(meetings.joinInfo(meeting.id, attendee)));
  } catch (e) {
    if (e instanceof RestError) sendJsonError(r.res, e.status, e.type, e.message, r.requestId);
    else if (e instanceof MeetingUnavailableError)
      sendJsonError(
        r.res,
        404,
        'NotFoundException',
        e.reason === 'MeetingEnded' ? 'The meeting has ended.' : 'The meeting was not found.',
        r.requestId,
      );
    else if (isWireError(e)) {
      const status = e.code === 'EntityTooLarge' ? 413 : e.status >= 500 ? e.status : 403;
      sendJsonError(r.res, status, e.code, e.message, r.requestId);
    } else throw e;
  }
}
