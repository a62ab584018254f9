// POST /meeting behind API Gateway's IAM auth: the caller is the identity pool's signed-in agent,
// whose tenant is read from their own User record; the rest is the handler the local cloud runs too.
import { ChimeSDKMeetingsClient } from '@aws-sdk/client-chime-sdk-meetings';
import { DynamoDBClient } from '@aws-sdk/client-dynamodb';
import type { APIGatewayProxyEvent, APIGatewayProxyResult } from 'aws-lambda';
import { answerMeeting, type MeetingCaller } from '../../cloud/src/rest/meeting_handler.js';
import { type RecordReader, recordReader, requiredEnv, text } from './records.js';

export interface MeetingLambdaConfig {
  userPoolProvider: string;
  tables: { User: string; Meeting: string; Channel: string };
  /** Origins allowed to read answers; the first is used for callers that send none of them. */
  allowOrigins: string[];
}

/** The origin to allow for a request: its own when it is one of ours, else our first. */
export function allowedOrigin(event: APIGatewayProxyEvent, origins: string[]): string {
  const headers = event.headers ?? {};
  const sent = Object.entries(headers).find(([k]) => k.toLowerCase() === 'origin')?.[1];
  return sent && origins.includes(sent) ? sent : origins[0];
}

/** The user-pool sub of a signed-in identity of our pool, from API Gateway's IAM caller fields. */
export function signedInSub(event: APIGatewayProxyEvent, userPoolProvider: string): string | undefined {
  const identity = event.requestContext?.identity;
  if (identity?.cognitoAuthenticationType !== 'authenticated') return undefined;
  // "<provider>,<provider>:CognitoSignIn:<sub>"
  const login = identity.cognitoAuthenticationProvider?.split(',').pop() ?? '';
  const prefix = `${userPoolProvider}:CognitoSignIn:`;
  return login.startsWith(prefix) ? login.slice(prefix.length) || undefined : undefined;
}

export function meetingLambda(
  config: MeetingLambdaConfig,
  records: RecordReader,
  chime: Pick<ChimeSDKMeetingsClient, 'send'>,
) {
  const answerTo = (
    event: APIGatewayProxyEvent,
    status: number,
    body: object,
    errorType?: string,
  ): APIGatewayProxyResult => ({
    statusCode: status,
    headers: {
      'content-type': 'application/json',
      'access-control-allow-origin': allowedOrigin(event, config.allowOrigins),
      vary: 'Origin',
      ...(errorType ? { 'x-amzn-errortype': errorType } : {}),
    },
    body: JSON.stringify(body),
  });
  return async (event: APIGatewayProxyEvent): Promise<APIGatewayProxyResult> => {
    const answer = (status: number, body: object, errorType?: string) =>
      answerTo(event, status, body, errorType);
    const sub = signedInSub(event, config.userPoolProvider);
    const user = sub ? await records.get(config.tables.User, sub) : undefined;
    const tenantId = text(user?.tenantId);
    // Guests (the web chat's customers) have no meeting route on AWS yet.
    if (!sub || !tenantId) return answer(403, { message: 'Forbidden' }, 'ForbiddenException');
    const caller: MeetingCaller = { kind: 'agent', tenantId, subject: sub };
    const body = event.isBase64Encoded
      ? Buffer.from(event.body ?? '', 'base64').toString('utf8')
      : (event.body ?? '');
    const result = await answerMeeting(
      chime,
      {
        meeting: async (id) => {
          const m = await records.get(config.tables.Meeting, id);
          const owner = text(m?.tenantId);
          return owner ? { tenantId: owner, channelId: text(m?.channelId) ?? null } : undefined;
        },
        channelContact: async (tenant, channelId) => {
          const c = await records.get(config.tables.Channel, channelId);
          return c?.tenantId === tenant ? text(c?.contactId) : undefined;
        },
      },
      caller,
      body,
    );
    return answer(result.status, result.body, result.errorType);
  };
}

let cached: ReturnType<typeof meetingLambda> | undefined;

export const handler = (event: APIGatewayProxyEvent) => {
  cached ??= meetingLambda(
    {
      userPoolProvider: requiredEnv('USER_POOL_PROVIDER'),
      tables: {
        User: requiredEnv('USER_TABLE'),
        Meeting: requiredEnv('MEETING_TABLE'),
        Channel: requiredEnv('CHANNEL_TABLE'),
      },
      allowOrigins: requiredEnv('ALLOW_ORIGINS').split(','),
    },
    recordReader(new DynamoDBClient({})),
    new ChimeSDKMeetingsClient({}),
  );
  return cached(event);
};
