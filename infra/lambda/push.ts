// Channel messages streamed from the messaging app instance (Kinesis) become SNS mobile pushes to
// the handling agent's device, by the same rule the local relay applies.
import { DynamoDBClient } from '@aws-sdk/client-dynamodb';
import {
  CreatePlatformEndpointCommand,
  PublishCommand,
  type SNSClient,
  SNSClient as Sns,
} from '@aws-sdk/client-sns';
import type { DynamoDBStreamEvent, KinesisStreamEvent } from 'aws-lambda';
import {
  assignmentNotificationFor,
  mentionNotificationsFor,
  notificationFor,
  type PushMessage,
  type PushNotification,
} from '../../cloud/src/push/rule.js';
import {
  type Item,
  plain,
  type RecordReader,
  recordReader,
  requiredEnv,
  streamedNewMessage,
  text,
} from './records.js';

/**
 * The platform application is where SNS registers device tokens, so one ARN serves every push. The
 * table names are the only tie to the data stack; the reads themselves go through the
 * RecordReader.
 */
export interface PushLambdaConfig {
  platformApplicationArn: string;
  tables: { User: string; Channel: string; Contact: string };
}

/** The channel message of one streamed record; undefined for other events and unreadable data. */
export function streamedMessage(data: string): PushMessage | undefined {
  // The event type and non-empty channel and sender ARNs are already settled by
  // streamedNewMessage, which leaves only the creation time to check here.
  const message = streamedNewMessage(data);
  if (!message) return undefined;
  const { payload: p, channelArn, senderArn } = message;
  // The rule is handed this time along with the current one, so a message without it is dropped
  // rather than given a made-up time.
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
  // SNS expects each platform's payload as a JSON string inside the outer JSON, hence the nested
  // stringify. The custom data sits under "data" for GCM but beside "aps" for APNS, where it is
  // spread last, so it must not hold a key named "aps".
  return JSON.stringify({
    default: n.body,
    GCM: JSON.stringify({ notification: { title: n.title, body: n.body }, data: n.data }),
    APNS: JSON.stringify({ aps: { alert: { title: n.title, body: n.body }, sound: 'default' }, ...n.data }),
  });
}

/**
 * A hand-off in the channel table's stream: a write that stamped a new `assignedAt` (claims, closes
 * and reopens leave it as it was), to an agent other than the one who handed it over.
 */
export function streamedAssignment(
  record: DynamoDBStreamEvent['Records'][number],
): { channel: { id: string; arn: string; contactId: string; userId: string }; byUserId: string } | undefined {
  if (record.eventName !== 'MODIFY' && record.eventName !== 'INSERT') return undefined;
  const after = plain(record.dynamodb?.NewImage as never);
  const before = plain(record.dynamodb?.OldImage as never);
  // An insert has no old image, so any stamp on it counts as new. On a change, "10:00" before and
  // after means some other attribute was written and gives nothing; "10:00" becoming "10:05" is a
  // hand-off.
  if (!after || after.assignedAt === undefined || after.assignedAt === before?.assignedAt) return undefined;
  const id = text(after.id);
  const arn = text(after.arn);
  const contactId = text(after.contactId);
  const userId = text(after.userId);
  const byUserId = text(after.assignedBy);
  // An agent who assigns a channel to themselves needs no push: "a" handed over by "a" ends here,
  // as does a record lacking any of the ids.
  if (!id || !arn || !contactId || !userId || !byUserId || userId === byUserId) return undefined;
  return { channel: { id, arn, contactId, userId }, byUserId };
}

/** A new note in the note table's stream, as the mention rule reads it. */
export function streamedNote(
  record: DynamoDBStreamEvent['Records'][number],
): { channelId: string; authorId: string; text: string; mentions: string } | undefined {
  // Only the insert counts, so editing a note later does not notify the mentioned agents again.
  if (record.eventName !== 'INSERT') return undefined;
  const note = plain(record.dynamodb?.NewImage as never);
  const channelId = text(note?.channelId);
  const authorId = text(note?.authorId);
  const mentions = text(note?.mentions);
  // The text is checked by type alone, so an empty note still passes, while an empty or absent
  // mentions string ends it: there is nobody to tell.
  if (!channelId || !authorId || !mentions || typeof note?.text !== 'string') return undefined;
  return { channelId, authorId, text: note.text, mentions };
}

/**
 * A batch comes from one event source, so its first record speaks for all. An empty batch counts
 * as Kinesis, and that loop then simply runs zero times.
 */
const isTableStream = (event: KinesisStreamEvent | DynamoDBStreamEvent): event is DynamoDBStreamEvent =>
  event.Records[0]?.eventSource === 'aws:dynamodb';

export function pushLambda(
  config: PushLambdaConfig,
  records: RecordReader,
  sns: Pick<SNSClient, 'send'>,
  log: (line: string) => void = console.log,
  now: () => number = Date.now,
) {
  // Callers that already hold the agent's record pass it to spare a second read. The read stays
  // outside the try: a failing table rejects the whole invocation, while a failing SNS call is
  // only logged.
  const deliver = async (userId: string, notification: PushNotification, agent?: Item) => {
    const deviceToken = text((agent ?? (await records.get(config.tables.User, userId)))?.deviceNumber);
    if (!deviceToken) return;
    try {
      // SNS answers with the existing endpoint when the same token is registered again with the
      // same attributes, so no endpoint ARN has to be stored between pushes.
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
          Message: snsMessage(notification),
        }),
      );
    } catch (e) {
      // A stale or disabled device is that device's loss, not the batch's.
      log(`push to user ${userId} failed: ${(e as Error).name}: ${(e as Error).message}`);
    }
  };
  // Lookups for the mention and assignment rules. They return names for the text, and unlike the
  // Kinesis lookups below they accept a contact that has no userArn.
  const agentRecords = {
    contact: async (id: string) => {
      const c = await records.get(config.tables.Contact, id);
      return c ? { id, name: text(c.name) ?? null } : undefined;
    },
    agent: async (id: string) => {
      const a = await records.get(config.tables.User, id);
      // Anything but a boolean becomes null, so the rule can tell a switch never set from one
      // turned off.
      const on = a?.messageNotifications;
      return a
        ? { name: text(a.name) ?? null, messageNotifications: typeof on === 'boolean' ? on : null }
        : undefined;
    },
  };
  return async (event: KinesisStreamEvent | DynamoDBStreamEvent): Promise<void> => {
    if (isTableStream(event)) {
      for (const record of event.Records) {
        // Note and assignment are told apart by the record's shape, not by its table: a record
        // that reads as a note is finished there, and the rest are tried as a hand-off.
        const note = streamedNote(record);
        if (note) {
          const c = await records.get(config.tables.Channel, note.channelId);
          const id = text(c?.id);
          const arn = text(c?.arn);
          const contactId = text(c?.contactId);
          // An incomplete or absent channel goes to the mention rule as undefined; the decision is
          // left to the rule.
          const channel = id && arn && contactId ? { id, arn, contactId } : undefined;
          for (const found of await mentionNotificationsFor(note, channel, agentRecords))
            await deliver(found.userId, found.notification);
          continue;
        }
        const assignment = streamedAssignment(record);
        const found = assignment && (await assignmentNotificationFor(assignment, agentRecords));
        if (found) await deliver(found.userId, found.notification);
      }
      return;
    }
    for (const record of event.Records) {
      const message = streamedMessage(record.kinesis.data);
      if (!message) continue;
      // Read once: the rule looks at the agent's switch, the push needs the device.
      let agent: Item | undefined;
      const found = await notificationFor(
        message,
        {
          // The id and contact are required, but a null userId is let through for a channel
          // without an agent.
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
            // Keeps the whole record for deliver, which needs the device number. The rule must
            // therefore look up last the agent it names in its answer; if it looks up none,
            // deliver reads the record itself.
            agent = await records.get(config.tables.User, id);
            const on = agent?.messageNotifications;
            return agent ? { messageNotifications: typeof on === 'boolean' ? on : null } : undefined;
          },
        },
        now(),
      );
      if (found) await deliver(found.userId, found.notification, agent);
    }
  };
}

let cached: ReturnType<typeof pushLambda> | undefined;

export const handler = (event: KinesisStreamEvent | DynamoDBStreamEvent) => {
  // Built on the first event and reused while the environment lives. A missing variable throws
  // before the assignment, so the next event tries again.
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
