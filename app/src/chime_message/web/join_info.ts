/** What a meeting join needs from the "/meeting" answer (Chime CreateMeeting + CreateAttendee shape). */
export interface JoinInfo {
  meetingId: string;
  signalingUrl: string;
  attendeeId: string;
  externalUserId?: string;
  joinToken: string;
}

type Obj = Record<string, unknown>;

// Like the Chime SDK's configuration reader: keys are matched without regard to case, and the two
// objects may sit under a "JoinInfo" wrapper.
function lowerKeys(value: unknown): Obj | undefined {
  if (!value || typeof value !== 'object' || Array.isArray(value)) return undefined;
  const out: Obj = {};
  for (const [k, v] of Object.entries(value as Obj)) out[k.toLowerCase()] = v;
  return out;
}

function text(value: unknown): string | undefined {
  return typeof value === 'string' && value.length > 0 ? value : undefined;
}

/** Reads the join info, or gives the reason it cannot be used. */
export function readJoinInfo(meetingInfo: string): JoinInfo | string {
  let root: Obj | undefined;
  try {
    root = lowerKeys(JSON.parse(meetingInfo));
  } catch {
    return 'meeting info is not JSON';
  }
  if (!root) return 'meeting info is not an object';
  const holder = lowerKeys(root.joininfo) ?? root;
  const meeting = lowerKeys(holder.meeting);
  const attendee = lowerKeys(holder.attendee);
  const placement = lowerKeys(meeting?.mediaplacement);
  const signalingUrl = text(placement?.signalingurl);
  const attendeeId = text(attendee?.attendeeid);
  const joinToken = text(attendee?.jointoken);
  if (!meeting || !attendee) return 'meeting info lacks Meeting or Attendee';
  if (!signalingUrl || !attendeeId || !joinToken)
    return 'meeting info lacks SignalingUrl, AttendeeId or JoinToken';
  if (!/^wss?:\/\//i.test(signalingUrl)) return 'SignalingUrl is not a WebSocket URL';
  return {
    meetingId: text(meeting.meetingid) ?? '',
    signalingUrl,
    attendeeId,
    externalUserId: text(attendee.externaluserid),
    joinToken,
  };
}
