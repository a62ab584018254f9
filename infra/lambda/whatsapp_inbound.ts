// Customers' WhatsApp messages, read from the event table's stream, into the store as the local
// cloud's bridge does: the number's contact (made on its first message), its open WhatsApp conversation
// or a new Open one through the web chat's own core (so it reaches the agents' channel subscription),
// and the message as the app's own kinds, its media fetched from the Graph API into the bucket.
import { createHash, randomUUID } from 'node:crypto';
import { ChimeSDKIdentityClient } from '@aws-sdk/client-chime-sdk-identity';
import { ChimeSDKMeetingsClient } from '@aws-sdk/client-chime-sdk-meetings';
import { ChimeSDKMessagingClient } from '@aws-sdk/client-chime-sdk-messaging';
import { DynamoDBClient, GetItemCommand, PutItemCommand } from '@aws-sdk/client-dynamodb';
import { PutObjectCommand, S3Client } from '@aws-sdk/client-s3';
import { GetSecretValueCommand, SecretsManagerClient } from '@aws-sdk/client-secrets-manager';
import { ChannelTypeCode } from '@pelmo/protocol/names';
import type { DynamoDBStreamEvent } from 'aws-lambda';
import { Conversations } from '../../cloud/src/webchat/conversations.js';
import type { WebchatContact, WebchatPorts, WebchatTenant } from '../../cloud/src/webchat/ports.js';
import type { WhatsappAccount } from '../../cloud/src/whatsapp/accounts.js';
import { GraphClient } from '../../cloud/src/whatsapp/graph.js';
import { mediaExtension, messageParts } from '../../cloud/src/whatsapp/inbound_parts.js';
import type { InboundMessageEvent } from '../../cloud/src/whatsapp/webhook_core.js';
import { requiredEnv } from './records.js';
import { graphqlMutations } from './webchat_graphql.js';
import { type AwsClients, type AwsPortsConfig, awsPorts } from './webchat_ports.js';
import type { WhatsappNumberSecret } from './whatsapp_webhook.js';

/**
 * Carries each new message event from the stream into a Chime conversation. The exported handler
 * builds the worker once and hands it the batch; the worker picks out message inserts and takes
 * them one after another. For each it checks that the number belongs to the store, finds or makes
 * the contact, finds or starts the conversation, stores media in S3 and then posts the parts as
 * the contact. The contact pointer and the conversation pointer live in DynamoDB, so later
 * messages join the same conversation.
 */
export interface WhatsappInboundConfig {
  /** Each number's customer, and each customer's open conversation (the web chat's ports' table, keyed "pk"). */
  customerTable: string;
  secretPrefix: string;
  graphUrl: string;
  graphCa?: string;
  /** The web chat's ports: the tables, the bucket and where its objects are read. */
  ports: AwsPortsConfig;
}

export function whatsappInboundLambda(
  config: WhatsappInboundConfig,
  clients: AwsClients,
  log: (line: string) => void = console.log,
  now: () => number = Date.now,
) {
  const ports: WebchatPorts = awsPorts(config.ports, clients, now);
  const conversations = new Conversations(ports, {
    now,
    uuid: randomUUID,
    log: { info: log, warn: log, error: log },
    proofSeconds: 0,
  });
  const graph = new GraphClient(() => ({
    base: config.graphUrl,
    ...(config.graphCa ? { ca: config.graphCa } : {}),
  }));

  // Ties the number to the store before anything is made on its behalf. A secret without text is
  // read as {}, whose tenantId is undefined, so it fails the comparison and throws like a foreign
  // number.
  async function account(phoneNumberId: string, tenantId: string): Promise<WhatsappAccount> {
    const { SecretString } = await clients.secrets.send(
      new GetSecretValueCommand({ SecretId: `${config.secretPrefix}${phoneNumberId}` }),
    );
    const secret = JSON.parse(SecretString ?? '{}') as WhatsappNumberSecret;
    if (secret.tenantId !== tenantId) throw new Error(`number ${phoneNumberId} is not of store ${tenantId}`);
    return { ...secret, sandbox: false, templatesSyncedAt: null };
  }

  /** The store's contact of the number: the one its first message made, or a new one. */
  async function customer(
    tenant: WebchatTenant,
    waId: string,
    profileName: string | null,
  ): Promise<WebchatContact> {
    // The store is part of the key, so one person writing to two stores gets a separate contact in
    // each. The whatsapp# prefix keeps these items clear of the customer# pointers, which the
    // handler puts in the same table.
    const key = { pk: { S: `whatsapp#${tenant.id}#${waId}` } };
    // A consistent read sees the pointer that the message just before may have written; a stale
    // one could miss it and make a second contact for the same number.
    const { Item } = await clients.db.send(
      new GetItemCommand({ TableName: config.customerTable, Key: key, ConsistentRead: true }),
    );
    // A pointer whose contact is gone or belongs to another store is not followed; a new contact
    // is made and the pointer overwritten below.
    const known = Item?.contactId?.S ? await ports.records.getContact(Item.contactId.S) : undefined;
    if (known && known.tenantId === tenant.id) return known;
    const id = randomUUID();
    const phone = `+${waId}`;
    // A profile name that is null or only blanks falls through to the phone number, so the contact
    // always has a visible name.
    const name = profileName?.trim().slice(0, 128) || phone;
    // The user comes first because the contact record stores its ARN, and the pointer comes last
    // so that it never names a contact that was not made.
    const userArn = await ports.messaging.createUser(tenant.appInstanceArn, id, name);
    const contact = await ports.records.createContact({
      id,
      tenantId: tenant.id,
      name,
      phone,
      email: null,
      userArn,
    });
    await clients.db.send(
      new PutItemCommand({
        TableName: config.customerTable,
        Item: { ...key, tenantId: { S: tenant.id }, contactId: { S: contact.id } },
      }),
    );
    log(`contact ${contact.id} made for a WhatsApp number of ${tenant.id}`);
    return contact;
  }

  // Runs from checks to writes: an unknown store or foreign number throws before any contact,
  // channel or object exists.
  async function handle(tenantId: string, event: InboundMessageEvent): Promise<void> {
    const number = await account(event.phoneNumberId, tenantId);
    const tenant = await ports.records.getTenant(tenantId);
    if (!tenant) throw new Error(`store ${tenantId} is gone`);
    // Keeps digits only, so "+49 170-12" becomes "4917012". Without any digit the message is
    // logged and dropped rather than thrown, which lets the rest of the batch go on.
    const waId = event.message.from.replace(/\D/g, '');
    if (!waId) return log('a WhatsApp message without a sender number was left');
    const contact = await customer(tenant, waId, event.profileName);
    const channel =
      (await ports.records.latestOpenChannelOf(contact.id, ChannelTypeCode.whatsApp)) ??
      (await conversations.start(tenant, contact, ChannelTypeCode.whatsApp));
    // The callback runs for media: it gives back the address of the stored copy, or a `why` when
    // there is nothing to store. Failed downloads therefore don't throw here, but a failed S3
    // write does.
    const parts = await messageParts(event.message, async (body) => {
      const id = typeof body.id === 'string' ? body.id : undefined;
      if (!id) return { why: 'no media id' };
      const media = await graph.media(number, id, config.ports.uploadMaxBytes);
      if (!media.ok) return { why: media.title };
      const key = `public/${tenantId}/whatsapp/${randomUUID()}${mediaExtension(media.mimeType, body.filename)}`;
      // Parameters after the semicolon are cut from the type: "audio/ogg; codecs=opus" is stored
      // as "audio/ogg".
      await clients.s3.send(
        new PutObjectCommand({
          Bucket: config.ports.bucket,
          Key: key,
          Body: media.bytes,
          ContentType: media.mimeType.split(';')[0] || 'application/octet-stream',
          // A new key each time: nothing stored is ever replaced.
          IfNoneMatch: '*',
        }),
      );
      return ports.uploads.urlFor(key);
    });
    // Milliseconds times 1000 leave room to number the parts: at 1700000000000 the first two get
    // 1700000000000001 and 1700000000000002.
    let unique = BigInt(now()) * 1000n;
    // Each send is awaited so the parts arrive in their order. The index also enters the request
    // token; without it all parts of one message would share a token and the later ones could be
    // taken for repeats.
    for (const [i, part] of parts.entries()) {
      unique += 1n;
      await ports.messaging.send({
        channelArn: channel.arn,
        senderArn: contact.userArn,
        content: part.kind === 'text' ? part.text.slice(0, 4096) : part.url,
        metadata: JSON.stringify(
          part.kind === 'text'
            ? { unique: unique.toString(), target: 'whatsapp' }
            : { type: part.kind, unique: unique.toString(), target: 'whatsapp' },
        ),
        // A record handed over again is stored once.
        clientRequestToken: `wa-${createHash('sha256').update(`${event.message.id}:${i}`).digest('hex').slice(0, 40)}`,
      });
    }
    log(`whatsapp message ${event.message.type ?? 'unknown'} into conversation ${channel.id}`);
  }

  // Records are handled strictly in turn, so two first messages of one number in a batch don't
  // both make a contact. An error rejects the whole batch; when it is handed over again, the
  // tokens derived from the message id guard the parts already posted.
  return async (event: DynamoDBStreamEvent): Promise<void> => {
    for (const record of event.Records) {
      const item = record.dynamodb?.NewImage;
      // Inserts only: a later change to the same item must not post the message again. Items of
      // another kind, or without a body or store, are passed over.
      if (record.eventName !== 'INSERT' || item?.kind?.S !== 'message' || !item.body?.S || !item.tenantId?.S)
        continue;
      await handle(item.tenantId.S, JSON.parse(item.body.S) as InboundMessageEvent);
    }
  };
}

/**
 * Kept between invocations of a warm function, so clients and their connections are reused.
 */
let cached: ReturnType<typeof whatsappInboundLambda> | undefined;

export const handler = (event: DynamoDBStreamEvent) => {
  if (!cached) {
    const region = requiredEnv('AWS_REGION');
    // Built on the first event rather than at import, so loading the module needs no environment.
    // customerTable and the ports' Webchat table are read from the same variable and so are one
    // table.
    cached = whatsappInboundLambda(
      {
        customerTable: requiredEnv('CUSTOMER_TABLE'),
        secretPrefix: requiredEnv('SECRET_PREFIX'),
        graphUrl: requiredEnv('GRAPH_URL'),
        ports: {
          tables: {
            Tenant: requiredEnv('TENANT_TABLE'),
            Contact: requiredEnv('CONTACT_TABLE'),
            Channel: requiredEnv('CHANNEL_TABLE'),
            ChatBot: requiredEnv('CHATBOT_TABLE'),
            Webchat: requiredEnv('CUSTOMER_TABLE'),
          },
          bucket: requiredEnv('BUCKET'),
          mediaUrl: requiredEnv('MEDIA_URL'),
          mediaRegion: region,
          secretPrefix: requiredEnv('SECRET_PREFIX'),
          uploadMaxBytes: 16 * 1024 * 1024,
        },
      },
      {
        db: new DynamoDBClient({}),
        identity: new ChimeSDKIdentityClient({}),
        messaging: new ChimeSDKMessagingClient({}),
        meetings: new ChimeSDKMeetingsClient({}),
        s3: new S3Client({}),
        secrets: new SecretsManagerClient({}),
        mutate: graphqlMutations(requiredEnv('GRAPHQL_URL'), region),
      },
    );
  }
  return cached(event);
};
