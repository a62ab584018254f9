// Channel messages streamed from the messaging app instance (Kinesis) become SNS mobile pushes to
// the handling agent's device, by the same rule the local relay applies.
import { DynamoDBClient } from '@aws-sdk/client-dynamodb';
import {
  CreatePlatformEndpointCommand,
  PublishCommand,
  type SNSClient,
  SNSClient as Sns,
} from '@aws-sdk/client-sns';
import type { KinesisStreamEvent } from 'aws-lambda';
import { notificationFor, type PushMessage, type PushNotification } from '../../cloud/src/push/rule.js';
import {
  type Item,
  type RecordReader,
  recordReader,
  requiredEnv,
  streamedNewMessage,
  text,
} from './records.js';

export interface PushLambdaConfig {
  platformApplicationArn: string;
  tables: { User: string; Channel: string; Contact: string };
}

/** The channel message of one streamed record; undefined for other events and unreadable data. */
export function streamedMessage(data: string): PushMessage | undefined {
  const message = streamedNewMessage(data);
  if (!message) return undefined;
  const { payload: p, channelArn, senderArn } = message;
  const created = text(p.CreatedTimestamp);
  if (!created) return undefined;
  return {
    channelArn,
    senderArn,
    type: String(p.Type ?? ''),
    content: String(p.Content ?? ''),
    metadata: text(p.Metadata) ?? null,
    createdTimestamp: created,
  };
}

/** The SNS message for both push services (MessageStructure "json"). */
export function snsMessage(n: PushNotification): string {
  return JSON.stringify({
    default: n.body,
    GCM: JSON.stringify({ notification: { title: n.title, body: n.body }, data: n.data }),
    APNS: JSON.stringify({ aps: { alert: { title: n.title, body: n.body }, sound: 'default' }, ...n.data }),
  });
}

export function pushLambda(
  config: PushLambdaConfig,
  records: RecordReader,
  sns: Pick<SNSClient, 'send'>,
  log: (line: string) => void = console.log,
  now: () => number = Date.now,
) {
  return async (event: KinesisStreamEvent): Promise<void> => {
    for (const record of event.Records) {
      const message = streamedMessage(record.kinesis.data);
      if (!message) continue;
      // Read once: the rule looks at the agent's switch, the push needs the device.
      let agent: Item | undefined;
      const found = await notificationFor(
        message,
        {
          channelByArn: async (arn) => {
            const c = await records.first(config.tables.Channel, 'byArn', 'arn', arn);
            const id = text(c?.id);
            const contactId = text(c?.contactId);
            return id && contactId ? { id, arn, userId: text(c?.userId) ?? null, contactId } : undefined;
          },
          contact: async (id) => {
            const c = await records.get(config.tables.Contact, id);
            const userArn = text(c?.userArn);
            return userArn ? { id, name: text(c?.name) ?? null, userArn } : undefined;
          },
          agent: async (id) => {
            agent = await records.get(config.tables.User, id);
            const on = agent?.messageNotifications;
            return agent ? { messageNotifications: typeof on === 'boolean' ? on : null } : undefined;
          },
        },
        now(),
      );
      if (!found) continue;
      agent ??= await records.get(config.tables.User, found.userId);
      const deviceToken = text(agent?.deviceNumber);
      if (!deviceToken) continue;
      try {
        const { EndpointArn } = await sns.send(
          new CreatePlatformEndpointCommand({
            PlatformApplicationArn: config.platformApplicationArn,
            Token: deviceToken,
          }),
        );
        await sns.send(
          new PublishCommand({
            TargetArn: EndpointArn,
            MessageStructure: 'json',
            Message: snsMessage(found.notification),
          }),
        );
      } catch (e) {
        // A stale or disabled device is that device's loss, not the batch's.
        log(`push to user ${found.userId} failed: ${(e as Error).name}: ${(e as Error).message}`);
      }
    }
  };
}

let cached: ReturnType<typeof pushLambda> | undefined;

export const handler = (event: KinesisStreamEvent) => {
  cached ??= pushLambda(
    {
      platformApplicationArn: requiredEnv('PLATFORM_APPLICATION_ARN'),
      tables: {
        User: requiredEnv('USER_TABLE'),
        Channel: requiredEnv('CHANNEL_TABLE'),
        Contact: requiredEnv('CONTACT_TABLE'),
      },
    },
    recordReader(new DynamoDBClient({})),
    new Sns({}),
  );
  return cached(event);
};
