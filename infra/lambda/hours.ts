// Outside the store's opening hours a customer's message is answered once per closed period by the
// store's bot, by the same rule the local cloud applies; read from the stream push reads too.
import { ChimeSDKMessagingClient, SendChannelMessageCommand } from '@aws-sdk/client-chime-sdk-messaging';
import { DeleteItemCommand, DynamoDBClient, PutItemCommand } from '@aws-sdk/client-dynamodb';
import type { KinesisStreamEvent } from 'aws-lambda';
import { autoReplyFor, readStoreHours } from '../../cloud/src/hours/rule.js';
import { type RecordReader, recordReader, requiredEnv, streamedNewMessage, text } from './records.js';

export interface HoursLambdaConfig {
  tables: { Tenant: string; Channel: string; Contact: string; Replies: string };
}

// History written with a past time (imports) is not a customer writing now; the window is wider than
// the local cloud's because the stream may run behind after retries.
export const LIVE_WINDOW_MS = 10 * 60_000;
// A closed period lasts a week at most; its claim is kept a while longer.
const CLAIM_DAYS = 14;

/** The customer message of one streamed record, when it is one that could earn a reply. */
export function streamedCustomerMessage(
  data: string,
): { channelArn: string; senderArn: string; sentMs: number } | undefined {
  const message = streamedNewMessage(data);
  if (!message) return undefined;
  const { payload: p, channelArn, senderArn } = message;
  const sentMs = Date.parse(String(p.CreatedTimestamp ?? ''));
  if (!Number.isFinite(sentMs)) return undefined;
  if (p.Type !== 'STANDARD' || (p.Persistence !== undefined && p.Persistence !== 'PERSISTENT'))
    return undefined;
  return { channelArn, senderArn, sentMs };
}

const retryable = (e: unknown) => {
  const err = e as { $fault?: string; $retryable?: unknown; name?: string };
  return err.$fault === 'server' || Boolean(err.$retryable) || err.name === 'ThrottledClientException';
};

export function hoursLambda(
  config: HoursLambdaConfig,
  records: RecordReader,
  db: Pick<DynamoDBClient, 'send'>,
  chime: Pick<ChimeSDKMessagingClient, 'send'>,
  log: (line: string) => void = console.log,
  now: () => number = Date.now,
) {
  const replies = config.tables.Replies;
  /** One reply per customer and closed period, even when records come again. */
  const claim = async (contactId: string, periodKey: string, tenantId: string): Promise<boolean> => {
    try {
      await db.send(
        new PutItemCommand({
          TableName: replies,
          Item: {
            contactId: { S: contactId },
            periodKey: { S: periodKey },
            tenantId: { S: tenantId },
            sentAt: { S: new Date(now()).toISOString() },
            expiresAt: { N: String(Math.floor(now() / 1000) + CLAIM_DAYS * 86_400) },
          },
          ConditionExpression: 'attribute_not_exists(contactId)',
        }),
      );
      return true;
    } catch (e) {
      if ((e as Error).name === 'ConditionalCheckFailedException') return false;
      throw e;
    }
  };
  const release = (contactId: string, periodKey: string) =>
    db.send(
      new DeleteItemCommand({
        TableName: replies,
        Key: { contactId: { S: contactId }, periodKey: { S: periodKey } },
      }),
    );

  return async (event: KinesisStreamEvent): Promise<void> => {
    for (const record of event.Records) {
      const m = streamedCustomerMessage(record.kinesis.data);
      if (!m || now() - m.sentMs > LIVE_WINDOW_MS) continue;
      const channel = await records.first(config.tables.Channel, 'byArn', 'arn', m.channelArn);
      const channelId = text(channel?.id);
      const contactId = text(channel?.contactId);
      const tenantId = text(channel?.tenantId);
      if (!channelId || !contactId || !tenantId) continue;
      const contact = await records.get(config.tables.Contact, contactId);
      // Only the customer's own messages; agents' and the bot's are not answered.
      if (!contact || contact.userArn !== m.senderArn || contact.tenantId !== tenantId) continue;
      const tenant = await records.get(config.tables.Tenant, tenantId);
      const botArn = text(tenant?.botArn);
      if (!botArn) continue;
      const hours = readStoreHours(text(tenant?.storeHours));
      // The ledger is asked after the rule, by a conditional write, so a retried record claims nothing.
      const reply = autoReplyFor(hours, m.sentMs, () => false);
      if (!reply || !(await claim(contactId, reply.periodKey, tenantId))) continue;
      try {
        await chime.send(
          new SendChannelMessageCommand({
            ChannelArn: m.channelArn,
            ChimeBearer: botArn,
            Content: reply.text,
            Type: 'STANDARD',
            Persistence: 'PERSISTENT',
            Metadata: JSON.stringify({
              unique: (BigInt(now()) * 1000n).toString(),
              target: channel?.type === '1' ? 'whatsapp' : 'pelmo',
            }),
            ClientRequestToken: `hours-${contactId}-${reply.periodKey.replace(/\D/g, '')}`,
          }),
        );
        log(`auto-reply sent in ${channelId} (closed until ${reply.periodKey})`);
      } catch (e) {
        // The claim goes, so a retry (or the customer's next message) may answer.
        await release(contactId, reply.periodKey).catch((r: Error) =>
          log(`auto-reply claim in ${channelId} not released: ${r.name}`),
        );
        log(`auto-reply in ${channelId} failed: ${(e as Error).name}: ${(e as Error).message}`);
        if (retryable(e)) throw e;
      }
    }
  };
}

let cached: ReturnType<typeof hoursLambda> | undefined;

export const handler = (event: KinesisStreamEvent) => {
  if (!cached) {
    const db = new DynamoDBClient({});
    cached = hoursLambda(
      {
        tables: {
          Tenant: requiredEnv('TENANT_TABLE'),
          Channel: requiredEnv('CHANNEL_TABLE'),
          Contact: requiredEnv('CONTACT_TABLE'),
          Replies: requiredEnv('REPLIES_TABLE'),
        },
      },
      recordReader(db),
      db,
      new ChimeSDKMessagingClient({}),
    );
  }
  return cached(event);
};
