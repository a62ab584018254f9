/*
 * Answers POST /meeting for the local cloud. The raw body is read and its signature checked, then
 * answerMeeting decides with the verified caller and the local records. A refusal becomes an API
 * Gateway error; a success is sent with the ICE servers merged in.
 */
import type { ChimeSDKMeetingsClient } from '@aws-sdk/client-chime-sdk-meetings';
import { isWireError } from '../http/errors.js';
import type { HttpRequest } from '../http/router.js';
import { iceServers } from '../meetings/join_info.js';
import type { RestContext } from './deps.js';
import { sendJsonError } from './errors.js';
import { answerMeeting, type MeetingRecords } from './meeting_handler.js';

const MAX_BODY = 16 * 1024;

/** The meeting records of this cloud: its meetings (adopting GraphQL records) and their channels. */
function localRecords(ctx: RestContext): MeetingRecords {
  return {
    meeting: async (id) => ctx.meetings.getMeeting(id),
    channelContact: async (tenantId, channelId) => {
      const channel = ctx.data.getChannel(channelId);
      // A channel of another tenant gives undefined, just as a missing one does, so the handler
      // answers 404 for both.
      return channel?.tenantId === tenantId ? channel.contactId : undefined;
    },
  };
}

/** POST /meeting: the caller is checked here (SigV4), the rest is the production handler. */
export async function postMeeting(
  ctx: RestContext,
  chime: ChimeSDKMeetingsClient,
  r: HttpRequest,
): Promise<void> {
  try {
    const body = await r.body(MAX_BODY);
    const caller = await ctx.sigv4.verify(r, 'execute-api', body);
    const answer = await answerMeeting(chime, localRecords(ctx), caller, body.toString('utf8'));
    // errorType marks a refusal, and refuse() puts a message in the body of each, which the cast
    // relies on.
    if (answer.errorType) {
      const { message } = answer.body as { message: string };
      sendJsonError(r.res, answer.status, answer.errorType, message, r.requestId);
      return;
    }
    const info = answer.body as { Attendee?: { AttendeeId?: string } };
    ctx.log.info(`attendee ${info.Attendee?.AttendeeId} created`);
    r.res
      .writeHead(200, { 'content-type': 'application/json', 'x-amzn-requestid': r.requestId })
      .end(JSON.stringify({ ...(answer.body as object), ...iceServers(ctx) }));
  } catch (e) {
    if (isWireError(e)) {
      // An oversized body gives 413 and server errors keep their status; the rest become 403, so a
      // 400 or 401 is sent as 403.
      const status = e.code === 'EntityTooLarge' ? 413 : e.status >= 500 ? e.status : 403;
      sendJsonError(r.res, status, e.code, e.message, r.requestId);
    } else throw e;
  }
}
