/*
 * Turns a stored meeting and one attendee into the answer a meeting client joins with. Addresses
 * are derived from the cloud's base URL and the region from its settings, so nothing is looked up
 * or stored here. The signalling path is built by its own helper and has to agree with the pattern
 * Signalling.upgrade matches.
 */
import type { CloudContext } from '../context.js';
import type { IceServer } from '../settings.js';
import type { Attendee, StoredMeeting } from './store.js';

/** CreateMeeting + CreateAttendee answers, as the meeting client reads them. */
export interface JoinInfo {
  Meeting: {
    MeetingId: string;
    ExternalMeetingId: string;
    MediaRegion: string;
    MeetingArn: string;
    MediaPlacement: {
      AudioHostUrl: string;
      AudioFallbackUrl: string;
      SignalingUrl: string;
      TurnControlUrl: string;
      EventIngestionUrl: string;
      ScreenDataUrl: string;
      ScreenSharingUrl: string;
      ScreenViewingUrl: string;
    };
    MeetingFeatures: {
      Audio: { EchoReduction: string };
      Video: { MaxResolution: string };
      Content: { MaxResolution: string };
      Attendee: { MaxCount: number };
    };
  };
  Attendee: Attendee;
  /** Present when the cloud is told of STUN/TURN servers. */
  IceServers?: IceServer[];
}

/**
 * Encoding keeps the id a single path segment: "a/b" becomes /meetings/a%2Fb/signal, which upgrade
 * matches and decodes back to "a/b".
 */
export const signalPath = (meetingId: string) => `/meetings/${encodeURIComponent(meetingId)}/signal`;

/**
 * The caller has already resolved the meeting. endedAt is not looked at here; Signalling.join is
 * what refuses an ended meeting.
 */
export function buildJoinInfo(ctx: CloudContext, meeting: StoredMeeting, attendee: Attendee): JoinInfo {
  const https = new URL(ctx.urls.base);
  const wss = ctx.urls.base.replace(/^http/, 'ws');
  // Keeps the base URL's own scheme, for the addresses that are not sockets.
  const media = `${ctx.urls.base}/meetings/${encodeURIComponent(meeting.id)}`;
  const region = ctx.settings.region;
  // The spread at the end adds IceServers only when some are configured; otherwise the key is
  // absent, not an empty list.
  return {
    Meeting: {
      MeetingId: meeting.id,
      ExternalMeetingId: meeting.externalMeetingId,
      MediaRegion: region,
      MeetingArn: `arn:aws:chime:${region}:000000000000:meeting/${meeting.id}`,
      // Only the signalling socket exists locally; media flows peer to peer over WebRTC.
      MediaPlacement: {
        AudioHostUrl: `${https.host}:3478`,
        AudioFallbackUrl: `${wss}/meetings/${encodeURIComponent(meeting.id)}/audio`,
        SignalingUrl: `${wss}${signalPath(meeting.id)}`,
        TurnControlUrl: `${media}/turn`,
        EventIngestionUrl: `${media}/events`,
        ScreenDataUrl: `${wss}/meetings/${encodeURIComponent(meeting.id)}/screen-data`,
        ScreenSharingUrl: `${wss}/meetings/${encodeURIComponent(meeting.id)}/screen-sharing`,
        ScreenViewingUrl: `${wss}/meetings/${encodeURIComponent(meeting.id)}/screen-viewing`,
      },
      MeetingFeatures: {
        Audio: { EchoReduction: 'UNAVAILABLE' },
        Video: { MaxResolution: 'HD' },
        Content: { MaxResolution: 'FHD' },
        Attendee: { MaxCount: 250 },
      },
    },
    Attendee: attendee,
    ...iceServers(ctx),
  };
}

/** The join info's "IceServers", when the settings name any. */
export const iceServers = (ctx: CloudContext): { IceServers?: IceServer[] } =>
  ctx.settings.iceServers.length > 0 ? { IceServers: ctx.settings.iceServers } : {};
