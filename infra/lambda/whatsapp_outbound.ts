// An agent's message in a WhatsApp conversation, read from the app instances' message stream, goes to
// the Graph API as the local cloud's bridge sends it (the same request builder and client); the answer
// is written into the message's metadata ("delivery", and "failure" with Graph's code and reason).
import { ChimeSDKMessagingClient, UpdateChannelMessageCommand } from '@aws-sdk/client-chime-sdk-messaging';
import { DynamoDBClient, PutItemCommand } from '@aws-sdk/client-dynamodb';
import { GetSecretValueCommand, SecretsManagerClient } from '@aws-sdk/client-secrets-manager';
import type { KinesisStreamEvent } from 'aws-lambda';
import type { ContactRecord } from '../../cloud/src/graphql/data.js';
import type { WhatsappAccount } from '../../cloud/src/whatsapp/accounts.js';
import { parseMetadata } from '../../cloud/src/whatsapp/delivery.js';
import { GraphClient } from '../../cloud/src/whatsapp/graph.js';
import { graphMessage } from '../../cloud/src/whatsapp/outbound.js';
import { LIVE_WINDOW_MS } from './hours.js';
import { type RecordReader, recordReader, requiredEnv, streamedEvent, text } from './records.js';
import type { WhatsappNumberSecret } from './whatsapp_webhook.js';

/**
 * Sends agents' channel messages on to WhatsApp and records the outcome on each message. A Kinesis
 * record is decoded and filtered, then matched to its channel, agent and contact, all of which
 * must belong to one store. Only then is the message claimed in the events table, sent, and its
 * metadata updated. The claim has to come before the send, because the stream can deliver a record
 * more than once. An accepted message also leaves an item that leads from its WhatsApp id back to
 * the channel message.
 */
export interface WhatsappOutboundConfig {
  tables: { Tenant: string; Channel: string; Contact: string; User: string; Events: string };
  secretPrefix: string;
  /** The Graph API's base address with its version. */
  graphUrl: string;
  /** An extra certificate authority for the Graph address (tests against the local sandbox). */
  graphCa?: string;
}

export interface WhatsappOutboundClients {
  db: Pick<DynamoDBClient, 'send'>;
  secrets: Pick<SecretsManagerClient, 'send'>;
  messaging: Pick<ChimeSDKMessagingClient, 'send'>;
}

/**
 * How long a claim blocks a second send. It must outlast the time in which a record can come back
 * and still pass the live window. At 1700000000000 ms the claim expires at 1700000000 + 604800 =
 * 1700604800.
 */
const CLAIM_DAYS = 7;

/** The agent's message of one streamed record, when it is one that could go to WhatsApp. */
function streamedMessage(data: string) {
  const event = streamedEvent(data);
  // Only creations pass. The metadata update at the end of a run is an update event, so it cannot
  // set off another send.
  if (event?.EventType !== 'CREATE_CHANNEL_MESSAGE') return undefined;
  const p = event.Payload;
  const channelArn = text(p.ChannelArn);
  const messageId = text(p.MessageId);
  const senderArn = text((p.Sender as Record<string, unknown> | undefined)?.Arn);
  const content = text(p.Content);
  // A missing time becomes an empty text and parses to NaN, which drops the record below; its age
  // could not be judged otherwise.
  const sentMs = Date.parse(String(p.CreatedTimestamp ?? ''));
  if (!channelArn || !messageId || !senderArn || !content || !Number.isFinite(sentMs)) return undefined;
  // Control and non-persistent messages are not conversation text. An event that leaves
  // Persistence out is accepted.
  if (p.Type !== 'STANDARD' || (p.Persistence !== undefined && p.Persistence !== 'PERSISTENT'))
    return undefined;
  return { channelArn, messageId, senderArn, content, metadata: text(p.Metadata) ?? null, sentMs };
}

export function whatsappOutboundLambda(
  config: WhatsappOutboundConfig,
  clients: WhatsappOutboundClients,
  records: RecordReader = recordReader(clients.db),
  log: (line: string) => void = console.log,
  now: () => number = Date.now,
) {
  const graph = new GraphClient(() => ({
    base: config.graphUrl,
    ...(config.graphCa ? { ca: config.graphCa } : {}),
  }));

  /** One send per message, however often the stream hands the record over. */
  const claim = async (messageId: string, tenantId: string): Promise<boolean> => {
    // The conditional put lets exactly one run win, even when two handle the same record at once.
    // Only the failed condition means already claimed; any other error is rethrown, so a table
    // failure doesn't pass for a finished send.
    try {
      await clients.db.send(
        new PutItemCommand({
          TableName: config.tables.Events,
          Item: {
            eventKey: { S: `out:${messageId}` },
            tenantId: { S: tenantId },
            kind: { S: 'send' },
            receivedAt: { N: String(now()) },
            expiresAt: { N: String(Math.floor(now() / 1000) + CLAIM_DAYS * 86_400) },
          },
          ConditionExpression: 'attribute_not_exists(eventKey)',
        }),
      );
      return true;
    } catch (e) {
      if ((e as Error).name === 'ConditionalCheckFailedException') return false;
      throw e;
    }
  };

  // Gives undefined when the store has no number, or when the number's secret names another store.
  // Unlike the inbound side this doesn't throw: the agent sees a failed delivery on the message
  // instead.
  const account = async (tenantId: string): Promise<WhatsappAccount | undefined> => {
    const tenant = await records.get(config.tables.Tenant, tenantId);
    const phoneNumberId = text(tenant?.whatsappPhoneNumberId);
    if (!phoneNumberId) return undefined;
    const { SecretString } = await clients.secrets.send(
      new GetSecretValueCommand({ SecretId: `${config.secretPrefix}${phoneNumberId}` }),
    );
    const secret = JSON.parse(SecretString ?? '{}') as WhatsappNumberSecret;
    if (secret.tenantId !== tenantId) return undefined;
    return { ...secret, sandbox: false, templatesSyncedAt: null };
  };

  return async (event: KinesisStreamEvent): Promise<void> => {
    for (const record of event.Records) {
      const m = streamedMessage(record.kinesis.data);
      // History written with a past time (imports) is not sent again.
      if (!m || now() - m.sentMs > LIVE_WINDOW_MS) continue;
      const channel = await records.first(config.tables.Channel, 'byArn', 'arn', m.channelArn);
      const tenantId = text(channel?.tenantId);
      const contactId = text(channel?.contactId);
      // Other channel types are left alone before any claim is written, as are channels without a
      // store or customer.
      if (channel?.type !== '1' || !tenantId || !contactId) continue;
      // Agents only: an agent's app-instance user id is its user record's id.
      const agent = await records.get(config.tables.User, m.senderArn.split('/user/')[1] ?? '');
      // This also stops echoes: inbound WhatsApp messages are posted under the contact's own user
      // id, for which no agent record is expected. An agent of another store is passed over as
      // well.
      if (!agent || agent.tenantId !== tenantId) continue;
      const contact = await records.get(config.tables.Contact, contactId);
      if (!contact || contact.tenantId !== tenantId) continue;
      const to = String(contact.phone ?? '').replace(/\D/g, '');
      // Three outcomes matter below. Undefined means the phone has fewer than 6 digits, as "12-34"
      // does, and is reported as a failure; null from graphMessage means the message is skipped;
      // anything else is the request to send. "+49 170 1234567" gives the recipient
      // "491701234567".
      const body =
        to.length >= 6
          ? graphMessage(to, m.content, m.metadata, {
              id: contactId,
              tenantId,
              name: text(contact.name) ?? '',
              phone: text(contact.phone) ?? null,
              email: text(contact.email) ?? null,
            } as ContactRecord)
          : undefined;
      // The null test stands first so that a skipped message uses up no claim. Once claimed, a
      // message is not tried again while the claim lasts, even if this run stops before sending: a
      // message may go out once or not at all, but not twice.
      if (body === null || !(await claim(m.messageId, tenantId))) continue;
      const number = await account(tenantId);
      // The two local refusals take the shape of a refused Graph call, with code 0, so one branch
      // below records them all.
      const result = !number
        ? { ok: false as const, code: 0, title: 'This store has no WhatsApp number connected.' }
        : !body
          ? { ok: false as const, code: 0, title: 'The customer has no WhatsApp number.' }
          : await graph.sendMessage(number, body);
      // Starts from the message's own metadata because the update writes the whole text back;
      // starting from an empty object would lose the agent's other keys.
      const metadata = parseMetadata(m.metadata);
      if (result.ok) {
        // Meta's statuses name the message by its WhatsApp id: this finds it again.
        await clients.db.send(
          new PutItemCommand({
            TableName: config.tables.Events,
            Item: {
              eventKey: { S: `wamid:${result.wamid}` },
              tenantId: { S: tenantId },
              kind: { S: 'sent' },
              channelArn: { S: m.channelArn },
              messageId: { S: m.messageId },
              senderArn: { S: m.senderArn },
              receivedAt: { N: String(now()) },
              expiresAt: { N: String(Math.floor(now() / 1000) + 30 * 86_400) },
            },
          }),
        );
        metadata.delivery = 'sent';
        // Success and failure exclude each other, so a reason already present is removed.
        delete metadata.failure;
        log(`whatsapp message ${m.messageId} accepted by the Graph API`);
      } else {
        metadata.delivery = 'failed';
        // The reason is cut to 300 characters to keep the metadata small; the log line keeps it
        // whole.
        metadata.failure = { code: result.code, reason: result.title.slice(0, 300) };
        log(`whatsapp message ${m.messageId} refused: ${result.code} ${result.title}`);
      }
      // Done in the sender's name and with the content unchanged, for success and failure alike,
      // so the agent sees the outcome on the message itself.
      await clients.messaging.send(
        new UpdateChannelMessageCommand({
          ChannelArn: m.channelArn,
          MessageId: m.messageId,
          ChimeBearer: m.senderArn,
          Content: m.content,
          Metadata: JSON.stringify(metadata),
        }),
      );
    }
  };
}

/**
 * Holds the built worker while the function stays warm.
 */
let cached: ReturnType<typeof whatsappOutboundLambda> | undefined;

export const handler = (event: KinesisStreamEvent) => {
  // Assigned on the first event only; later events reuse the same clients, so changed environment
  // values take effect only in a new instance.
  cached ??= whatsappOutboundLambda(
    {
      tables: {
        Tenant: requiredEnv('TENANT_TABLE'),
        Channel: requiredEnv('CHANNEL_TABLE'),
        Contact: requiredEnv('CONTACT_TABLE'),
        User: requiredEnv('USER_TABLE'),
        Events: requiredEnv('EVENT_TABLE'),
      },
      secretPrefix: requiredEnv('SECRET_PREFIX'),
      graphUrl: requiredEnv('GRAPH_URL'),
    },
    {
      db: new DynamoDBClient({}),
      secrets: new SecretsManagerClient({}),
      messaging: new ChimeSDKMessagingClient({}),
    },
  );
  return cached(event);
};
