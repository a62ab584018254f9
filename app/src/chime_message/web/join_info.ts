/** What a meeting join needs from the "/meeting" answer (Chime CreateMeeting + CreateAttendee shape). */
export interface JoinInfo {
  meetingId: string;
  signalingUrl: string;
  attendeeId: string;
  externalUserId?: string;
  joinToken: string;
  /** the media is placed on AWS: a real Chime meeting, which speaks the Chime SDK's own protocol */
  hostedOnAws: boolean;
  /** STUN and TURN servers for the peer-to-peer path; none means host candidates only */
  iceServers: RTCIceServer[];
  /** the two answers as they came, for the Chime SDK's own configuration reader */
  meetingResponse: { Meeting: Record<string, unknown> };
  attendeeResponse: { Attendee: Record<string, unknown> };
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

// Where Chime places a meeting's media: signalling, audio and TURN hosts under these domains.
const AWS_MEDIA_DOMAINS = ['chime.aws', 'amazonaws.com'];

/** Whether a media placement URL (or a bare "host:port", as AudioHostUrl is) is on AWS. */
export function isAwsMediaUrl(url: string): boolean {
  let host: string;
  try {
    host = new URL(/^[a-z][a-z0-9+.-]*:\/\//i.test(url) ? url : `https://${url}`).hostname.toLowerCase();
  } catch {
    return false;
  }
  return AWS_MEDIA_DOMAINS.some((domain) => host === domain || host.endsWith(`.${domain}`));
}

/**
 * The "IceServers" the meeting backend hands out beside Meeting and Attendee (RTCIceServer's
 * fields, in any case). Entries with no STUN or TURN URL are dropped.
 */
function readIceServers(value: unknown): RTCIceServer[] {
  if (!Array.isArray(value)) return [];
  const servers: RTCIceServer[] = [];
  for (const entry of value) {
    const server = lowerKeys(entry);
    if (!server) continue;
    const urls = (Array.isArray(server.urls) ? server.urls : [server.urls]).filter(
      (u): u is string => typeof u === 'string' && /^(stun|turns?):/i.test(u),
    );
    if (urls.length === 0) continue;
    const username = text(server.username);
    const credential = text(server.credential);
    servers.push({ urls, ...(username ? { username } : {}), ...(credential ? { credential } : {}) });
  }
  return servers;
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
    // The signalling URL decides the protocol spoken, so it alone decides the layer.
    hostedOnAws: isAwsMediaUrl(signalingUrl),
    iceServers: readIceServers(holder.iceservers),
    meetingResponse: { Meeting: holder.meeting as Obj },
    attendeeResponse: { Attendee: holder.attendee as Obj },
  };
}
