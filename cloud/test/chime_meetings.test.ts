/*
 * Checks that the meetings API of a test cloud answers 403 both to a call signed with made-up
 * credentials and to one with no signature at all. The meeting asked for is first created through
 * the cloud's own service object, so a missing meeting cannot be the reason for the refusal.
 */
import assert from 'node:assert/strict';
import https from 'node:https';
import { after, before, test } from 'node:test';
import { ChimeSDKMeetingsClient, GetMeetingCommand } from '@aws-sdk/client-chime-sdk-meetings';
import { CHIME_MEETINGS_PATH } from '../src/rest/chime_meetings.js';
import { testCloud } from './helpers.js';

let cloud: Awaited<ReturnType<typeof testCloud>>;
before(async () => {
  cloud = await testCloud();
});
after(() => cloud.close());

test('the meetings control API answers only its own handler’s signature', async () => {
  const meeting = cloud.services.meetings.createMeeting({ tenantId: 't1' });
  const stranger = new ChimeSDKMeetingsClient({
    region: cloud.settings.region,
    endpoint: `${cloud.urls.base}${CHIME_MEETINGS_PATH}`,
    credentials: { accessKeyId: 'ASIAFAKEFAKEFAKE', secretAccessKey: 'x'.repeat(40), sessionToken: 'y' },
    requestHandler: { httpsAgent: new https.Agent({ ca: cloud.caCert }) },
    maxAttempts: 1,
  });
  // With maxAttempts at 1, the error examined here comes from the first answer.
  try {
    await assert.rejects(
      stranger.send(new GetMeetingCommand({ MeetingId: meeting.id })),
      (
        e: Error & {
          $metadata?: { httpStatusCode?: number };
        },
      ) => e.$metadata?.httpStatusCode === 403,
    );
  } finally {
    stranger.destroy();
  }
  const unsigned = await new Promise<number>((resolve, reject) =>
    https
      .get(`${cloud.urls.base}${CHIME_MEETINGS_PATH}/meetings/${meeting.id}`, { ca: cloud.caCert }, (res) => {
        // The body is not needed, but it must be drained for the response to finish.
        res.resume();
        resolve(res.statusCode ?? 0);
      })
      .on('error', reject),
  );
  assert.equal(unsigned, 403);
});
