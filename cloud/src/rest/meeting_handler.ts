// POST /meeting, as one module for both worlds: the local cloud's REST stage and the production
// Lambda call it with their own caller, records and Chime SDK Meetings client.
import {
  type ChimeSDKMeetingsClient,
  CreateAttendeeCommand,
  GetMeetingCommand,
  NotFoundException,
} from '@aws-sdk/client-chime-sdk-meetings';

/** Who signed the call: an agent (user-pool sub) or a web-chat customer (contact id). */
export interface MeetingCaller {
  kind: 'agent' | 'customer';
  tenantId: string;
  subject: string;
}

/** Where the handler reads the meeting's owner: the meeting record and its channel. */
export interface MeetingRecords {
  meeting(meetingId: string): Promise<{ tenantId: string; channelId: string | null } | undefined>;
  /** The contact of a channel of the tenant, undefined when there is none. */
  channelContact(tenantId: string, channelId: string): Promise<string | undefined>;
}

export interface MeetingAnswer {
  status: number;
  /** The join info on success; {message} otherwise. */
  body: object;
  /** API Gateway's `x-amzn-errortype` for a refusal. */
  errorType?: string;
}

const refuse = (status: number, errorType: string, message: string): MeetingAnswer => ({
  status,
  errorType,
  body: { message },
});

function parseBody(text: string): { tenantId: string; meetingId: string } | undefined {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
    // A client that hands its REST layer the body as text gets it JSON-encoded once more.
    if (typeof parsed === 'string') parsed = JSON.parse(parsed);
  } catch {
    return undefined;
  }
  const { tenantId, meetingId } = (parsed ?? {}) as Record<string, unknown>;
  if (typeof tenantId !== 'string' || typeof meetingId !== 'string' || !tenantId || !meetingId)
    return undefined;
  return { tenantId, meetingId };
}

/** A new attendee of a meeting of the caller's tenant, answered as CreateMeeting + CreateAttendee. */
export async function answerMeeting(
  chime: Pick<ChimeSDKMeetingsClient, 'send'>,
  records: MeetingRecords,
  caller: MeetingCaller,
  bodyText: string,
): Promise<MeetingAnswer> {
  const body = parseBody(bodyText);
  if (!body) return refuse(400, 'BadRequestException', 'The body needs "tenantId" and "meetingId".');
  if (body.tenantId !== caller.tenantId) return refuse(403, 'ForbiddenException', 'Forbidden');
  const notFound = refuse(404, 'NotFoundException', 'The meeting was not found.');
  const record = await records.meeting(body.meetingId);
  // Another tenant's meeting is answered as if it did not exist.
  if (!record || record.tenantId !== caller.tenantId) return notFound;
  // Agents join any meeting of their tenant; a customer only the meeting of their own conversation.
  if (caller.kind === 'customer') {
    const contact = record.channelId
      ? await records.channelContact(caller.tenantId, record.channelId)
      : undefined;
    if (contact !== caller.subject) return notFound;
  }
  try {
    const { Meeting } = await chime.send(new GetMeetingCommand({ MeetingId: body.meetingId }));
    const { Attendee } = await chime.send(
      new CreateAttendeeCommand({
        MeetingId: body.meetingId,
        ExternalUserId: externalUserId(caller.subject),
      }),
    );
    return { status: 200, body: { Meeting, Attendee } };
  } catch (e) {
    if (e instanceof NotFoundException) return refuse(404, 'NotFoundException', 'The meeting was not found.');
    throw e;
  }
}

// Chime bounds external ids to 2–64 characters.
const externalUserId = (s: string) => (s.length >= 2 ? s.slice(0, 64) : s.padEnd(2, '-'));
