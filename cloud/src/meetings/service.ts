import type { CloudContext } from '../context.js';
import { buildJoinInfo, type JoinInfo } from './join_info.js';
import type { Attendee, MeetingStore, StoredMeeting } from './store.js';

/** Meetings as other modules (the web chat, the REST API) reach them. */
export interface MeetingsService {
  /** A new meeting of a tenant; put its MeetingId into the meeting record's "data". */
  createMeeting(input: {
    tenantId: string;
    channelId?: string | null;
    externalMeetingId?: string;
  }): StoredMeeting;
  /** The meeting by id (adopting a GraphQL meeting record of that id); undefined when unknown. */
  getMeeting(meetingId: string): StoredMeeting | undefined;
  /** Rejects (Error) when the meeting is unknown or has ended. */
  createAttendee(meetingId: string, externalUserId: string): Attendee;
  /** The CreateMeeting + CreateAttendee answer the meeting client joins with. */
  joinInfo(meetingId: string, attendee: Attendee): JoinInfo;
}

export class MeetingUnavailableError extends Error {
  constructor(
    readonly reason: 'NotFound' | 'MeetingEnded',
    meetingId: string,
  ) {
    super(reason === 'NotFound' ? `No meeting ${meetingId}.` : `Meeting ${meetingId} has ended.`);
    this.name = reason;
  }
}

export function meetingsService(ctx: CloudContext, store: MeetingStore): MeetingsService {
  const live = (meetingId: string) => {
    const meeting = store.resolve(meetingId);
    if (!meeting) throw new MeetingUnavailableError('NotFound', meetingId);
    if (meeting.endedAt) throw new MeetingUnavailableError('MeetingEnded', meetingId);
    return meeting;
  };
  return {
    createMeeting: (input) => store.create(input),
    getMeeting: (meetingId) => store.resolve(meetingId),
    createAttendee: (meetingId, externalUserId) => store.createAttendee(live(meetingId).id, externalUserId),
    joinInfo: (meetingId, attendee) => {
      const meeting = store.resolve(meetingId);
      if (!meeting) throw new MeetingUnavailableError('NotFound', meetingId);
      return buildJoinInfo(ctx, meeting, attendee);
    },
  };
}
