// The WhatsApp stream consumer on AWS against dynalite (the template's tables), the local cloud's Chime
// messaging through the AWS SDK (its backend endpoint), and the local WhatsApp sandbox as the Graph
// API. Secrets Manager is a small stand-in of its published GetSecretValue answer.
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import https from 'node:https';
import { after, before, describe, test } from 'node:test';
import { ChimeSDKMessagingClient } from '@aws-sdk/client-chime-sdk-messaging';
import { PutItemCommand, ScanCommand } from '@aws-sdk/client-dynamodb';
import { App } from 'aws-cdk-lib';
import { Template } from 'aws-cdk-lib/assertions';
import type { DynamoDBStreamEvent, KinesisStreamEvent } from 'aws-lambda';
import { livePayload } from '../../cloud/src/messaging/wire.js';
import { CHIME_BACKEND_PATH } from '../../cloud/src/rest/chime_backend.js';
import { SANDBOX_GRAPH_VERSION, SANDBOX_PATH } from '../../cloud/src/whatsapp/service.js';
import { testCloud } from '../../cloud/test/helpers.js';
import { type TestCloud, world } from '../../cloud/test/messaging_setup.js';
import { whatsappOutboundLambda } from '../lambda/whatsapp_outbound.js';
import { whatsappStatusesLambda } from '../lambda/whatsapp_statuses.js';
import { whatsappTemplatesLambda } from '../lambda/whatsapp_templates.js';
import { PelmoStack, settingsFrom } from '../src/stack.js';
import { WHATSAPP_SECRET_PREFIX } from '../src/whatsapp.js';
import { AppSyncOnDynalite } from './appsync_dynamodb.js';

/**
 * Random per run, and used on both sides: testCloud accepts it as the backend key, and the
 * messaging client signs its requests with it.
 */
const BACKEND_KEY = {
  accessKeyId: `ASIA${randomBytes(8).toString('hex').toUpperCase()}`,
  secretAccessKey: randomBytes(30).toString('base64'),
  sessionToken: randomBytes(32).toString('base64'),
};
/**
 * The customer's number without a plus, as the sandbox knows it. The Contact record holds it with
 * one.
 */
const WA_ID = '85291234567';

// Three handlers share one set-up: one sends channel messages to WhatsApp, one applies delivery
// statuses, one copies templates. The tests run in order and build on each other's contact record
// and sent messages.
describe('the WhatsApp stream consumer', () => {
  let cloud: TestCloud;
  let db: AppSyncOnDynalite;
  let messaging: ChimeSDKMessagingClient;
  let handle: ReturnType<typeof whatsappOutboundLambda>;
  let statuses: ReturnType<typeof whatsappStatusesLambda>;
  let syncTemplates: ReturnType<typeof whatsappTemplatesLambda>;
  let channelArn: string;
  let agentArn: string;
  let contactArn: string;
  let tenantId: string;

  // The setup keeps two stores in step: the local cloud, which holds the real channel and the
  // sandbox, and the dynalite tables, which hold the records the handlers read. Ids and ARNs are
  // made in the first and copied to the second.
  before(async () => {
    cloud = await testCloud({ backendKey: BACKEND_KEY });
    const w = world(cloud);
    const store = w.tenant('Harbour Tea');
    tenantId = store.id;
    const ann = w.agent(store, 'Ann');
    agentArn = ann.appInstanceUserArn;
    const { sandbox, bridge } = cloud.services.whatsapp;
    const phoneNumberId = sandbox.connect(tenantId);
    const account = bridge.accounts.forTenant(tenantId)!;
    // The sandbox, like a Meta test number, messages only numbers that wrote to it.
    await sandbox.customerWrites({ tenantId, waId: WA_ID, name: 'Mei', text: 'Hello?' });
    // The customer's greeting also reaches the local bridge. Waiting for it here lets that work
    // end before the test builds its own conversation.
    await bridge.settle();

    const app = new App({ context: { 'aws:cdk:bundling-stacks': [] } });
    const template = Template.fromStack(new PelmoStack(app, 'Outbound', settingsFrom(app.node))).toJSON();
    db = await AppSyncOnDynalite.start(template as never);
    // The CDK adds a hash to the logical id, so the table is found by prefix; the id found is used
    // as the table name.
    const events = Object.keys(template.Resources).find((id) => id.startsWith('WhatsappEvents'))!;

    // A WhatsApp conversation as the AWS tables hold it, over a channel of the store's instance.
    const msg = cloud.services.messaging;
    // The customer is a messaging user as well. This ARN goes into the Contact record, and it is
    // what marks a channel message as the customer's own and not one to send.
    contactArn = msg.createAppInstanceUser(store.appInstanceArn, 'mei', 'Mei');
    channelArn = msg.createChannel({
      appInstanceArn: store.appInstanceArn,
      name: 'Mei',
      creatorArn: store.botArn,
      memberArns: [agentArn, contactArn],
      privacy: 'PRIVATE',
      mode: 'RESTRICTED',
    });
    const stamp = { createdAt: store.createdAt, updatedAt: store.updatedAt, _version: 1, _lastChangedAt: 1 };
    // The phone number id on the tenant equals the suffix of the secret's name below, so the two
    // must come from the same connection.
    await db.put('Tenant', { ...store, ...stamp, whatsappPhoneNumberId: phoneNumberId });
    // The user's id is the last part of the messaging ARN: for one ending in "/user/abc" the
    // record gets the id "abc".
    await db.put('User', {
      id: ann.appInstanceUserArn.split('/user/')[1],
      tenantId,
      email: ann.email,
      ...stamp,
    });
    await db.put('Contact', {
      id: 'c-mei',
      tenantId,
      name: 'Mei',
      phone: `+${WA_ID}`,
      userArn: contactArn,
      ...stamp,
    });
    // Carries the ARN of the channel made above. The stream record names a channel only by ARN, so
    // this is what links a message to the tenant and the contact.
    await db.put('Channel', {
      id: 'ch-mei',
      arn: channelArn,
      tenantId,
      contactId: 'c-mei',
      type: '1',
      status: 'progress',
      ...stamp,
    });

    // The endpoint uses the local cloud's own certificate, so the agent must be given it. One
    // attempt means that a failure shows at once.
    messaging = new ChimeSDKMessagingClient({
      region: cloud.settings.region,
      endpoint: `${cloud.urls.base}${CHIME_BACKEND_PATH}`,
      credentials: BACKEND_KEY,
      requestHandler: { httpsAgent: new https.Agent({ ca: cloud.caCert }) },
      maxAttempts: 1,
    });
    const secret = JSON.stringify({
      tenantId,
      phoneNumberId,
      businessAccountId: account.businessAccountId,
      accessToken: account.accessToken,
      appSecret: account.appSecret,
      verifyToken: account.verifyToken,
    });
    // The Graph API address points at the sandbox, so what this handler sends can be read back
    // through the sandbox's conversation.
    handle = whatsappOutboundLambda(
      {
        tables: {
          Tenant: db.tableOf('Tenant'),
          Channel: db.tableOf('Channel'),
          Contact: db.tableOf('Contact'),
          User: db.tableOf('User'),
          Events: events,
        },
        secretPrefix: WHATSAPP_SECRET_PREFIX,
        graphUrl: `${cloud.urls.self}${SANDBOX_PATH}/graph/${SANDBOX_GRAPH_VERSION}`,
        graphCa: cloud.caCert,
      },
      {
        db: db.client,
        messaging,
        secrets: {
          send: (async (command: { input: { SecretId: string } }) => {
            // Only the connected number's secret exists; another name gets an error carrying the
            // name the SDK uses for a missing secret.
            if (command.input.SecretId !== `${WHATSAPP_SECRET_PREFIX}${phoneNumberId}`)
              throw Object.assign(new Error('none'), { name: 'ResourceNotFoundException' });
            return { SecretString: secret };
          }) as never,
        },
      },
      undefined,
      () => {},
    );
    // Works on the same event table as the sender. A status names only the WhatsApp message id, so
    // the message has to have gone out through the sender before a status can find it.
    statuses = whatsappStatusesLambda({ eventTable: events }, { db: db.client, messaging }, () => {});
    const secretName = `${WHATSAPP_SECRET_PREFIX}${phoneNumberId}`;
    syncTemplates = whatsappTemplatesLambda(
      {
        templateTable: db.tableOf('WhatsappTemplate'),
        secretPrefix: WHATSAPP_SECRET_PREFIX,
        graphUrl: `${cloud.urls.self}${SANDBOX_PATH}/graph/${SANDBOX_GRAPH_VERSION}`,
        graphCa: cloud.caCert,
      },
      {
        db: db.client,
        secrets: {
          send: (async (command: { input: { SecretId?: string } }) => {
            // The listing carries no secret id and has to be told apart first; otherwise it would
            // fall through to the missing-secret error.
            if (command.constructor.name === 'ListSecretsCommand')
              return { SecretList: [{ Name: secretName }] };
            if (command.input.SecretId !== secretName)
              throw Object.assign(new Error('none'), { name: 'ResourceNotFoundException' });
            return { SecretString: secret };
          }) as never,
        },
      },
      () => {},
    );
  });
  // The optional calls let the teardown run after a setup that failed partway, without hiding the
  // first error.
  after(async () => {
    messaging?.destroy();
    await db?.close();
    await cloud?.close();
  });

  /** A message stored in the channel, and its record as the stream carries it. */
  const said = (
    senderArn: string,
    content: string,
    metadata: object = { unique: '1', target: 'whatsapp' },
  ) => {
    // The message is really stored in the local cloud before its record is built, because the
    // handlers write the delivery result back to it and the tests read it from there.
    const m = cloud.services.messaging.sendMessage({
      channelArn,
      senderArn,
      content,
      metadata: JSON.stringify(metadata),
    });
    // Chime's stream nests its JSON: the payload is itself a JSON string within the outer object,
    // and Kinesis carries the whole in base64. A handler has to decode once and parse twice.
    const data = Buffer.from(
      JSON.stringify({ EventType: 'CREATE_CHANNEL_MESSAGE', Payload: JSON.stringify(livePayload(m)) }),
    ).toString('base64');
    return { id: m.messageId, event: { Records: [{ kinesis: { data } }] } as unknown as KinesisStreamEvent };
  };
  // Reads the stored message anew at each call, so it shows what the handlers have written so far.
  const metadataOf = (id: string) =>
    JSON.parse(cloud.services.messaging.getMessage(channelArn, id)!.metadata ?? '{}');
  // Outgoing messages only, which leaves out the customer's greeting from the setup. The list
  // grows from test to test.
  const sent = () =>
    cloud.services.whatsapp.sandbox.conversation(tenantId, WA_ID).filter((m) => m.direction === 'out');

  test("an agent's text and picture reach the customer once, and the message says it was sent", async () => {
    const text = said(agentArn, 'Yes, we ship to Kowloon.');
    await handle(text.event);
    // The stream hands a record over again after a failed batch: nothing goes twice.
    await handle(text.event);
    // For a picture the content is its address, and the type in the metadata is what tells it from
    // a text holding a link.
    const picture = said(agentArn, 'https://media.example.test/public/t/p.png', {
      type: 'image',
      unique: '2',
      target: 'whatsapp',
    });
    await handle(picture.event);
    // Three calls, two messages: the repeated record added nothing. The picture has an empty text
    // and its address in the link.
    assert.deepEqual(
      sent().map((m) => [m.type, m.text, m.link]),
      [
        ['text', 'Yes, we ship to Kowloon.', undefined],
        ['image', '', 'https://media.example.test/public/t/p.png'],
      ],
    );
    // The whole object is compared, to show that the delivery state is added to the metadata and
    // the fields the sender put there survive.
    assert.deepEqual(metadataOf(text.id), { unique: '1', target: 'whatsapp', delivery: 'sent' });
    assert.equal(metadataOf(picture.id).delivery, 'sent');
  });

  test("the customer's own messages and other channels' are not sent; a refusal is the message's failure", async () => {
    // Counted first, since the messages of the previous test are still in the conversation.
    const before = sent().length;
    await handle(said(contactArn, 'Thanks!').event);
    assert.equal(sent().length, before);

    // Replaces the contact under the same id with a number that never wrote to the sandbox, so the
    // next message is refused. The following test has to put the real number back.
    await db.put('Contact', {
      id: 'c-mei',
      tenantId,
      name: 'Mei',
      phone: '+85290000000',
      userArn: contactArn,
      createdAt: new Date().toISOString(),
      updatedAt: new Date().toISOString(),
      _version: 2,
      _lastChangedAt: 2,
    });
    const refused = said(agentArn, 'Anyone there?', { unique: '3', target: 'whatsapp' });
    // The call resolves even though the Graph API refused. A throw would make the stream hand over
    // the same batch again, and a refusal of this kind would just repeat.
    await handle(refused.event);
    // The refusal's code and text are kept on the message itself, next to the fields it already
    // had, so the agent's side can show why it did not arrive.
    assert.deepEqual(metadataOf(refused.id), {
      unique: '3',
      target: 'whatsapp',
      delivery: 'failed',
      failure: {
        code: 131030,
        reason:
          'Recipient phone number not in allowed list: Add recipient phone number to recipient list and try again.',
      },
    });
    assert.equal(sent().length, before);
  });

  test("Meta's statuses move the message on in any order; the furthest wins and failed carries its reason", async () => {
    // Stored while the contact still has the refused number. That does no harm, since the number
    // is read only when the handler runs, after the contact is restored.
    const m = said(agentArn, 'Your order is ready.', { unique: '4', target: 'whatsapp' });
    await db.put('Contact', {
      id: 'c-mei',
      tenantId,
      name: 'Mei',
      phone: `+${WA_ID}`,
      userArn: contactArn,
      createdAt: new Date().toISOString(),
      updatedAt: new Date().toISOString(),
      _version: 3,
      _lastChangedAt: 3,
    });
    await handle(m.event);
    // The id the sandbox gave the message just sent; the statuses below refer to the message by it
    // alone.
    const wamid = sent().at(-1)!.id;
    /** A status as the webhook stored it, in the shape of DynamoDB's stream record. */
    const status = (state: string, errors?: unknown[]) =>
      ({
        Records: [
          {
            eventName: 'INSERT',
            dynamodb: {
              NewImage: {
                eventKey: { S: `s:${wamid}:${state}` },
                kind: { S: 'status' },
                body: {
                  S: JSON.stringify({
                    phoneNumberId: '1',
                    status: { id: wamid, status: state, ...(errors ? { errors } : {}) },
                  }),
                },
              },
            },
          },
        ],
      }) as unknown as DynamoDBStreamEvent;
    // Out of order on purpose: "sent" comes after "delivered" and must not move the message back,
    // so the state stays "delivered".
    await statuses(status('delivered'));
    await statuses(status('sent'));
    assert.equal(metadataOf(m.id).delivery, 'delivered');
    await statuses(status('read'));
    assert.deepEqual(metadataOf(m.id), { unique: '4', target: 'whatsapp', delivery: 'read' });
    // A failure is recorded even after "read". The reason is taken from the error's details, "Not
    // on WhatsApp", and not from its more general title.
    await statuses(
      status('failed', [
        { code: 131026, title: 'Message undeliverable', error_data: { details: 'Not on WhatsApp' } },
      ]),
    );
    assert.deepEqual(metadataOf(m.id).failure, { code: 131026, reason: 'Not on WhatsApp' });
    // Nothing moves a failed message on: a late "read" leaves it failed.
    await statuses(status('read'));
    assert.equal(metadataOf(m.id).delivery, 'failed');
    // A status of a message sent from elsewhere changes nothing.
    await statuses({
      Records: [
        {
          eventName: 'INSERT',
          dynamodb: {
            NewImage: {
              kind: { S: 'status' },
              body: {
                S: JSON.stringify({ phoneNumberId: '1', status: { id: 'wamid.elsewhere', status: 'read' } }),
              },
            },
          },
        },
      ],
    } as unknown as DynamoDBStreamEvent);
  });

  test("the schedule copies the account's approved templates; one the account dropped is marked deleted", async () => {
    // The sync should mark the record put here as deleted, so it starts with _deleted false;
    // otherwise the check at the end would prove nothing.
    const table = db.tableOf('WhatsappTemplate');
    // A template of an earlier sync the account no longer has.
    await db.client.send(
      new PutItemCommand({
        TableName: table,
        Item: {
          id: { S: 'wa-gone' },
          tenantId: { S: tenantId },
          name: { S: 'spring_sale' },
          _deleted: { BOOL: false },
          _version: { N: '1' },
          createdAt: { S: '2026-01-01T00:00:00.000Z' },
          updatedAt: { S: '2026-01-01T00:00:00.000Z' },
          _lastChangedAt: { N: '1' },
        },
      }),
    );
    await syncTemplates();
    // Run twice, because the schedule repeats: the second run must update the records of the first
    // and not add others.
    await syncTemplates();
    const items = (await db.client.send(new ScanCommand({ TableName: table }))).Items ?? [];
    const byName = new Map(items.map((i) => [i.name?.S, i]));
    assert.equal(byName.get('order_ready')?._deleted?.BOOL, false);
    assert.equal(byName.get('follow_up')?._deleted?.BOOL, false);
    // Not approved: kept hidden, as listWhatsappTemplates leaves deleted records out.
    assert.equal(byName.get('winter_sale')?._deleted?.BOOL, true);
    // The dropped template's record stays in the table with the mark set; it is not removed.
    assert.equal(byName.get('spring_sale')?._deleted?.BOOL, true);
    // Two runs bring the version to 2, so the second run wrote to the same record and counted it
    // up.
    assert.equal(byName.get('order_ready')?._version?.N, '2');
    // The parameters are stored as a JSON string within the record; the fallback turns a missing
    // record into a failed comparison instead of a parse error.
    const params = JSON.parse(byName.get('follow_up')?.paramsData?.S ?? '{}').params;
    // One placeholder in the template gives one entry: {{1}} becomes key "1", with the template's
    // example, Ann, as its value.
    assert.deepEqual(params, [{ place: '{{1}}', type: '1', key: '1', value: 'Ann' }]);
  });
});
