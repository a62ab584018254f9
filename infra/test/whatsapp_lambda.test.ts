// The WhatsApp webhook's Lambda host: the template's resources, and the handler against dynalite (the
// template's event table) with Meta's recorded payload shapes. Secrets Manager is a small stand-in of
// its published GetSecretValue and ListSecrets answers.
import assert from 'node:assert/strict';
import { createHmac } from 'node:crypto';
import { after, before, describe, test } from 'node:test';
import { ScanCommand } from '@aws-sdk/client-dynamodb';
import {
  GetSecretValueCommand,
  ListSecretsCommand,
  ResourceNotFoundException,
} from '@aws-sdk/client-secrets-manager';
import { App } from 'aws-cdk-lib';
import { Match, Template } from 'aws-cdk-lib/assertions';
import type { APIGatewayProxyEvent } from 'aws-lambda';
import { type WhatsappNumberSecret, whatsappWebhookLambda } from '../lambda/whatsapp_webhook.js';
import { PelmoStack, settingsFrom } from '../src/stack.js';
import { WHATSAPP_SECRET_PREFIX } from '../src/whatsapp.js';
import { AppSyncOnDynalite } from './appsync_dynamodb.js';

/**
 * Synthesized once and shared by both suites: the first inspects the template, the second creates
 * its tables from it. Bundling is switched off, so no Lambda code is built.
 */
const app = new App({ context: { 'aws:cdk:bundling-stacks': [] } });
const template = Template.fromStack(new PelmoStack(app, 'Whatsapp', settingsFrom(app.node)));

describe('the WhatsApp host in the template', () => {
  test('GET and POST on /whatsapp/webhook reach the function by proxy, unauthenticated (Meta signs)', () => {
    // The logical id is looked up by path segment because the methods below refer to their
    // resource by that id and not by path.
    const resources = template.findResources('AWS::ApiGateway::Resource', {
      Properties: { PathPart: 'webhook' },
    });
    const [webhook] = Object.keys(resources);
    assert.ok(webhook);
    // The properties are matched as a subset, so a method may carry more settings than these
    // without failing the test.
    for (const method of ['GET', 'POST'])
      template.hasResourceProperties('AWS::ApiGateway::Method', {
        HttpMethod: method,
        ResourceId: { Ref: webhook },
        AuthorizationType: 'NONE',
        Integration: { Type: 'AWS_PROXY' },
      });
    template.hasOutput('WhatsappWebhookUrl', Match.anyValue());
  });

  test('the event table keeps keys a week with a stream; the function may put there and read only the numbers’ secrets', () => {
    // Found by its key and not by its name. Comparing the JSON text demands exactly one hash key
    // and no sort key, in this property order.
    const events = Object.values(template.findResources('AWS::DynamoDB::Table')).find(
      (t) =>
        JSON.stringify(t.Properties.KeySchema) ===
        JSON.stringify([{ AttributeName: 'eventKey', KeyType: 'HASH' }]),
    );
    assert.ok(events, 'an event table keyed by the event');
    // Its expiry and stream settings, found by what they hold.
    const settings = Object.values(events.Properties).map((v) => JSON.stringify(v));
    // Each setting is compared as whole JSON text, so an added, missing or reordered field inside
    // it fails the test, even if the expiry itself still works.
    assert.ok(settings.includes(JSON.stringify({ AttributeName: 'expiresAt', Enabled: true })));
    assert.ok(settings.includes(JSON.stringify({ StreamViewType: 'NEW_IMAGE' })));
    // Narrowed to policies whose logical id begins with the webhook's name, since the stack's
    // other functions have permissions of their own that must not count here.
    const policies = Object.entries(template.findResources('AWS::IAM::Policy')).filter(([id]) =>
      id.startsWith('WhatsappWebhook'),
    );
    const statements = policies.flatMap(
      ([, p]) =>
        (p as { Properties: { PolicyDocument: { Statement: Record<string, unknown>[] } } }).Properties
          .PolicyDocument.Statement,
    );
    // CloudFormation writes a single action as a string and several as an array; wrapping and
    // flattening makes one list of both.
    const actions = statements.flatMap((s) => [s.Action].flat());
    assert.ok(actions.includes('dynamodb:PutItem'));
    // The function may add events but not read, change or remove them through these actions. A new
    // feature that needs one of them has to change this test on purpose.
    assert.ok(!actions.some((a) => /dynamodb:(Get|Delete|Scan|Query|Update)/.test(String(a))));
    // Matches only a statement whose sole action is this one, as a plain string. Adding a second
    // action to that statement makes the lookup come back empty and the next check fail.
    const secrets = statements.find((s) => s.Action === 'secretsmanager:GetSecretValue');
    // The resource is stringified first because an ARN in a template is usually an intrinsic
    // function and not plain text. The escaped star asks for a literal wildcard right after the
    // prefix.
    assert.match(JSON.stringify(secrets?.Resource), new RegExp(`secret:${WHATSAPP_SECRET_PREFIX}\\*`));
  });

  test('alarms watch the webhook for server errors, refusals and its firewall', () => {
    // Alarms are recognised by a description that begins with the kind and a colon, so that
    // wording is something the tests depend on.
    for (const kind of [
      'WhatsappWebhookServerErrors',
      'WhatsappWebhookRefused',
      'WhatsappWebhookRateLimited',
    ])
      template.hasResourceProperties('AWS::CloudWatch::Alarm', {
        AlarmDescription: Match.stringLikeRegexp(`^${kind}: `),
      });
    // The general function-error alarm exists for other functions too, perhaps, so the dimension
    // ties this match to the webhook's function.
    template.hasResourceProperties('AWS::CloudWatch::Alarm', {
      AlarmDescription: Match.stringLikeRegexp('^FunctionErrors: '),
      Dimensions: [{ Name: 'FunctionName', Value: { Ref: Match.stringLikeRegexp('^WhatsappWebhook') } }],
    });
  });
});

/**
 * Kept apart from the record below because it is also the default signing key of the post helper.
 */
const APP_SECRET = 'app-secret-of-the-meta-app';
const NUMBER: WhatsappNumberSecret = {
  tenantId: 'harbour',
  phoneNumberId: '106540352242922',
  businessAccountId: '102290129340398',
  accessToken: 'EAAG-token',
  appSecret: APP_SECRET,
  verifyToken: 'verify-me-please',
};

/** Meta's text-message notification, as its webhook reference shows it. */
const textPost = (id: string, phoneNumberId = NUMBER.phoneNumberId) => ({
  object: 'whatsapp_business_account',
  entry: [
    {
      id: NUMBER.businessAccountId,
      changes: [
        {
          value: {
            messaging_product: 'whatsapp',
            metadata: { display_phone_number: '15550783881', phone_number_id: phoneNumberId },
            contacts: [{ profile: { name: 'Sheena Nelson' }, wa_id: '16505551234' }],
            messages: [
              {
                from: '16505551234',
                id,
                timestamp: '1749416383',
                type: 'text',
                text: { body: 'Does it come in another color?' },
              },
            ],
          },
          field: 'messages',
        },
      ],
    },
  ],
});

describe('the webhook function', () => {
  let db: AppSyncOnDynalite;
  let table: string;
  const secretCalls: string[] = [];
  const secrets = {
    async send(command: unknown) {
      if (command instanceof ListSecretsCommand) {
        secretCalls.push('ListSecrets');
        // The second name lies outside the prefix, so the listing also holds something that is not
        // a WhatsApp number.
        return {
          SecretList: [{ Name: `${WHATSAPP_SECRET_PREFIX}${NUMBER.phoneNumberId}` }, { Name: 'other/x' }],
        };
      }
      if (command instanceof GetSecretValueCommand) {
        const id = command.input.SecretId ?? '';
        secretCalls.push(`GetSecretValue ${id}`);
        if (id === `${WHATSAPP_SECRET_PREFIX}${NUMBER.phoneNumberId}`)
          return { SecretString: JSON.stringify(NUMBER) };
        // The SDK's own exception class, so the handler meets the same type and name as it would
        // with the real service.
        throw new ResourceNotFoundException({
          message: "Secrets Manager can't find the specified secret.",
          $metadata: {},
        });
      }
      // Only listing and reading are expected; a handler that starts using another command gets an
      // error rather than a made-up answer.
      throw new Error('unexpected Secrets Manager call');
    },
  };
  let handle: ReturnType<typeof whatsappWebhookLambda>;

  before(async () => {
    db = await AppSyncOnDynalite.start(template.toJSON() as never);
    const tables = Object.entries(template.toJSON().Resources as Record<string, { Type: string }>);
    // Both the type and the prefix are checked, since other resources may share the prefix. The
    // logical id is also the table's name in dynalite.
    table = tables.find(
      ([id, r]) => r.Type === 'AWS::DynamoDB::Table' && id.startsWith('WhatsappEvents'),
    )![0];
    handle = whatsappWebhookLambda(
      { eventTable: table, secretPrefix: WHATSAPP_SECRET_PREFIX },
      { db: db.client, secrets: secrets as never },
    );
  });
  after(() => db.close());

  // Only the fields set here are given, hence the cast; a handler that begins to read others from
  // the event needs them added.
  const get = (query: Record<string, string>) =>
    handle({
      httpMethod: 'GET',
      queryStringParameters: query,
      headers: {},
    } as unknown as APIGatewayProxyEvent);
  // The options vary one thing at a time: the signing key for a forged post, the body's encoding,
  // and the header's letter case.
  const post = (
    payload: unknown,
    { secret = APP_SECRET, base64 = false, header = 'X-Hub-Signature-256' } = {},
  ) => {
    const body = JSON.stringify(payload);
    // Signed over the exact JSON text before any base64, in the form Meta sends: "sha256=" and the
    // hex digest. Serializing the payload a second time for the body could break the match, so one
    // string serves both.
    const signature = `sha256=${createHmac('sha256', secret).update(body).digest('hex')}`;
    return handle({
      httpMethod: 'POST',
      headers: { 'Content-Type': 'application/json', [header]: signature },
      body: base64 ? Buffer.from(body).toString('base64') : body,
      isBase64Encoded: base64,
    } as unknown as APIGatewayProxyEvent);
  };
  // Sorted because a scan returns items in no useful order, and the tests compare whole lists.
  const stored = async () =>
    ((await db.client.send(new ScanCommand({ TableName: table }))).Items ?? [])
      .map((i) => i.eventKey?.S)
      .sort();

  test('the handshake answers the challenge only for a connected verify token', async () => {
    const ok = await get({
      'hub.mode': 'subscribe',
      'hub.verify_token': NUMBER.verifyToken,
      'hub.challenge': '1158201444',
    });
    assert.deepEqual([ok.statusCode, ok.body], [200, '1158201444']);
    // Each query breaks one condition: a wrong token, a wrong mode, and a right token with a
    // challenge holding markup, which must not be echoed back to a browser.
    for (const query of [
      { 'hub.mode': 'subscribe', 'hub.verify_token': 'guess', 'hub.challenge': '1' },
      { 'hub.mode': 'unsubscribe', 'hub.verify_token': NUMBER.verifyToken, 'hub.challenge': '1' },
      { 'hub.mode': 'subscribe', 'hub.verify_token': NUMBER.verifyToken, 'hub.challenge': '<script>' },
    ])
      assert.equal((await get(query)).statusCode, 403, JSON.stringify(query));
  });

  test('a signed post is stored once per event; a replay is answered and stores nothing more', async () => {
    const first = await post(textPost('wamid.HBgLMTY1MDUwNzY1MjAVAgASGBQzQTRBNjU5OUFFRTAzODEwMTQ0RgA='));
    assert.deepEqual([first.statusCode, first.body], [200, 'EVENT_RECEIVED']);
    // The replay gets a 200 as well, because Meta sends a notification again until it is answered
    // with success.
    assert.equal(
      (await post(textPost('wamid.HBgLMTY1MDUwNzY1MjAVAgASGBQzQTRBNjU5OUFFRTAzODEwMTQ0RgA='))).statusCode,
      200,
    );
    // API Gateway hands some bodies over in base64: the signature is over the decoded bytes.
    assert.equal(
      (await post(textPost('wamid.second'), { base64: true, header: 'x-hub-signature-256' })).statusCode,
      200,
    );
    // Three posts, two rows: the key is "m:" and the message id, so the replay fell on the first
    // row. The capital H sorts before the small s.
    assert.deepEqual(await stored(), [
      'm:wamid.HBgLMTY1MDUwNzY1MjAVAgASGBQzQTRBNjU5OUFFRTAzODEwMTQ0RgA=',
      'm:wamid.second',
    ]);
  });

  test('forged, unknown-number and unreadable posts are refused and store nothing', async () => {
    // Rows of the previous test are still in the table, so the check at the end compares with this
    // snapshot and not with an empty list.
    const before = await stored();
    assert.equal((await post(textPost('wamid.forged'), { secret: 'not-the-app-secret' })).statusCode, 401);
    // Correctly signed with the known app secret, yet refused: the number has no secret of its own
    // to check the signature against. The answer is the same 401 as for a forgery.
    assert.equal((await post(textPost('wamid.stranger', '999999999'))).statusCode, 401);
    assert.equal((await post(textPost('wamid.odd', '../../etc'))).statusCode, 401);
    // The signature is wrong here too, so the 400 shows that the body is parsed before the
    // signature is judged. It has to be, as the number that picks the app secret is inside it.
    const unreadable = await handle({
      httpMethod: 'POST',
      headers: { 'x-hub-signature-256': 'sha256=00' },
      body: '{not json',
      isBase64Encoded: false,
    } as unknown as APIGatewayProxyEvent);
    assert.equal(unreadable.statusCode, 400);
    assert.equal(
      (await handle({ httpMethod: 'PUT', headers: {} } as unknown as APIGatewayProxyEvent)).statusCode,
      405,
    );
    assert.deepEqual(await stored(), before);
    // A name outside the numbers' id shape is never asked for.
    assert.ok(!secretCalls.some((c) => c.includes('../')));
  });
});
