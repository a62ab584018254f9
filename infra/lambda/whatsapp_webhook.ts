// /whatsapp/webhook behind API Gateway (a proxy integration, so the body arrives as Meta sent it): the
// verification handshake and the signed posts, read by the same module as the local cloud's webhook.
// Each event is written once to the event table (a conditional put: Meta retries), and the answer goes
// back as soon as they are in; the table's stream hands them on.
import { ConditionalCheckFailedException, DynamoDBClient, PutItemCommand } from '@aws-sdk/client-dynamodb';
import {
  GetSecretValueCommand,
  ListSecretsCommand,
  ResourceNotFoundException,
  SecretsManagerClient,
} from '@aws-sdk/client-secrets-manager';
import type { APIGatewayProxyEvent, APIGatewayProxyResult } from 'aws-lambda';
import {
  handshakeAnswer,
  MAX_BODY_BYTES,
  readWebhookPost,
  sameText,
  type WebhookEvent,
} from '../../cloud/src/whatsapp/webhook_core.js';
import { requiredEnv } from './records.js';

/** A connected number's secret, as the administrator's command writes it (JSON). */
export interface WhatsappNumberSecret {
  tenantId: string;
  phoneNumberId: string;
  businessAccountId: string;
  accessToken: string;
  appSecret: string;
  verifyToken: string;
}

export interface WhatsappWebhookConfig {
  eventTable: string;
  /** Each number's secret is named this prefix and its phone number id. */
  secretPrefix: string;
  /** How long an event's key is kept against Meta's retries. */
  eventDays?: number;
}

export interface WhatsappWebhookClients {
  db: Pick<DynamoDBClient, 'send'>;
  secrets: Pick<SecretsManagerClient, 'send'>;
}

// Secrets are read again after this long, so a rotated app secret takes effect without a deploy.
const SECRET_CACHE_MS = 5 * 60 * 1000;
// The handshake compares against at most this many numbers (one page of the secrets list).
const MAX_NUMBERS = 100;
const PHONE_NUMBER_ID = /^[0-9A-Za-z_-]{1,64}$/;

const text = (statusCode: number, body: string): APIGatewayProxyResult => ({
  statusCode,
  headers: { 'content-type': 'text/plain; charset=utf-8' },
  body,
});

export function whatsappWebhookLambda(
  config: WhatsappWebhookConfig,
  clients: WhatsappWebhookClients,
  now: () => number = Date.now,
) {
  const cache = new Map<string, { at: number; secret: WhatsappNumberSecret | undefined }>();

  async function secretNamed(name: string): Promise<WhatsappNumberSecret | undefined> {
    const kept = cache.get(name);
    if (kept && now() - kept.at < SECRET_CACHE_MS) return kept.secret;
    let secret: WhatsappNumberSecret | undefined;
    try {
      const { SecretString } = await clients.secrets.send(new GetSecretValueCommand({ SecretId: name }));
      const parsed = JSON.parse(SecretString ?? '{}') as Partial<WhatsappNumberSecret>;
      if (typeof parsed.tenantId === 'string' && typeof parsed.appSecret === 'string')
        secret = parsed as WhatsappNumberSecret;
    } catch (e) {
      if (!(e instanceof ResourceNotFoundException) && (e as Error).name !== 'ResourceNotFoundException')
        throw e;
    }
    cache.set(name, { at: now(), secret });
    return secret;
  }

  const numberSecret = (phoneNumberId: string) =>
    PHONE_NUMBER_ID.test(phoneNumberId)
      ? secretNamed(`${config.secretPrefix}${phoneNumberId}`)
      : Promise.resolve(undefined);

  async function knownVerifyToken(token: string): Promise<boolean> {
    const { SecretList } = await clients.secrets.send(
      new ListSecretsCommand({
        Filters: [{ Key: 'name', Values: [config.secretPrefix] }],
        MaxResults: MAX_NUMBERS,
      }),
    );
    const names = (SecretList ?? [])
      .map((s) => s.Name ?? '')
      .filter((n) => n.startsWith(config.secretPrefix));
    const secrets = await Promise.all(names.map(secretNamed));
    // Every number is compared, so the time taken says nothing about which one matched.
    return secrets.map((s) => !!s && sameText(s.verifyToken, token)).includes(true);
  }

  async function store(e: WebhookEvent): Promise<boolean> {
    const at = now();
    try {
      await clients.db.send(
        new PutItemCommand({
          TableName: config.eventTable,
          Item: {
            eventKey: { S: e.key },
            tenantId: { S: e.tenantId },
            kind: { S: e.kind },
            body: { S: JSON.stringify(e.body) },
            receivedAt: { N: String(at) },
            expiresAt: { N: String(Math.floor(at / 1000) + (config.eventDays ?? 7) * 86_400) },
          },
          ConditionExpression: 'attribute_not_exists(eventKey)',
        }),
      );
      return true;
    } catch (err) {
      if (
        err instanceof ConditionalCheckFailedException ||
        (err as Error).name === 'ConditionalCheckFailedException'
      )
        return false;
      throw err;
    }
  }

  return async (event: APIGatewayProxyEvent): Promise<APIGatewayProxyResult> => {
    if (event.httpMethod === 'GET') {
      const query = new URLSearchParams();
      for (const [k, v] of Object.entries(event.queryStringParameters ?? {}))
        if (v !== undefined) query.set(k, v);
      const challenge = await handshakeAnswer(query, knownVerifyToken);
      if (challenge === undefined) {
        console.warn('whatsapp webhook verification refused');
        return text(403, 'verification refused');
      }
      console.info('whatsapp webhook verified');
      return text(200, challenge);
    }
    if (event.httpMethod !== 'POST')
      return { ...text(405, 'method not allowed'), headers: { allow: 'GET, POST' } };
    // The signature is over the bytes Meta sent: API Gateway passes a text body as it came, and a
    // binary one in base64.
    const raw = Buffer.from(event.body ?? '', event.isBase64Encoded ? 'base64' : 'utf8');
    if (raw.length > MAX_BODY_BYTES) return text(413, 'too large');
    const headers = Object.fromEntries(
      Object.entries(event.headers ?? {}).map(([k, v]) => [k.toLowerCase(), v]),
    );
    const post = await readWebhookPost(raw, headers['x-hub-signature-256'], numberSecret);
    if (!post.ok) {
      if (post.status === 401) console.warn('whatsapp webhook post refused: no valid signature');
      return text(post.status, post.reason);
    }
    let fresh = 0;
    for (const e of post.events) if (await store(e)) fresh += 1;
    if (fresh < post.events.length)
      console.info(`whatsapp webhook post repeated ${post.events.length - fresh} known event(s)`);
    return text(200, 'EVENT_RECEIVED');
  };
}

let handle: ReturnType<typeof whatsappWebhookLambda> | undefined;

export const handler = (event: APIGatewayProxyEvent): Promise<APIGatewayProxyResult> => {
  handle ??= whatsappWebhookLambda(
    { eventTable: requiredEnv('EVENT_TABLE'), secretPrefix: requiredEnv('SECRET_PREFIX') },
    { db: new DynamoDBClient({}), secrets: new SecretsManagerClient({}) },
  );
  return handle(event);
};
