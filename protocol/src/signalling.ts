// Frames on a meeting's signalling socket (`/meetings/<id>/signal`). The cloud relays them between
// attendees; the app's meeting client and the web chat's call client speak them. Type-only: the
// browser bundles and the cloud each validate what they receive.

/** Session description or candidate, relayed untouched between two attendees. */
export interface SignalPayload {
  sdp?: RTCSessionDescriptionInit;
  candidate?: RTCIceCandidateInit;
}

export interface SignalAttendee {
  attendeeId: string;
  externalUserId?: string;
}

/** What the cloud sends to an attendee. */
export type ServerSignalFrame =
  | { type: 'joined'; attendeeId: string; attendees?: SignalAttendee[] }
  | { type: 'attendee-joined'; attendeeId: string; externalUserId?: string }
  | { type: 'attendee-left'; attendeeId: string }
  | { type: 'signal'; from: string; data: SignalPayload }
  | { type: 'meeting-ended' }
  | { type: 'error'; code?: string; message?: string };

/** What an attendee sends to the cloud. */
export type ClientSignalFrame =
  | { type: 'join'; attendeeId: string; joinToken: string }
  | { type: 'signal'; to: string; data: SignalPayload }
  | { type: 'leave' };
