// Meta's statuses of the agents' WhatsApp messages (sent, delivered, read, failed with its error), read
// from the event table's stream: each moves its message's "delivery" on, the furthest state winning
// whatever order Meta posted them in, and failed being final, as the local cloud's bridge does.
import {
  ChimeSDKMessagingClient,
  GetChannelMessageCommand,
  UpdateChannelMessageCommand,
} from '@aws-sdk/client-chime-sdk-messaging';
import { DynamoDBClient, GetItemCommand } from '@aws-sdk/client-dynamodb';
import type { DynamoDBStreamEvent } from 'aws-lambda';
import { movesOn, parseMetadata } from '../../cloud/src/whatsapp/delivery.js';
import type { InboundStatusEvent } from '../../cloud/src/whatsapp/webhook_core.js';
import { requiredEnv } from './records.js';

export interface WhatsappStatusesConfig {
  eventTable: string;
}

export interface WhatsappStatusesClients {
  db: Pick<DynamoDBClient, 'send'>;
  messaging: Pick<ChimeSDKMessagingClient, 'send'>;
}

/** The failure a failed status carries: Meta's code, and its details or title. */
function failureOf(status: InboundStatusEvent['status']): { code: number; reason: string } {
  // Only the first entry of the list counts. Without a list, error stays undefined and the result
  // is code 0 with an empty reason.
  const error = (Array.isArray(status.errors) ? status.errors[0] : undefined) as
    | Record<string, unknown>
    | undefined;
  const details = (error?.error_data as { details?: unknown } | undefined)?.details;
  // A code that is not a number becomes 0, so the text "5" gives 0 while the number 5 stays 5. The
  // reason is the first of details, title and message that is neither null nor undefined, cut to
  // 300 characters.
  return {
    code: typeof error?.code === 'number' ? error.code : 0,
    reason: String(details ?? error?.title ?? error?.message ?? '').slice(0, 300),
  };
}

export function whatsappStatusesLambda(
  config: WhatsappStatusesConfig,
  clients: WhatsappStatusesClients,
  log: (line: string) => void = console.log,
) {
  return async (event: DynamoDBStreamEvent): Promise<void> => {
    // Records go one after another, so a second status of the same message is compared only after
    // the first one's update has been answered. An error thrown in the loop rejects the whole
    // invocation and leaves the later records unread.
    for (const record of event.Records) {
      const item = record.dynamodb?.NewImage;
      // The stream also carries changes and removals of rows, so only an insert that holds a
      // status body goes on.
      if (record.eventName !== 'INSERT' || item?.kind?.S !== 'status' || !item.body?.S) continue;
      const { status } = JSON.parse(item.body.S) as InboundStatusEvent;
      // This row ties Meta's message id to the channel, message and sender that both Chime calls
      // need.
      const { Item: sent } = await clients.db.send(
        new GetItemCommand({
          TableName: config.eventTable,
          Key: { eventKey: { S: `wamid:${status.id}` } },
          ConsistentRead: true,
        }),
      );
      const channelArn = sent?.channelArn?.S;
      const messageId = sent?.messageId?.S;
      const senderArn = sent?.senderArn?.S;
      if (!channelArn || !messageId || !senderArn) {
        log(`whatsapp status ${status.status} names no message sent from here`);
        continue;
      }
      const { ChannelMessage: m } = await clients.messaging.send(
        new GetChannelMessageCommand({
          ChannelArn: channelArn,
          MessageId: messageId,
          ChimeBearer: senderArn,
        }),
      );
      // The update has to send the content back unchanged, so a message without any is passed
      // over.
      if (!m?.Content) continue;
      const metadata = parseMetadata(m.Metadata ?? null);
      // Checked before the write, so a status that comes too late costs reads only.
      if (!movesOn(metadata.delivery, status.status)) continue;
      metadata.delivery = status.status;
      // A failure stays only beside a failed delivery; another state clears one left from before.
      if (status.status === 'failed') metadata.failure = failureOf(status);
      else delete metadata.failure;
      await clients.messaging.send(
        new UpdateChannelMessageCommand({
          ChannelArn: channelArn,
          MessageId: messageId,
          ChimeBearer: senderArn,
          Content: m.Content,
          Metadata: JSON.stringify(metadata),
        }),
      );
    }
  };
}

/**
 * Filled on the first call, so the environment is read then and not on import, and later calls in
 * the same process share the clients.
 */
let cached: ReturnType<typeof whatsappStatusesLambda> | undefined;

export const handler = (event: DynamoDBStreamEvent) => {
  cached ??= whatsappStatusesLambda(
    { eventTable: requiredEnv('EVENT_TABLE') },
    { db: new DynamoDBClient({}), messaging: new ChimeSDKMessagingClient({}) },
  );
  return cached(event);
};
