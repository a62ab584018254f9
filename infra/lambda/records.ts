// The few DynamoDB reads the Lambdas make, on the tables the data stack names in their environment.
import {
  type AttributeValue,
  type DynamoDBClient,
  GetItemCommand,
  QueryCommand,
} from '@aws-sdk/client-dynamodb';

export type Item = Record<string, string | number | boolean | null | undefined>;

/** A flat item: the string, number, boolean and null attributes our records hold. */
export function plain(raw: Record<string, AttributeValue> | undefined): Item | undefined {
  if (!raw) return undefined;
  const out: Item = {};
  for (const [k, v] of Object.entries(raw)) {
    if (v.S !== undefined) out[k] = v.S;
    else if (v.N !== undefined) out[k] = Number(v.N);
    else if (v.BOOL !== undefined) out[k] = v.BOOL;
    else if (v.NULL) out[k] = null;
  }
  return out;
}

export interface RecordReader {
  get(table: string, id: string): Promise<Item | undefined>;
  /** The first item of an index whose partition key has this value. */
  first(table: string, index: string, key: string, value: string): Promise<Item | undefined>;
}

export function recordReader(db: Pick<DynamoDBClient, 'send'>): RecordReader {
  return {
    async get(table, id) {
      const { Item } = await db.send(new GetItemCommand({ TableName: table, Key: { id: { S: id } } }));
      return plain(Item);
    },
    async first(table, index, key, value) {
      const { Items } = await db.send(
        new QueryCommand({
          TableName: table,
          IndexName: index,
          KeyConditionExpression: '#k = :v',
          ExpressionAttributeNames: { '#k': key },
          ExpressionAttributeValues: { ':v': { S: value } },
          Limit: 1,
        }),
      );
      return plain(Items?.[0]);
    },
  };
}

export function requiredEnv(name: string): string {
  const v = process.env[name];
  if (!v) throw new Error(`${name} is not set`);
  return v;
}

export const text = (v: unknown): string | undefined => (typeof v === 'string' && v !== '' ? v : undefined);

/** One record of the messaging app instance's stream: its event type and parsed payload. */
export function streamedEvent(
  data: string,
): { EventType: unknown; Payload: Record<string, unknown> } | undefined {
  try {
    const event = JSON.parse(Buffer.from(data, 'base64').toString('utf8')) as Record<string, unknown>;
    const payload = typeof event.Payload === 'string' ? JSON.parse(event.Payload) : event.Payload;
    return { EventType: event.EventType, Payload: payload && typeof payload === 'object' ? payload : {} };
  } catch {
    return undefined;
  }
}

/** A new channel message of the stream, with its channel and sender; undefined for anything else. */
export function streamedNewMessage(
  data: string,
): { payload: Record<string, unknown>; channelArn: string; senderArn: string } | undefined {
  const event = streamedEvent(data);
  if (event?.EventType !== 'CREATE_CHANNEL_MESSAGE') return undefined;
  const sender = (event.Payload.Sender ?? {}) as Record<string, unknown>;
  const channelArn = text(event.Payload.ChannelArn);
  const senderArn = text(sender.Arn);
  return channelArn && senderArn ? { payload: event.Payload, channelArn, senderArn } : undefined;
}
