import { post } from 'aws-amplify/api';
import { ChimeBridge } from '@/chime_message/chime_bridge';
import { Globals } from '@/common/globals';
import { log } from '@/helpers/log';
import { LoadingUtil } from '@/util/loading_util';
import { meetingIdOf } from './call_rules';

export const UNKNOWN_ERROR = '發生未知錯誤';

/**
 * The agent's join info for a meeting: POST "/meeting" of `PelmoChimeApi`, signed with the
 * identity pool's credentials. The body is encoded by the REST client, so an id with quotes in
 * it stays a value and cannot add fields of its own.
 */
export async function fetchMeetingInfo(tenantId: string, meetingId: string): Promise<string> {
  const { body } = await post({
    apiName: 'PelmoChimeApi',
    path: '/meeting',
    options: { body: { tenantId, meetingId }, retryStrategy: { strategy: 'no-retry' } },
  }).response;
  // The answer is JSON, which is UTF-8: read as Latin-1 a non-ASCII name would arrive garbled.
  return body.text();
}

/**
 * Joins the meeting that the subscription's data names. Every failure is logged and gives false;
 * a meeting without an id also says so in a toast of its own.
 */
export async function createMeetingSession(data: string | undefined): Promise<boolean> {
  try {
    if (data === undefined) throw new Error('no meeting data');
    const meetingId = meetingIdOf(data);
    if (meetingId === undefined) {
      LoadingUtil.showToast(UNKNOWN_ERROR);
      throw new Error('the meeting data has no MeetingId');
    }
    const meetingInfo = await fetchMeetingInfo(Globals.tenantId ?? '', meetingId);
    return (await ChimeBridge.createMeetingSession(meetingInfo)) === true;
  } catch (e) {
    log(`createMeetingSession failed: ${e instanceof Error ? e.message : String(e)}`);
    return false;
  }
}
