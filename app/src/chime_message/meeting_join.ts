import { post } from 'aws-amplify/api';
import { S } from '@/generated/intl/l10n';
import { errorText } from '@/helpers/error_text';
import { wantIdentityCredentials } from '@/helpers/identity_credentials';
import { log } from '@/helpers/log';
import { LoadingUtil } from '@/util/loading_util';
import { ChimeBridge } from './chime_bridge';

/**
 * The "MeetingId" of the meeting subscription's data text: its "onCreateMeetingByTenantId"."data"
 * is itself a JSON text. Throws when either text is not JSON; undefined when the id is missing.
 */
export function meetingIdOf(data: string): string | undefined {
  const outer = JSON.parse(data) as { onCreateMeetingByTenantId?: { data?: unknown } } | null;
  const inner = outer?.onCreateMeetingByTenantId?.data;
  if (typeof inner !== 'string') return undefined;
  const meeting = JSON.parse(inner) as { MeetingId?: unknown } | null;
  const id = meeting?.MeetingId;
  return typeof id === 'string' && id !== '' ? id : undefined;
}

/**
 * The agent's join info for a meeting: POST "/meeting" of `PelmoChimeApi`, signed with the
 * identity pool's credentials. The body is encoded by the REST client, so an id with quotes in
 * it stays a value and cannot add fields of its own.
 */
export async function fetchMeetingInfo(tenantId: string, meetingId: string): Promise<string> {
  wantIdentityCredentials();
  const { body } = await post({
    apiName: 'PelmoChimeApi',
    path: '/meeting',
    options: { body: { tenantId, meetingId }, retryStrategy: { strategy: 'no-retry' } },
  }).response;
  // The answer is JSON, which is UTF-8: read as Latin-1 a non-ASCII name would arrive garbled.
  return body.text();
}

/**
 * Joins the meeting that the subscription's data names, for an agent of `tenantId`. Every failure
 * is logged and gives false; a meeting without an id also says so in a toast of its own.
 */
export async function createMeetingSession(data: string | undefined, tenantId: string): Promise<boolean> {
  try {
    if (data === undefined) throw new Error('no meeting data');
    const meetingId = meetingIdOf(data);
    if (meetingId === undefined) {
      LoadingUtil.showToast(S.of().unknownError);
      throw new Error('the meeting data has no MeetingId');
    }
    const meetingInfo = await fetchMeetingInfo(tenantId, meetingId);
    return (await ChimeBridge.createMeetingSession(meetingInfo)) === true;
  } catch (e) {
    log(`createMeetingSession failed: ${errorText(e)}`);
    return false;
  }
}
