// The web chat's ports on AWS: records read from the data stack's tables and created through AppSync
// (so the agents' subscriptions hear them), sessions and quota counters in the web chat's own table,
// Chime SDK identity, messaging and meetings, S3 for uploads and Secrets Manager for store secrets.
import { createHash, randomBytes, randomUUID } from 'node:crypto';
import {
  type ChimeSDKIdentityClient,
  CreateAppInstanceUserCommand,
  DescribeAppInstanceUserCommand,
  NotFoundException as IdentityNotFound,
} from '@aws-sdk/client-chime-sdk-identity';
import {
  type ChimeSDKMeetingsClient,
  CreateAttendeeCommand,
  CreateMeetingCommand,
} from '@aws-sdk/client-chime-sdk-meetings';
import {
  type ChannelMessageSummary,
  type ChimeSDKMessagingClient,
  CreateChannelCommand,
  GetChannelMessageCommand,
  ListChannelMessagesCommand,
  SendChannelMessageCommand,
  UpdateChannelMessageCommand,
} from '@aws-sdk/client-chime-sdk-messaging';
import {
  ConditionalCheckFailedException,
  type DynamoDBClient,
  GetItemCommand,
  PutItemCommand,
  QueryCommand,
  ScanCommand,
  UpdateItemCommand,
} from '@aws-sdk/client-dynamodb';
import { GetObjectCommand, HeadObjectCommand, NoSuchKey, NotFound, type S3Client } from '@aws-sdk/client-s3';
import {
  GetSecretValueCommand,
  ResourceNotFoundException,
  type SecretsManagerClient,
} from '@aws-sdk/client-secrets-manager';
import type { JoinInfo } from '../../cloud/src/meetings/join_info.js';
import type { ChannelMessage } from '../../cloud/src/messaging/shapes.js';
import { uploadFolder } from '../../cloud/src/webchat/conversations.js';
import type {
  WebchatChannel,
  WebchatContact,
  WebchatPorts,
  WebchatTenant,
} from '../../cloud/src/webchat/ports.js';
import type { QuotaKind } from '../../cloud/src/webchat/quota.js';
import type { WebchatQuotas, WebchatSessions } from '../../cloud/src/webchat/routes.js';
import { SESSION_MS } from '../../cloud/src/webchat/sessions.js';
import { SNIFF_BYTES, sniffMedia } from '../../cloud/src/webchat/upload.js';
import { type Item, plain, type RecordReader, recordReader, text } from './records.js';

/**
 * Puts AWS services behind the web chat's port interfaces through three factories: awsPorts for
 * records, messaging, meetings, secrets and uploads, awsSessions for sessions and channel grants,
 * and awsQuotas for rate limits. The factories keep no changing state in memory; what must outlast
 * a call lies in DynamoDB, Chime or S3. Several kinds of item share the web chat table under the
 * one key "pk", kept apart by the prefixes customer#, session#, grant# and quota#. Creating a
 * channel also writes the customer# pointer that latestOpenChannelOf later follows.
 */
export interface WebchatTables {
  Tenant: string;
  Contact: string;
  Channel: string;
  ChatBot: string;
  /** sessions, grants, quota counters and each customer's open conversation */
  Webchat: string;
}

/** The AppSync mutations the backend makes with IAM: createContact, createChannel, createMeeting. */
export type GraphqlMutate = (
  field: string,
  input: Record<string, unknown>,
) => Promise<Record<string, unknown>>;

/**
 * Only `send` is asked of each client, so any object with a matching `send` will do in its place.
 */
export interface AwsClients {
  db: Pick<DynamoDBClient, 'send'>;
  identity: Pick<ChimeSDKIdentityClient, 'send'>;
  messaging: Pick<ChimeSDKMessagingClient, 'send'>;
  meetings: Pick<ChimeSDKMeetingsClient, 'send'>;
  s3: Pick<S3Client, 'send'>;
  secrets: Pick<SecretsManagerClient, 'send'>;
  mutate: GraphqlMutate;
}

export interface AwsPortsConfig {
  tables: WebchatTables;
  bucket: string;
  /** Where stored objects are read (the media distribution), ending in "/". */
  mediaUrl: string;
  mediaRegion: string;
  /** Secrets Manager names: `<prefix><tenantId>` */
  secretPrefix: string;
  /**
   * Inclusive limit: `holds` refuses an object only when its length is greater than this.
   */
  uploadMaxBytes: number;
}

/**
 * Gaps in the stored item become empty texts or null, so readers meet no undefined here. Only a
 * stored boolean true enables meetings; the text "true" does not.
 */
const tenantOf = (i: Item): WebchatTenant => ({
  id: String(i.id),
  name: String(i.name ?? ''),
  avatar: text(i.avatar) ?? null,
  enabledMeeting: i.enabledMeeting === true,
  appInstanceArn: String(i.appInstanceArn ?? ''),
  botArn: String(i.botArn ?? ''),
  storeHours: text(i.storeHours) ?? null,
});
const contactOf = (i: Item): WebchatContact => ({
  id: String(i.id),
  tenantId: String(i.tenantId),
  name: String(i.name ?? ''),
  phone: text(i.phone) ?? null,
  email: text(i.email) ?? null,
  userArn: String(i.userArn ?? ''),
});
/**
 * A record without a status reads as 'open', so latestOpenChannelOf will still reuse it; one
 * without a type reads as '0'.
 */
const channelOf = (i: Item): WebchatChannel => ({
  id: String(i.id),
  tenantId: String(i.tenantId),
  arn: String(i.arn),
  type: String(i.type ?? '0'),
  status: String(i.status ?? 'open'),
  contactId: String(i.contactId),
});

/** A REST summary (Dates) in the live form the page reads (ISO texts). */
export function liveMessage(channelArn: string, m: ChannelMessageSummary): ChannelMessage {
  // A missing date becomes 1970-01-01T00:00:00.000Z, so the live form always has a text that
  // parses. The update time falls back to the creation time first.
  const iso = (d: Date | undefined) => (d ?? new Date(0)).toISOString();
  return {
    ChannelArn: channelArn,
    MessageId: m.MessageId ?? '',
    Content: m.Content ?? '',
    ...(m.Metadata !== undefined ? { Metadata: m.Metadata } : {}),
    Type: (m.Type ?? 'STANDARD') as ChannelMessage['Type'],
    CreatedTimestamp: iso(m.CreatedTimestamp),
    LastUpdatedTimestamp: iso(m.LastUpdatedTimestamp ?? m.CreatedTimestamp),
    Sender: { Arn: m.Sender?.Arn ?? '', Name: m.Sender?.Name ?? '' },
    Redacted: m.Redacted ?? false,
    Persistence: 'PERSISTENT',
    Status: { Value: m.Status?.Value ?? 'SENT' },
  };
}

/**
 * One pointer item per contact: a newer conversation overwrites the older one's id, whatever the
 * types of the two.
 */
const customerKey = (contactId: string) => `customer#${contactId}`;

/**
 * Building the ports sends nothing; each method makes its calls when used. The clock passed in
 * serves only for the timestamps that `send` returns.
 */
export function awsPorts(config: AwsPortsConfig, c: AwsClients, now: () => number): WebchatPorts {
  const records: RecordReader = recordReader(c.db);
  const { tables } = config;
  // Shared read by id for tenants, contacts and channels: a missing item gives undefined and the
  // converter is not run.
  const get = async <T>(table: string, id: string, as: (i: Item) => T) => {
    const item = await records.get(table, id);
    return item ? as(item) : undefined;
  };

  return {
    records: {
      async listTenants() {
        // The stores a customer may pick: a deployment has a handful, so one scan page holds them.
        const { Items } = await c.db.send(new ScanCommand({ TableName: tables.Tenant, Limit: 200 }));
        return (Items ?? []).map((i) => tenantOf(plain(i)!));
      },
      getTenant: (id) => get(tables.Tenant, id, tenantOf),
      getContact: (id) => get(tables.Contact, id, contactOf),
      // With graphqlMutations behind `mutate`, the answer holds just the selected fields, so a
      // field newly read by contactOf has to be added to that selection too.
      async createContact(input) {
        const made = await c.mutate('createContact', { ...input });
        return contactOf(made as Item);
      },
      getChannel: (id) => get(tables.Channel, id, channelOf),
      // The pointer holds only an id, so type and status are judged on the channel record as it
      // stands now. Without a pointer, or with one to a missing, closed or differently typed
      // channel, the answer is undefined and the caller can start a new conversation. Older
      // channels of the contact are not searched.
      async latestOpenChannelOf(contactId, type) {
        const { Item } = await c.db.send(
          new GetItemCommand({ TableName: tables.Webchat, Key: { pk: { S: customerKey(contactId) } } }),
        );
        const channelId = plain(Item)?.channelId;
        if (typeof channelId !== 'string') return undefined;
        const channel = await get(tables.Channel, channelId, channelOf);
        return channel && channel.type === type && channel.status !== 'close' ? channel : undefined;
      },
      async createChannel(input) {
        // The random id comes before the spread, so an id given in the input wins. The pointer is
        // written only after the mutation succeeded: if that throws, the former pointer stays in
        // place and never names a channel that was not made.
        const made = channelOf((await c.mutate('createChannel', { id: randomUUID(), ...input })) as Item);
        await c.db.send(
          new PutItemCommand({
            TableName: tables.Webchat,
            Item: { pk: { S: customerKey(made.contactId) }, channelId: { S: made.id } },
          }),
        );
        return made;
      },
      async createMeeting(input) {
        await c.mutate('createMeeting', { ...input });
      },
      async firstEnabledChatBot(tenantId) {
        const { Items } = await c.db.send(
          new QueryCommand({
            TableName: tables.ChatBot,
            IndexName: 'byTenant',
            KeyConditionExpression: 'tenantId = :t',
            ExpressionAttributeValues: { ':t': { S: tenantId } },
          }),
        );
        // Bots without content are dropped before the choice, so an empty one cannot hide a later
        // usable one. Creation times are compared as text, which for ISO times is also time order:
        // 2024-01-05 comes before 2024-02-01. A bot without a time compares as "undefined" and
        // lands after the dated ones.
        const bots = (Items ?? [])
          .map((i) => plain(i)!)
          .filter((b) => b.enabled === true && text(b.content))
          .sort((a, b) => String(a.createdAt).localeCompare(String(b.createdAt)));
        const first = bots[0];
        return first ? { content: String(first.content) } : undefined;
      },
    },
    messaging: {
      // Built as text without a call, so it says nothing about whether the user exists; userExists
      // answers that. The outbound WhatsApp function splits sender ARNs at the same "/user/".
      userArn: (instance, id) => `${instance}/user/${id}`,
      async userExists(arn) {
        try {
          await c.identity.send(new DescribeAppInstanceUserCommand({ AppInstanceUserArn: arn }));
          return true;
        } catch (e) {
          // The name is tested beside the class because instanceof fails for an error made by
          // another copy of the package. Other errors are rethrown, so a throttled call is not
          // mistaken for a missing user, which would lead to a needless creation.
          if (e instanceof IdentityNotFound || (e as Error).name === 'NotFoundException') return false;
          throw e;
        }
      },
      // The id doubles as the request token, so repeating the call with the same id and name is
      // treated as the same request.
      async createUser(instance, id, name) {
        const { AppInstanceUserArn } = await c.identity.send(
          new CreateAppInstanceUserCommand({
            AppInstanceArn: instance,
            AppInstanceUserId: id,
            Name: name,
            ClientRequestToken: id,
          }),
        );
        return AppInstanceUserArn!;
      },
      // The request token is random, so every call asks for a channel of its own; reuse of an open
      // one has to be decided before coming here.
      async createChannel(input) {
        const { ChannelArn } = await c.messaging.send(
          new CreateChannelCommand({
            AppInstanceArn: input.appInstanceArn,
            Name: input.name,
            ChimeBearer: input.creatorArn,
            MemberArns: input.memberArns,
            // A conversation: its customer and the store's agents (the instance's administrators) only.
            Privacy: 'PRIVATE',
            Mode: 'RESTRICTED',
            ClientRequestToken: randomBytes(16).toString('hex'),
            Tags: [{ Key: 'tenantId', Value: input.tenantId }],
          }),
        );
        return ChannelArn!;
      },
      // A caller that may repeat a message must pass its own clientRequestToken, the same on each
      // try. Without one a random token is used and a second call posts a second message.
      async send(m) {
        const { MessageId } = await c.messaging.send(
          new SendChannelMessageCommand({
            ChannelArn: m.channelArn,
            ChimeBearer: m.senderArn,
            Content: m.content,
            Metadata: m.metadata,
            ...(m.control
              ? { Type: 'CONTROL', Persistence: 'NON_PERSISTENT' }
              : { Type: 'STANDARD', Persistence: 'PERSISTENT' }),
            ClientRequestToken: m.clientRequestToken ?? randomBytes(16).toString('hex'),
          }),
        );
        // The service's answer brings no creation time, so the returned message is stamped with
        // the local clock. It can differ slightly from the time that `get` or `list` reports
        // later, so don't match messages by it.
        const at = new Date(now()).toISOString();
        return {
          ChannelArn: m.channelArn,
          MessageId: MessageId!,
          Content: m.content,
          Metadata: m.metadata,
          Type: 'STANDARD',
          CreatedTimestamp: at,
          LastUpdatedTimestamp: at,
          Sender: { Arn: m.senderArn, Name: '' },
          Redacted: false,
          Persistence: 'PERSISTENT',
          Status: { Value: 'SENT' },
        };
      },
      async get({ channelArn, messageId, readerArn }) {
        try {
          const { ChannelMessage } = await c.messaging.send(
            new GetChannelMessageCommand({
              ChannelArn: channelArn,
              MessageId: messageId,
              ChimeBearer: readerArn,
            }),
          );
          return ChannelMessage && liveMessage(channelArn, ChannelMessage);
        } catch (e) {
          // Only a missing message turns into undefined; a refused or throttled read still throws.
          if ((e as Error).name === 'NotFoundException') return undefined;
          throw e;
        }
      },
      // The content travels with the metadata, so the caller must pass the message's present text;
      // anything else would rewrite what was said.
      async updateMetadata(m) {
        await c.messaging.send(
          new UpdateChannelMessageCommand({
            ChannelArn: m.channelArn,
            MessageId: m.messageId,
            ChimeBearer: m.senderArn,
            Content: m.content,
            Metadata: m.metadata,
          }),
        );
      },
      // Pages run from the newest message backwards. A null nextToken marks the last page;
      // otherwise it is handed back unchanged to get older messages.
      async list(q) {
        const page = await c.messaging.send(
          new ListChannelMessagesCommand({
            ChannelArn: q.channelArn,
            ChimeBearer: q.readerArn,
            SortOrder: 'DESCENDING',
            MaxResults: q.maxResults,
            ...(q.nextToken ? { NextToken: q.nextToken } : {}),
          }),
        );
        return {
          messages: (page.ChannelMessages ?? []).map((m) => liveMessage(q.channelArn, m)),
          nextToken: page.NextToken ?? null,
        };
      },
    },
    meetings: {
      // The token is random here too, so each start makes a new meeting even for the same channel;
      // channelId is only its external label and a tag.
      async start({ tenantId, channelId, attendeeId }): Promise<JoinInfo> {
        const { Meeting } = await c.meetings.send(
          new CreateMeetingCommand({
            ClientRequestToken: randomBytes(16).toString('hex'),
            MediaRegion: config.mediaRegion,
            ExternalMeetingId: channelId,
            Tags: [
              { Key: 'tenantId', Value: tenantId },
              { Key: 'channelId', Value: channelId },
            ],
          }),
        );
        // The attendee needs the MeetingId, so the two calls cannot run side by side. If this one
        // fails the whole start rejects, although the meeting has been made.
        const { Attendee } = await c.meetings.send(
          new CreateAttendeeCommand({ MeetingId: Meeting!.MeetingId!, ExternalUserId: attendeeId }),
        );
        return { Meeting, Attendee } as unknown as JoinInfo;
      },
    },
    secrets: {
      async get(tenantId) {
        try {
          const { SecretString } = await c.secrets.send(
            new GetSecretValueCommand({ SecretId: `${config.secretPrefix}${tenantId}` }),
          );
          // An empty secret counts as none, so callers have one case to handle.
          return SecretString || undefined;
        } catch (e) {
          if (e instanceof ResourceNotFoundException || (e as Error).name === 'ResourceNotFoundException')
            return undefined;
          throw e;
        }
      },
    },
    uploads: {
      // Each segment is encoded by itself so that the slashes survive: "a b/c#1.png" becomes
      // "a%20b/c%231.png".
      urlFor: (key) => `${config.mediaUrl}${key.split('/').map(encodeURIComponent).join('/')}`,
      // The browser wrote the object itself, so its bytes are read here before it may be sent.
      async holds(key, channelId, kind) {
        const channel = await get(tables.Channel, channelId, channelOf);
        // The folder is derived from the channel record, not from what the caller claims, so a key
        // under another channel's folder is refused before S3 is asked.
        if (!channel || !key.startsWith(uploadFolder(channel.tenantId, channel.id))) return false;
        try {
          // The size is learned from the headers first, so an oversized object is turned away
          // without reading its body.
          const head = await c.s3.send(new HeadObjectCommand({ Bucket: config.bucket, Key: key }));
          if ((head.ContentLength ?? 0) > config.uploadMaxBytes) return false;
          // Byte ranges include both ends, hence the minus one: for 16 bytes the range would be
          // 0-15.
          const obj = await c.s3.send(
            new GetObjectCommand({ Bucket: config.bucket, Key: key, Range: `bytes=0-${SNIFF_BYTES - 1}` }),
          );
          const bytes = Buffer.from((await obj.Body?.transformToByteArray()) ?? []);
          const type = sniffMedia(bytes);
          // Three things must agree: the type recognised from the bytes, the kind the caller
          // states and the key's ending. The stored Content-Type is not consulted, as the uploader
          // sets it.
          return !!type && type.kind === kind && key.endsWith(type.ext);
        } catch (e) {
          // A missing object shows up as NotFound from the head request and as NoSuchKey from the
          // read, the latter when it vanishes between the two calls.
          if (e instanceof NoSuchKey || e instanceof NotFound || (e as Error).name === 'NotFound')
            return false;
          throw e;
        }
      },
    },
  };
}

/**
 * Only this digest goes into the table. The token itself exists in the answer of `create` and with
 * its holder, so a session cannot be resumed from table contents.
 */
const hash = (token: string) => createHash('sha256').update(token).digest('hex');
/**
 * TTL attributes must be whole epoch seconds, and DynamoDB takes numbers as text: 1700000000999
 * gives "1700000000".
 */
const seconds = (ms: number) => String(Math.floor(ms / 1000));

/** Sessions and grants in the web chat table; items end by TTL, and an expired one is never read as live. */
export function awsSessions(
  db: Pick<DynamoDBClient, 'send'>,
  table: string,
  now: () => number,
): WebchatSessions {
  // DynamoDB removes expired items with a delay, so the time is compared here as well. A missing
  // item or attribute becomes NaN and counts as not live; so does an expiry exactly equal to now.
  const live = async (pk: string) => {
    const { Item } = await db.send(new GetItemCommand({ TableName: table, Key: { pk: { S: pk } } }));
    const expires = Number(plain(Item)?.expiresAt);
    return Number.isFinite(expires) && expires * 1000 > now();
  };
  return {
    async find(token) {
      // Malformed tokens are dropped before any hashing or table read. Tokens from `create` are 32
      // bytes in base64url, 43 characters, and so fit the pattern; a change of token length must
      // stay within 20 to 100.
      if (!token || !/^[\w-]{20,100}$/.test(token)) return undefined;
      const tokenHash = hash(token);
      return (await live(`session#${tokenHash}`)) ? { tokenHash } : undefined;
    },
    async create() {
      const token = randomBytes(32).toString('base64url');
      const tokenHash = hash(token);
      // The condition makes the write fail rather than replace a session already stored under this
      // key.
      await db.send(
        new PutItemCommand({
          TableName: table,
          Item: { pk: { S: `session#${tokenHash}` }, expiresAt: { N: seconds(now() + SESSION_MS) } },
          ConditionExpression: 'attribute_not_exists(pk)',
        }),
      );
      return { token, tokenHash };
    },
    // Takes the token's hash, as returned by `find` or `create`, not the token. There is no
    // condition, so granting the same channel again simply renews its expiry. That expiry is the
    // grant's own and may lie later than the session's.
    async grant(tokenHash, channelId) {
      await db.send(
        new PutItemCommand({
          TableName: table,
          Item: {
            pk: { S: `grant#${tokenHash}#${channelId}` },
            expiresAt: { N: seconds(now() + SESSION_MS) },
          },
        }),
      );
    },
    // Looks at the grant alone, not at the session, so the caller should have the hash from a
    // successful `find`.
    mayReach: (tokenHash, channelId) => live(`grant#${tokenHash}#${channelId}`),
  };
}

/**
 * Per-address counters of the local cloud's rates, one window a minute: a kind's count of the minute
 * is raised atomically and refused past the rate.
 */
export function awsQuotas(
  db: Pick<DynamoDBClient, 'send'>,
  table: string,
  rates: Record<QuotaKind, number>,
  now: () => number,
): WebchatQuotas {
  return {
    async take(kind, address) {
      // Windows are fixed, not sliding: at 125000 ms the minute is 2, which covers 120000 up to
      // 180000. The number is part of the key, so a new minute starts with no item and nothing has
      // to be reset.
      const minute = Math.floor(now() / 60_000);
      try {
        // Test and increment are one operation, so parallel requests cannot both take the last
        // place. With a rate of 3 the first request finds no count, the next two find 1 and 2, and
        // the fourth finds 3 and fails the condition. `count` goes through #n because it is a
        // reserved word. The item expires one minute after its window closes: minute 2 gives 240
        // seconds.
        await db.send(
          new UpdateItemCommand({
            TableName: table,
            Key: { pk: { S: `quota#${kind}#${address}#${minute}` } },
            UpdateExpression: 'ADD #n :one SET expiresAt = :end',
            ConditionExpression: 'attribute_not_exists(#n) OR #n < :max',
            ExpressionAttributeNames: { '#n': 'count' },
            ExpressionAttributeValues: {
              ':one': { N: '1' },
              ':max': { N: String(rates[kind]) },
              ':end': { N: seconds((minute + 2) * 60_000) },
            },
          }),
        );
        return undefined;
      } catch (e) {
        // Only the failed condition means the rate is used up. Other errors are rethrown, so a
        // table failure is reported neither as a pass nor as a refusal.
        if (
          !(
            e instanceof ConditionalCheckFailedException ||
            (e as Error).name === 'ConditionalCheckFailedException'
          )
        )
          throw e;
        // Time left in the window, rounded up: at 125000 ms it is (180000 - 125000) / 1000 = 55.
        // The clock is read again after the call and may have passed the window's end, so the
        // minimum of 1 keeps the answer from being zero or negative.
        const retryAfterSeconds = Math.max(1, Math.ceil(((minute + 1) * 60_000 - now()) / 1000));
        return { retryAfterSeconds, first: false };
      }
    },
  };
}
