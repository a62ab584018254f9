// /webchat/api behind API Gateway (reached through the media distribution, so the page and its API
// share one origin and the session cookie): the routes the local cloud runs, over AWS's services.
// Uploads go from the browser straight to S3 by presigned POST; live messages reach the page over its
// own Chime messaging session, with credentials that reach only its conversation's channel.
import { ChimeSDKIdentityClient } from '@aws-sdk/client-chime-sdk-identity';
import { ChimeSDKMeetingsClient } from '@aws-sdk/client-chime-sdk-meetings';
import {
  ChimeSDKMessagingClient,
  GetMessagingSessionEndpointCommand,
} from '@aws-sdk/client-chime-sdk-messaging';
import { DynamoDBClient } from '@aws-sdk/client-dynamodb';
import { S3Client } from '@aws-sdk/client-s3';
import { GetSecretValueCommand, SecretsManagerClient } from '@aws-sdk/client-secrets-manager';
import { GetParameterCommand, SSMClient } from '@aws-sdk/client-ssm';
import { AssumeRoleCommand, STSClient } from '@aws-sdk/client-sts';
import { createPresignedPost } from '@aws-sdk/s3-presigned-post';
import type { APIGatewayProxyEvent, APIGatewayProxyResult } from 'aws-lambda';
import { Conversations } from '../../cloud/src/webchat/conversations.js';
import { badRequest, WebchatError } from '../../cloud/src/webchat/errors.js';
import type { QuotaKind } from '../../cloud/src/webchat/quota.js';
import { apiPath, type WebchatRequest, webchatRoutes } from '../../cloud/src/webchat/routes.js';
import type { MediaType } from '../../cloud/src/webchat/upload.js';
import { fromDistribution, visitorAddress } from './origin.js';
import { requiredEnv } from './records.js';
import { graphqlMutations } from './webchat_graphql.js';
import { type AwsClients, type AwsPortsConfig, awsPorts, awsQuotas, awsSessions } from './webchat_ports.js';

export interface WebchatLambdaConfig extends AwsPortsConfig {
  /** The page's origin (the media distribution); requests naming another are refused. */
  origin: string;
  /** What the distribution sends in its origin header; requests without it are refused. */
  originSecret: string;
  /**
   * Handed to the browser along with its credentials, for the messaging calls it makes itself.
   */
  region: string;
  /** What a customer's credentials come from: a role assumed with the customer's session tags. */
  customerRoleArn: string;
  /**
   * Left out of the credentials answer when unset.
   */
  messagingEndpoint?: string;
  rates: Record<QuotaKind, number>;
  proofSeconds: number;
}

/**
 * The SDK clients are passed in so that the routes depend only on these calls, and presigning is a
 * function so that the bucket and S3 client stay out of the routes.
 */
export interface WebchatLambdaClients extends AwsClients {
  sts: Pick<STSClient, 'send'>;
  /** Presigned POST for a key, with the size and type fixed in its policy. */
  presign(input: { key: string; contentType: string; maxBytes: number }): Promise<{
    url: string;
    /**
     * Form fields the browser must send unchanged along with the file, as the signed policy is
     * among them.
     */
    fields: Record<string, string>;
  }>;
}

/** The types a browser may declare for an upload; S3 holds it to that, and the bytes are checked after. */
const DECLARED: Record<string, MediaType> = Object.fromEntries(
  (
    [
      ['image/jpeg', '.jpg', 'image'],
      ['image/png', '.png', 'image'],
      ['image/gif', '.gif', 'image'],
      ['image/webp', '.webp', 'image'],
      ['video/mp4', '.mp4', 'video'],
      ['video/quicktime', '.mov', 'video'],
      ['video/webm', '.webm', 'video'],
    ] as const
  ).map(([contentType, ext, kind]) => [contentType, { contentType, ext, kind }]),
);

type Raw = APIGatewayProxyEvent;

/**
 * Builds the conversations, sessions, quotas and routes once, then returns the function that runs
 * for each request. The session endpoint is the one value that requests share and fill in here;
 * the same clock goes to every part, so expiry and quota times agree.
 */
export function webchatLambda(
  config: WebchatLambdaConfig,
  clients: WebchatLambdaClients,
  now = () => Date.now(),
) {
  const log = {
    info: (l: string) => console.log(l),
    warn: (l: string) => console.warn(l),
    error: (l: string) => console.error(l),
  };
  const conversations = new Conversations(awsPorts(config, clients, now), {
    now,
    uuid: () => crypto.randomUUID(),
    log,
    proofSeconds: config.proofSeconds,
  });
  // Holds the promise instead of its value, so requests that arrive during the lookup share one
  // call.
  let sessionEndpoint: Promise<string> | undefined;
  const routes = webchatRoutes<Raw>({
    conversations,
    sessions: awsSessions(clients.db, config.tables.Webchat, now),
    quotas: awsQuotas(clients.db, config.tables.Webchat, config.rates, now),
    log,
    origin: () => config.origin,
    // The body here is a small JSON request for permission, not the file. It is checked in the
    // order shape, type, size, and only then is a key made and a POST signed.
    async upload(r, view) {
      let body: Record<string, unknown>;
      try {
        // An empty body is read as {} and so ends at the 415 below for want of a type. A body over
        // 4096 bytes throws inside this try and gets the same answer as broken JSON.
        body = JSON.parse((await r.body(4096)).toString('utf8') || '{}') as Record<string, unknown>;
      } catch {
        throw badRequest('Ask for an upload with {"contentType", "size"}.');
      }
      // "null" and "5" are valid JSON too, and reading a property of null would throw and end as a
      // 500. An array passes here but has no contentType, so the type check refuses it.
      if (typeof body !== 'object' || body === null)
        throw badRequest('Ask for an upload with {"contentType", "size"}.');
      const type = typeof body.contentType === 'string' ? DECLARED[body.contentType] : undefined;
      if (!type)
        throw new WebchatError(
          415,
          'UnsupportedMediaType',
          'Send a JPEG, PNG, GIF or WebP picture, or an MP4, WebM or QuickTime video.',
        );
      const size = body.size;
      // Refuses 0, 1.5, negative numbers and a string such as "10", so the comparison with the
      // limit below is between plain whole numbers.
      if (typeof size !== 'number' || !Number.isSafeInteger(size) || size <= 0)
        throw badRequest('"size" is the file\'s size in bytes.');
      // The declared size only gives the browser an early, readable answer; the signed policy
      // carries the general maximum, not this number. The limit is shown rounded down: 26214400
      // bytes reads as 25 MB, and so would 27000000.
      if (size > config.uploadMaxBytes)
        throw new WebchatError(
          413,
          'EntityTooLarge',
          `A file is at most ${Math.floor(config.uploadMaxBytes / (1024 * 1024))} MB.`,
        );
      // Comes after every check, so a refused request is given no key.
      const key = await conversations.uploadKey(view.id, type);
      const post = await clients.presign({
        key,
        contentType: type.contentType,
        maxBytes: config.uploadMaxBytes,
      });
      // Nothing is stored yet at this point: the url is where the file will be found once the
      // browser has posted it.
      return {
        status: 201,
        body: { upload: post, url: awsUrl(config, key), kind: type.kind },
      };
    },
    // The tag values are cut from the ARNs, so one ending in "/user/u1" gives "u1". The session
    // name is cut to 64 characters, the most STS accepts, and 900 seconds is the shortest life it
    // grants, so a page that stays open must come back for new credentials before the expiration
    // it is given.
    async credentials(view) {
      sessionEndpoint ??= clients.messaging
        .send(new GetMessagingSessionEndpointCommand({}))
        .then((r) => r.Endpoint?.Url ?? '')
        .catch((e: unknown) => {
          // Without this reset the rejected promise would stay in place and fail every later
          // request; the next one now asks again. The error is still thrown on, so the current
          // request fails.
          sessionEndpoint = undefined;
          throw e;
        });
      // The session's tags name the customer's own user and channel; the role's policy lets a
      // session act only as that user, only in that channel.
      const { Credentials } = await clients.sts.send(
        new AssumeRoleCommand({
          RoleArn: config.customerRoleArn,
          RoleSessionName: `webchat-${view.contact.id}`.slice(0, 64),
          DurationSeconds: 900,
          Tags: [
            { Key: 'tenantId', Value: view.tenant.id },
            { Key: 'userId', Value: view.contact.userArn.split('/user/')[1] ?? '' },
            { Key: 'channelId', Value: view.channelArn.split('/channel/')[1] ?? '' },
          ],
        }),
      );
      return {
        credentials: {
          accessKeyId: Credentials?.AccessKeyId,
          secretAccessKey: Credentials?.SecretAccessKey,
          sessionToken: Credentials?.SessionToken,
          expiration: Credentials?.Expiration?.toISOString(),
        },
        region: config.region,
        ...(config.messagingEndpoint ? { messagingEndpoint: config.messagingEndpoint } : {}),
        sessionEndpoint: await sessionEndpoint,
        userArn: view.contact.userArn,
        channelArn: view.channelArn,
      };
    },
  });

  // The order matters: the headers are lower-cased first, then the distribution's secret is
  // checked, and only after that are the body decoded and the routes run.
  return async (event: APIGatewayProxyEvent): Promise<APIGatewayProxyResult> => {
    const headers: Record<string, string | undefined> = {};
    // Names arrive in whatever case they were sent, while the secret and the viewer address are
    // looked up in lower case. If two names differ only in case, the later one wins.
    for (const [k, v] of Object.entries(event.headers ?? {})) headers[k.toLowerCase()] = v;
    if (!fromDistribution(headers, config.originSecret)) {
      // Returned directly, as this runs before the try that turns a WebchatError into an answer.
      // Because every request past this point carried the secret, visitorAddress can be told so
      // with a plain true.
      const refused = new WebchatError(403, 'Forbidden', 'This API answers through its site only.');
      return reply(403, errorBody(refused), { 'x-amzn-errortype': refused.code });
    }
    // Kept as bytes rather than text, so a binary body survives and the limit below counts bytes,
    // not characters. A null body becomes an empty buffer.
    const raw = event.isBase64Encoded
      ? Buffer.from(event.body ?? '', 'base64')
      : Buffer.from(event.body ?? '', 'utf8');
    const query = new URLSearchParams();
    // The parameters are null when the request has none. This map holds one value per name, so a
    // repeated parameter reaches the routes only once.
    for (const [k, v] of Object.entries(event.queryStringParameters ?? {}))
      if (v !== undefined) query.set(k, v);
    try {
      const request: WebchatRequest<Raw> = {
        method: event.httpMethod,
        path: apiPath((event.pathParameters?.proxy ?? event.path.replace(/^.*?\/webchat\/api/, '')) || ''),
        query,
        headers,
        address: visitorAddress(headers, event.requestContext?.identity?.sourceIp, true),
        // The whole body is already in memory, so the limit is a comparison of lengths: with a
        // limit of 4096, 4096 bytes pass and 4097 throw.
        body: async (limit) => {
          if (raw.length > limit) throw new Error('too large');
          return raw;
        },
        raw: event,
      };
      // When the routes give no answer, the request ends as a 204.
      const answer = await routes(request);
      return reply(answer?.status ?? 204, answer?.body ?? {}, answer?.headers);
    } catch (e) {
      // A WebchatError is an answer meant for the page, so its status, code and message go out as
      // they are. Its own headers are spread last and may replace the error type.
      if (e instanceof WebchatError)
        return reply(e.status, errorBody(e), { 'x-amzn-errortype': e.code, ...e.headers });
      // The AWS clients' throttling errors are known here by name. They become a 503, which tells
      // the page to try again, unlike the 500 for everything else.
      const name = (e as Error)?.name;
      if (name === 'ThrottlingException' || name === 'ThrottledClientException')
        return reply(
          503,
          errorBody(new WebchatError(503, 'ServiceUnavailable', 'Busy. Try again in a moment.')),
        );
      // The stack goes to the log only; the visitor gets a general sentence with no detail of the
      // failure.
      log.error(`webchat ${event.httpMethod} ${event.path} failed: ${(e as Error)?.stack ?? e}`);
      const failed = new WebchatError(500, 'InternalError', 'Something went wrong. Please try again.');
      return reply(500, errorBody(failed), { 'x-amzn-errortype': failed.code });
    }
  };
}

/**
 * Each segment is encoded by itself so that the slashes survive: "a/b c.png" becomes
 * "a/b%20c.png". The media URL must already end in a slash, as none is added here.
 */
const awsUrl = (config: AwsPortsConfig, key: string) =>
  `${config.mediaUrl}${key.split('/').map(encodeURIComponent).join('/')}`;

const errorBody = (e: WebchatError) => ({ __type: e.code, code: e.code, message: e.message });

function reply(status: number, body: unknown, headers: Record<string, string> = {}): APIGatewayProxyResult {
  // The cookie moves to multiValueHeaders and out of the plain headers, so it is not given twice.
  // The other headers are spread after the defaults, so a route can replace the content type or
  // cache rule, provided it writes the names in lower case.
  const { 'set-cookie': cookie, ...rest } = headers;
  return {
    statusCode: status,
    headers: { 'content-type': 'application/json; charset=utf-8', 'cache-control': 'no-store', ...rest },
    ...(cookie ? { multiValueHeaders: { 'set-cookie': [cookie] } } : {}),
    body: JSON.stringify(body),
  };
}

let cached: ReturnType<typeof webchatLambda> | undefined;

export const handler = async (event: APIGatewayProxyEvent) => {
  // The parameter and the secret are read only while nothing is cached, so a changed value is seen
  // by new environments, not by one already running.
  if (!cached) {
    const { Parameter } = await new SSMClient({}).send(
      new GetParameterCommand({ Name: requiredEnv('SITE_PARAMETER') }),
    );
    const site = Parameter?.Value;
    // Throws before anything is cached, so the next request reads the parameter again instead of
    // working with half a configuration.
    if (!site) throw new Error('the web chat site parameter is empty');
    // Made ahead of the other clients because each is used twice: S3 for presigning as well as in
    // the client set, Secrets Manager for the origin secret just below.
    const s3 = new S3Client({});
    const secrets = new SecretsManagerClient({});
    const { SecretString: originSecret } = await secrets.send(
      new GetSecretValueCommand({ SecretId: requiredEnv('ORIGIN_SECRET_ARN') }),
    );
    // With an empty secret fromDistribution would refuse every request with a 403; failing here
    // names the cause instead.
    if (!originSecret) throw new Error('the web chat origin secret is empty');
    const bucket = requiredEnv('BUCKET');
    // The site is both the page's origin and, with a slash added, the base of the media URLs, so
    // the parameter must not end in a slash itself.
    cached = webchatLambda(
      {
        tables: {
          Tenant: requiredEnv('TENANT_TABLE'),
          Contact: requiredEnv('CONTACT_TABLE'),
          Channel: requiredEnv('CHANNEL_TABLE'),
          ChatBot: requiredEnv('CHATBOT_TABLE'),
          Webchat: requiredEnv('WEBCHAT_TABLE'),
        },
        bucket,
        mediaUrl: `${site}/`,
        mediaRegion: requiredEnv('AWS_REGION'),
        region: requiredEnv('AWS_REGION'),
        secretPrefix: requiredEnv('SECRET_PREFIX'),
        uploadMaxBytes: Number(requiredEnv('UPLOAD_MAX_BYTES')),
        origin: site,
        originSecret,
        customerRoleArn: requiredEnv('CUSTOMER_ROLE_ARN'),
        rates: JSON.parse(requiredEnv('RATES')) as Record<QuotaKind, number>,
        proofSeconds: Number(requiredEnv('PROOF_SECONDS')),
      },
      {
        db: new DynamoDBClient({}),
        identity: new ChimeSDKIdentityClient({}),
        messaging: new ChimeSDKMessagingClient({}),
        meetings: new ChimeSDKMeetingsClient({}),
        s3,
        secrets,
        sts: new STSClient({}),
        mutate: graphqlMutations(requiredEnv('GRAPHQL_URL'), requiredEnv('AWS_REGION')),
        presign: ({ key, contentType, maxBytes }) => presignUpload(s3, bucket, key, contentType, maxBytes),
      },
    );
  }
  return cached(event);
};

/** A POST to S3 that stores exactly this key, of this type, at most this size, within five minutes. */
export function presignUpload(
  s3: S3Client,
  bucket: string,
  key: string,
  contentType: string,
  maxBytes: number,
) {
  // The range starts at 1, so S3 refuses an empty file as well as one over the limit. The content
  // type is given as a field, which the browser sends back, and as a condition, which makes S3
  // refuse any other value.
  return createPresignedPost(s3, {
    Bucket: bucket,
    Key: key,
    Conditions: [
      ['content-length-range', 1, maxBytes],
      ['eq', '$Content-Type', contentType],
    ],
    Fields: { 'Content-Type': contentType },
    Expires: 300,
  });
}
