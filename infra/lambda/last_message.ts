// Each stored channel message becomes its channel's last message through the API, not the table:
// only a mutation reaches the agents' subscription, and agents are no members of the channels
// nobody has taken, so this is how their rows hear of a customer writing.
import { Sha256 } from '@aws-crypto/sha256-js';
import { DynamoDBClient } from '@aws-sdk/client-dynamodb';
import { SignatureV4 } from '@smithy/signature-v4';
import type { KinesisStreamEvent } from 'aws-lambda';
import { type RecordReader, recordReader, requiredEnv, streamedEvent, text } from './records.js';

export interface LastMessageConfig {
  channelTable: string;
  graphqlUrl: string;
  region: string;
}

export const RECORD_CHANNEL_MESSAGE = `mutation RecordChannelMessage($input: RecordChannelMessageInput!) {
  recordChannelMessage(input: $input) { id tenantId arn status updatedAt lastMessage }
}`;

/** The channel's last message of one streamed record, in the form the app reads, when it is one. */
export function streamedLastMessage(
  data: string,
): { channelArn: string; lastMessage: string; updatedAt: string } | undefined {
  const event = streamedEvent(data);
  if (event?.EventType !== 'CREATE_CHANNEL_MESSAGE') return undefined;
  const p = event.Payload;
  // Chime lists only persistent standard messages; the row follows what the history shows.
  if (p.Type !== 'STANDARD' || (p.Persistence !== undefined && p.Persistence !== 'PERSISTENT'))
    return undefined;
  const channelArn = text(p.ChannelArn);
  const sent = Date.parse(String(p.CreatedTimestamp ?? ''));
  if (!channelArn || !Number.isFinite(sent)) return undefined;
  const updatedAt = new Date(sent).toISOString();
  const sender = (p.Sender ?? {}) as Record<string, unknown>;
  const lastMessage = JSON.stringify({
    MessageId: text(p.MessageId) ?? null,
    Content: typeof p.Content === 'string' ? p.Content : '',
    Type: 'STANDARD',
    ChannelArn: channelArn,
    CreatedTimestamp: updatedAt,
    Sender: { Arn: text(sender.Arn) ?? null, Name: text(sender.Name) ?? null },
    Metadata: typeof p.Metadata === 'string' ? p.Metadata : null,
  });
  return { channelArn, lastMessage, updatedAt };
}

/** One GraphQL call of the function's own, signed; answers the status and the parsed body. */
export type GraphqlPost = (body: string) => Promise<{ status: number; body: unknown }>;

export function signedGraphqlPost(config: LastMessageConfig): GraphqlPost {
  const url = new URL(config.graphqlUrl);
  const signer = new SignatureV4({
    service: 'appsync',
    region: config.region,
    sha256: Sha256,
    credentials: () =>
      Promise.resolve({
        accessKeyId: requiredEnv('AWS_ACCESS_KEY_ID'),
        secretAccessKey: requiredEnv('AWS_SECRET_ACCESS_KEY'),
        sessionToken: process.env.AWS_SESSION_TOKEN,
      }),
  });
  return async (body) => {
    const signed = await signer.sign({
      method: 'POST',
      protocol: url.protocol,
      hostname: url.hostname,
      path: url.pathname,
      headers: { host: url.host, 'content-type': 'application/json' },
      body,
    });
    const res = await fetch(url, { method: 'POST', headers: signed.headers, body });
    return { status: res.status, body: await res.json().catch(() => null) };
  };
}

const RETRYABLE = new Set(['ThrottlingException', 'InternalFailureException', 'ServiceUnavailableException']);

export function lastMessageLambda(
  config: LastMessageConfig,
  records: RecordReader,
  post: GraphqlPost,
  log: (line: string) => void = console.log,
) {
  return async (event: KinesisStreamEvent): Promise<void> => {
    for (const record of event.Records) {
      const m = streamedLastMessage(record.kinesis.data);
      if (!m) continue;
      const channel = await records.first(config.channelTable, 'byArn', 'arn', m.channelArn);
      const id = text(channel?.id);
      const tenantId = text(channel?.tenantId);
      // A channel the data store does not know yet (its record is written after its first message).
      if (!id || !tenantId) continue;
      const answer = await post(
        JSON.stringify({
          query: RECORD_CHANNEL_MESSAGE,
          variables: { input: { id, tenantId, lastMessage: m.lastMessage, updatedAt: m.updatedAt } },
        }),
      );
      const errors = (answer.body as { errors?: { errorType?: string; message?: string }[] } | null)?.errors;
      if (answer.status < 300 && !errors?.length) continue;
      const type = errors?.[0]?.errorType ?? `HTTP ${answer.status}`;
      // A newer message was recorded first: nothing to do.
      if (type === 'ConditionalCheckFailedException') continue;
      log(`last message of ${id} not recorded: ${type}`);
      if (answer.status >= 500 || answer.status === 429 || RETRYABLE.has(type)) throw new Error(type);
    }
  };
}

let cached: ReturnType<typeof lastMessageLambda> | undefined;

export const handler = (event: KinesisStreamEvent) => {
  if (!cached) {
    const config = {
      channelTable: requiredEnv('CHANNEL_TABLE'),
      graphqlUrl: requiredEnv('GRAPHQL_URL'),
      region: requiredEnv('AWS_REGION'),
    };
    cached = lastMessageLambda(config, recordReader(new DynamoDBClient({})), signedGraphqlPost(config));
  }
  return cached(event);
};
