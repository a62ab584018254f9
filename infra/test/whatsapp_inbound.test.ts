// Customers' WhatsApp messages on AWS: the worker against dynalite (the template's tables and its
// resolvers, called with the function's IAM identity), the local cloud's Chime identity and messaging
// through the AWS SDK (its backend endpoint), and the local WhatsApp sandbox as the Graph API for
// media. S3 and Secrets Manager are small stand-ins of their published calls.
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import https from 'node:https';
import { after, before, describe, test } from 'node:test';
import { ChimeSDKIdentityClient } from '@aws-sdk/client-chime-sdk-identity';
import { ChimeSDKMeetingsClient } from '@aws-sdk/client-chime-sdk-meetings';
import { ChimeSDKMessagingClient } from '@aws-sdk/client-chime-sdk-messaging';
import { ScanCommand } from '@aws-sdk/client-dynamodb';
import { App } from 'aws-cdk-lib';
import { Template } from 'aws-cdk-lib/assertions';
import type { DynamoDBStreamEvent } from 'aws-lambda';
import { CHIME_BACKEND_PATH } from '../../cloud/src/rest/chime_backend.js';
import { SANDBOX_GRAPH_VERSION, SANDBOX_PATH } from '../../cloud/src/whatsapp/service.js';
import { testCloud } from '../../cloud/test/helpers.js';
import { type TestCloud, world } from '../../cloud/test/messaging_setup.js';
import { whatsappInboundLambda } from '../lambda/whatsapp_inbound.js';
import { PelmoStack, settingsFrom } from '../src/stack.js';
import { WHATSAPP_SECRET_PREFIX } from '../src/whatsapp.js';
import { AppSyncOnDynalite, fromItem } from './appsync_dynamodb.js';

/**
 * Temporary-looking credentials made afresh for each run. The same object goes to testCloud as its
 * backend key and to the three Chime SDK clients, so both ends must keep using this one constant
 * for the signed calls to be accepted.
 */
const BACKEND_KEY = {
  accessKeyId: `ASIA${randomBytes(8).toString('hex').toUpperCase()}`,
  secretAccessKey: randomBytes(30).toString('base64'),
  sessionToken: randomBytes(32).toString('base64'),
};
/**
 * The identity passed with each mutation: an assumed role, the form an IAM-signed call from a
 * Lambda function takes, rather than a signed-in user.
 */
const BACKEND_CALLER = {
  accountId: '111122223333',
  userArn: 'arn:aws:sts::111122223333:assumed-role/whatsapp/fn',
};
/**
 * Digits only, as WhatsApp writes a sender. The contact's phone gets a plus in front, so
 * 85261234567 here is looked up as +85261234567 below.
 */
const WA_ID = '85261234567';
/**
 * The random tail makes these bytes unique to the run, so finding them in the bucket later proves
 * that this very picture travelled through the handler.
 */
const PNG = Buffer.concat([Buffer.from('89504e470d0a1a0a', 'hex'), randomBytes(64)]);

describe("customers' WhatsApp messages on AWS", () => {
  let cloud: TestCloud;
  let db: AppSyncOnDynalite;
  let handle: ReturnType<typeof whatsappInboundLambda>;
  let phoneNumberId: string;
  let tenantId: string;
  const objects = new Map<string, { bytes: Buffer; type: string }>();
  const clients: { destroy(): void }[] = [];

  // The order matters: the cloud comes first because its URLs, certificate, tenant and WhatsApp
  // account feed everything after it, then the tables from the synthesized template, then the
  // clients, and last the handler that joins them.
  before(async () => {
    cloud = await testCloud({ backendKey: BACKEND_KEY });
    const store = world(cloud).tenant('Harbour Tea');
    tenantId = store.id;
    phoneNumberId = cloud.services.whatsapp.sandbox.connect(tenantId);
    const account = cloud.services.whatsapp.bridge.accounts.forTenant(tenantId)!;

    // An empty bundling list makes the CDK skip asset bundling, so synthesis needs no build of the
    // Lambda code.
    const app = new App({ context: { 'aws:cdk:bundling-stacks': [] } });
    const template = Template.fromStack(new PelmoStack(app, 'Inbound', settingsFrom(app.node))).toJSON();
    db = await AppSyncOnDynalite.start(template as never);
    // The store so far exists only in the local cloud. The same record, with the same id, is put
    // in the Tenant table so that the handler and the Chime side speak of one tenant.
    const stamp = { createdAt: store.createdAt, updatedAt: store.updatedAt, _version: 1, _lastChangedAt: 1 };
    await db.put('Tenant', { ...store, ...stamp });
    // The CDK appends a hash to logical ids, so the table is found by its prefix. The logical id
    // then serves directly as the table name in the handler's settings.
    const customers = Object.keys(template.Resources).find((id) => id.startsWith('WhatsappCustomers'))!;

    // Shared by all three Chime clients. The agent has to trust the local cloud's own certificate,
    // and a single attempt makes a failing call surface at once instead of being retried.
    const chime = {
      region: cloud.settings.region,
      endpoint: `${cloud.urls.base}${CHIME_BACKEND_PATH}`,
      credentials: BACKEND_KEY,
      requestHandler: { httpsAgent: new https.Agent({ ca: cloud.caCert }) },
      maxAttempts: 1,
    };
    const identity = new ChimeSDKIdentityClient(chime);
    const messaging = new ChimeSDKMessagingClient(chime);
    const meetings = new ChimeSDKMeetingsClient(chime);
    clients.push(identity, messaging, meetings);
    // The tenant and phone number ids come after the spread, so they win over fields of the same
    // name in the account.
    const secret = JSON.stringify({ ...account, tenantId, phoneNumberId });
    handle = whatsappInboundLambda(
      {
        customerTable: customers,
        secretPrefix: WHATSAPP_SECRET_PREFIX,
        graphUrl: `${cloud.urls.self}${SANDBOX_PATH}/graph/${SANDBOX_GRAPH_VERSION}`,
        graphCa: cloud.caCert,
        ports: {
          tables: {
            Tenant: db.tableOf('Tenant'),
            Contact: db.tableOf('Contact'),
            Channel: db.tableOf('Channel'),
            ChatBot: db.tableOf('ChatBot'),
            Webchat: customers,
          },
          bucket: 'media',
          mediaUrl: 'https://media.example.test/',
          mediaRegion: 'us-east-1',
          secretPrefix: WHATSAPP_SECRET_PREFIX,
          uploadMaxBytes: 1024 * 1024,
        },
      },
      {
        db: db.client,
        identity,
        messaging,
        meetings,
        s3: {
          send: (async (command: { input: { Key: string; Body: Buffer; ContentType: string } }) => {
            // The handler's bytes and content type are kept as given, so the test can compare them
            // with what the sandbox served.
            objects.set(command.input.Key, { bytes: command.input.Body, type: command.input.ContentType });
            return {};
          }) as never,
        },
        secrets: {
          send: (async (command: { input: { SecretId: string } }) => {
            // Only the connected number has a secret. The name is set by hand because a plain
            // Error would otherwise not be recognisable as Secrets Manager's missing-secret
            // answer.
            if (command.input.SecretId !== `${WHATSAPP_SECRET_PREFIX}${phoneNumberId}`)
              throw Object.assign(new Error('none'), { name: 'ResourceNotFoundException' });
            return { SecretString: secret };
          }) as never,
        },
        // Mutations run through the template's own resolvers. These return a refusal as a value,
        // so it is turned into a throw here; otherwise a refused write would look like a success
        // with no data.
        mutate: async (field, input) => {
          const answer = await db.resolve('Mutation', field, { args: { input }, identity: BACKEND_CALLER });
          if ('error' in answer) throw new Error(`${field}: ${answer.error.type}`);
          return answer.data as Record<string, unknown>;
        },
      },
      () => {},
    );
  });
  after(async () => {
    for (const c of clients) c.destroy();
    // The optional calls matter when the setup failed halfway: tearing down what was never started
    // would add a second error on top of the real one.
    await db?.close();
    await cloud?.close();
  });

  /** A customer's message as the webhook stored it, in the shape of DynamoDB's stream record. */
  const stored = (message: Record<string, unknown>) =>
    ({
      Records: [
        {
          eventName: 'INSERT',
          dynamodb: {
            NewImage: {
              eventKey: { S: `m:${message.id}` },
              tenantId: { S: tenantId },
              kind: { S: 'message' },
              body: { S: JSON.stringify({ phoneNumberId, message, profileName: 'Mei Ling' }) },
            },
          },
        },
      ],
    }) as unknown as DynamoDBStreamEvent;
  // Reads a single scan page, which is enough for the few records made here, and turns DynamoDB's
  // typed attributes into plain values.
  const scan = async (model: string) =>
    ((await db.client.send(new ScanCommand({ TableName: db.tableOf(model) }))).Items ?? []).map(fromItem);
  const texts = (channelArn: string) =>
    cloud.services.messaging
      .listMessages({ channelArn, sortOrder: 'ASCENDING', maxResults: 50 })
      .messages.map((m) => m.content);

  test('a first message makes the contact and an Open WhatsApp conversation; the next ones continue it, each once', async () => {
    const first = stored({
      from: WA_ID,
      id: 'wamid.in1',
      timestamp: '1766221200',
      type: 'text',
      text: { body: 'Is the oolong in stock?' },
    });
    await handle(first);
    // The same record again, as DynamoDB streams may deliver one more than once. The second run
    // must add no contact, conversation or message.
    await handle(first);
    // A location has no text of its own, so the handler has to word one: this one becomes
    // "Location: Central (22.28, 114.16)".
    await handle(
      stored({
        from: WA_ID,
        id: 'wamid.in2',
        timestamp: '1766221260',
        type: 'location',
        location: { latitude: 22.28, longitude: 114.16, name: 'Central' },
      }),
    );

    const contacts = (await scan('Contact')).filter((c) => c.phone === `+${WA_ID}`);
    assert.equal(contacts.length, 1);
    assert.equal(contacts[0]?.name, 'Mei Ling');
    const channels = (await scan('Channel')).filter((c) => c.contactId === contacts[0]?.id);
    assert.equal(channels.length, 1);
    assert.deepEqual([channels[0]?.type, channels[0]?.status], ['1', 'open']);
    const said = texts(String(channels[0]?.arn));
    // Counted rather than merely found, since a doubled delivery would give 2 here and still pass
    // a check for presence.
    assert.equal(said.filter((t) => t === 'Is the oolong in stock?').length, 1);
    assert.ok(said.some((t) => t.startsWith('Location: Central (22.28, 114.16)')));
    assert.ok(said.some((t) => t.includes('A customer started this WhatsApp conversation.')));
  });

  // Builds on the test before it: the same customer writes again, so the pictures land in the
  // conversation that already exists.
  test('a picture is fetched from the Graph API into the bucket and sent as a picture; a lost one says so', async () => {
    const { sandbox, bridge } = cloud.services.whatsapp;
    // The sandbox keeps the picture under a media id, as Meta does, and tells the local bridge too.
    await sandbox.customerWrites({
      tenantId,
      waId: WA_ID,
      name: 'Mei Ling',
      image: { bytes: PNG, mimeType: 'image/png' },
    });
    // The local bridge handles the same picture on its own path. Waiting for it keeps that work
    // from overlapping with the handler's.
    await bridge.settle();
    // Has to be the id under which the sandbox keeps the picture just written; the byte comparison
    // below fails otherwise.
    const mediaId = '1000000000';
    await handle(
      stored({
        from: WA_ID,
        id: 'wamid.in3',
        timestamp: '1766221300',
        type: 'image',
        image: { id: mediaId, mime_type: 'image/png', caption: 'This one' },
      }),
    );
    // No picture was stored under this id, so the fetch fails. The handler must still finish
    // normally and leave a notice for the agent in the conversation.
    await handle(
      stored({
        from: WA_ID,
        id: 'wamid.in4',
        timestamp: '1766221310',
        type: 'image',
        image: { id: '999', mime_type: 'image/png' },
      }),
    );

    // The empty fallback lets a missing upload fail on the key's pattern below, with a readable
    // message, instead of on the destructuring.
    const [key, object] = [...objects.entries()][0] ?? [];
    assert.match(String(key), new RegExp(`^public/${tenantId}/whatsapp/[0-9a-f-]{36}\\.png$`));
    assert.deepEqual(object, { bytes: PNG, type: 'image/png' });
    const channel = (await scan('Channel')).find((c) => c.type === '1')!;
    const messages = cloud.services.messaging.listMessages({
      channelArn: String(channel.arn),
      sortOrder: 'ASCENDING',
      maxResults: 50,
    }).messages;
    // The message's content is the configured media URL followed by the object key, so the link
    // and the upload are checked against each other.
    const picture = messages.find((m) => m.content === `https://media.example.test/${key}`);
    assert.equal(JSON.parse(picture?.metadata ?? '{}').type, 'image');
    // The caption arrives as a message of its own, since the picture's content is taken up by the
    // link.
    assert.ok(messages.some((m) => m.content === 'This one'));
    assert.ok(messages.some((m) => m.content.startsWith('A picture was sent, but it could not be fetched')));
  });
});
