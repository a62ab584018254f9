// The administrator's command against AWS's APIs: the tables on dynalite (made from the template),
// Cognito's admin calls and Chime SDK identity and messaging on a small stand-in that answers their
// published request and response shapes and records what it was asked.
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, test } from 'node:test';
import { GetItemCommand } from '@aws-sdk/client-dynamodb';
import { App } from 'aws-cdk-lib';
import { Template } from 'aws-cdk-lib/assertions';
import { awsAdministration } from '../admin/aws.js';
import { runAdmin } from '../admin/commands.js';
import { PelmoStack, settingsFrom } from '../src/stack.js';
import { AppSyncOnDynalite, fromItem } from './appsync_dynamodb.js';

const REGION = 'us-east-1';
const ACCOUNT = '111122223333';
type Json = Record<string, unknown>;

/** Cognito (JSON 1.1 by X-Amz-Target) and Chime identity and messaging (REST JSON by path). */
function standIn() {
  // Requests are logged in arrival order as service:operation, so a test can check the sequence of
  // a command's calls. DynamoDB traffic goes to dynalite and does not show up here.
  const calls: string[] = [];
  // Keyed by the Username given at creation, which in these tests is the email. The sub is kept
  // inside the entry, so a lookup by sub would end in UserNotFoundException.
  const users = new Map<
    string,
    { sub: string; enabled: boolean; attributes: { Name: string; Value: string }[] }
  >();
  const memberships = new Map<string, Set<string>>(); // member → channels
  const secrets = new Map<string, string>();
  // The error type goes into the x-amzn-errortype header, from which the SDK can name the
  // exception it throws. Without a body the response is empty, as a 204 needs.
  const send = (res: http.ServerResponse, status: number, body?: Json, type?: string) => {
    res.writeHead(status, {
      'content-type': 'application/json',
      ...(type ? { 'x-amzn-errortype': type } : {}),
    });
    res.end(body ? JSON.stringify(body) : '');
  };
  const server = http.createServer((req, res) => {
    let raw = '';
    req.on('data', (c) => {
      raw += c;
    });
    req.on('end', () => {
      // GET and DELETE requests may come without a body. An empty object lets the handlers below
      // read fields as undefined instead of failing in JSON.parse.
      const body = raw ? (JSON.parse(raw) as Json) : {};
      // Cognito and Secrets Manager name their operation in this header. Chime requests carry
      // none, so the empty string passes both prefix checks and the request is routed by path.
      const target = String(req.headers['x-amz-target'] ?? '');
      const url = new URL(req.url ?? '/', 'http://stand-in');
      // Split first, decode second: an ARN in the path contains slashes that arrive
      // percent-encoded, and decoding earlier would cut it into pieces. A membership path gives
      // '', 'channels', the channel ARN, 'memberships', the member ARN.
      const parts = url.pathname.split('/').map(decodeURIComponent);
      if (target.startsWith('AWSCognitoIdentityProviderService.')) {
        const op = target.split('.')[1];
        calls.push(`cognito:${op}`);
        const user = users.get(String(body.Username));
        // Creation has to be handled before the check for an unknown user below, since a new name
        // is not in the map yet.
        if (op === 'AdminCreateUser') {
          const sub = randomUUID();
          // Cognito assigns the sub itself, so it is added to the attributes the caller sent. The
          // test later finds the agent's row in the user table by this value.
          const attributes = [
            ...(body.UserAttributes as { Name: string; Value: string }[]),
            { Name: 'sub', Value: sub },
          ];
          users.set(String(body.Username), { sub, enabled: true, attributes });
          return send(res, 200, {
            User: {
              Username: sub,
              Attributes: attributes,
              Enabled: true,
              UserStatus: 'FORCE_CHANGE_PASSWORD',
            },
          });
        }
        if (!user)
          return send(
            res,
            400,
            { __type: 'UserNotFoundException', message: 'User does not exist.' },
            'UserNotFoundException',
          );
        if (op === 'AdminGetUser')
          return send(res, 200, {
            Username: user.sub,
            UserAttributes: user.attributes,
            Enabled: user.enabled,
          });
        // Disabling is the one operation here that changes an existing user. Others, such as
        // AdminUserGlobalSignOut, are answered with an empty object and leave their trace in calls
        // alone.
        if (op === 'AdminDisableUser') user.enabled = false;
        return send(res, 200, {});
      }
      if (target.startsWith('secretsmanager.')) {
        const op = target.split('.')[1];
        calls.push(`secrets:${op}`);
        // GetSecretValue and PutSecretValue identify the secret by SecretId, CreateSecret by Name;
        // both end up as the same map key.
        const name = String(body.SecretId ?? body.Name);
        const missing = () =>
          send(
            res,
            400,
            {
              __type: 'ResourceNotFoundException',
              message: "Secrets Manager can't find the specified secret.",
            },
            'ResourceNotFoundException',
          );
        if (op === 'GetSecretValue')
          return secrets.has(name)
            ? send(res, 200, { Name: name, SecretString: secrets.get(name) })
            : missing();
        // Creating refuses a name that exists and PutSecretValue refuses one that does not, so a
        // caller has to pick the right operation for a new secret and for a replacement.
        if (op === 'CreateSecret') {
          if (secrets.has(name))
            return send(
              res,
              400,
              { __type: 'ResourceExistsException', message: 'exists' },
              'ResourceExistsException',
            );
          secrets.set(name, String(body.SecretString));
          return send(res, 200, {
            ARN: `arn:aws:secretsmanager:${REGION}:${ACCOUNT}:secret:${name}`,
            Name: name,
          });
        }
        if (op === 'PutSecretValue') {
          if (!secrets.has(name)) return missing();
          secrets.set(name, String(body.SecretString));
          return send(res, 200, { Name: name });
        }
        return send(res, 400, { __type: 'InvalidRequestException', message: op }, 'InvalidRequestException');
      }
      const bearer = req.headers['x-amz-chime-bearer'];
      // The route is the method, the first path segment and the third, which leaves the ARN
      // between them out. DELETE /channels/(ARN)/memberships/(ARN) has five parts and becomes
      // 'DELETE channels/memberships'; POST /app-instances has two and stays 'POST app-instances'.
      const route = `${req.method} ${parts[1]}${parts.length > 3 ? `/${parts[3]}` : ''}`;
      calls.push(`chime:${route}`);
      switch (route) {
        case 'POST app-instances':
          return send(res, 201, {
            AppInstanceArn: `arn:aws:chime:${REGION}:${ACCOUNT}:app-instance/${randomUUID()}`,
          });
        case 'POST app-instance-users':
          return send(res, 201, {
            AppInstanceUserArn: `${body.AppInstanceArn}/user/${body.AppInstanceUserId}`,
          });
        case 'POST app-instances/admins':
          return send(res, 201, {
            AppInstanceArn: parts[2],
            AppInstanceAdmin: { Arn: body.AppInstanceAdminArn },
          });
        case 'DELETE app-instances/admins':
          return send(res, 204);
        case 'PUT app-instances/streaming-configurations':
          return send(res, 200, { StreamingConfigurations: body.StreamingConfigurations });
        case 'GET channels': {
          const member = String(url.searchParams.get('app-instance-user-arn'));
          assert.equal(bearer, member, 'the agent lists its own memberships');
          // A member with no entry gets an empty list, not an error. No NextToken is sent, so the
          // listing is complete after one page.
          const channels = [...(memberships.get(member) ?? [])];
          return send(res, 200, {
            ChannelMemberships: channels.map((c) => ({ ChannelSummary: { ChannelArn: c } })),
          });
        }
        case 'DELETE channels/memberships':
          // parts[4] is the member and parts[2] the channel. Removing a membership that is not
          // there still answers 204.
          memberships.get(parts[4])?.delete(parts[2]);
          return send(res, 204);
        default:
          return send(res, 404, { Code: 'NotFound', Message: route }, 'NotFoundException');
      }
    });
  });
  return { server, calls, users, memberships, secrets };
}

/**
 * Both tests share this database and the server below, and nothing is reset between them. They
 * stay apart by using different store ids: shop in one, tea and rival in the other.
 */
let api: AppSyncOnDynalite;
const fake = standIn();
let endpoint: string;

before(async () => {
  // The AWS SDK's default credential chain reads these two variables. The HTTP server above checks
  // no signature, so the values need not belong to a real account.
  process.env.AWS_ACCESS_KEY_ID = 'AKIDEXAMPLE';
  process.env.AWS_SECRET_ACCESS_KEY = 'secret';
  // With an empty list of stacks to bundle, CDK skips asset bundling, so making the template does
  // not build the functions' code.
  const app = new App({ context: { 'aws:cdk:bundling-stacks': [] } });
  api = await AppSyncOnDynalite.start(
    Template.fromStack(new PelmoStack(app, 'Admin', settingsFrom(app.node))).toJSON() as never,
  );
  // Port 0 lets the system choose a free port. The number is known once listening has begun, so
  // the endpoint can be put together only after this wait.
  await new Promise<void>((resolve) => fake.server.listen(0, '127.0.0.1', resolve));
  endpoint = `http://127.0.0.1:${(fake.server.address() as AddressInfo).port}`;
});

after(async () => {
  fake.server.close();
  await api.close();
});

test('on AWS: a store with its instance, bot and streaming; agents as their sub and instance admins; removal signs out and leaves channels', async () => {
  // The SDK client holds its endpoint as an async provider that yields protocol, hostname and port
  // separately. They are joined into a URL again below; the protocol already ends in a colon.
  const dynamodb = (api.client.config.endpoint ? await api.client.config.endpoint() : undefined)!;
  const place = {
    region: REGION,
    userPoolId: `${REGION}_pool`,
    tenantTable: api.tableOf('Tenant'),
    userTable: api.tableOf('User'),
    eventStreamArn: `arn:aws:kinesis:${REGION}:${ACCOUNT}:stream/chime-messaging-x`,
    pushApplicationArn: `arn:aws:sns:${REGION}:${ACCOUNT}:app/GCM/pelmo-push`,
    webchatSecretPrefix: 'Pelmo/webchat/',
  };
  // Cognito, Chime and Secrets Manager share one address because the server tells them apart by
  // header and path. DynamoDB calls go to the dynalite that holds the template's tables.
  const admin = awsAdministration(place, {
    dynamodb: `${dynamodb.protocol}//${dynamodb.hostname}:${dynamodb.port}`,
    cognito: endpoint,
    chime: endpoint,
    secrets: endpoint,
  });
  try {
    await runAdmin(admin, 'add-store', { tenant: 'shop', name: 'Shop' });
    await assert.rejects(runAdmin(admin, 'add-store', { tenant: 'shop', name: 'Shop' }), /exists already/);
    // The row is read straight from the table, so this checks what was stored and not what the
    // command printed.
    const tenant = fromItem(
      (
        await api.client.send(
          new GetItemCommand({ TableName: place.tenantTable, Key: { id: { S: 'shop' } } }),
        )
      ).Item!,
    );
    // The server builds a user ARN from the instance ARN and the user id it was sent, so this
    // ending shows that the id was 'bot'. The next check ties the bot to the store's own instance.
    assert.match(String(tenant.botArn), /:app-instance\/[^/]+\/user\/bot$/);
    assert.ok(String(tenant.botArn).startsWith(String(tenant.appInstanceArn)));

    for (const who of ['ann', 'ben'])
      await runAdmin(admin, 'add-agent', { tenant: 'shop', email: `${who}@shop.test` });
    // This is the server's own object, not a copy, so the later check of ben.enabled sees what the
    // removal did to it.
    const ben = fake.users.get('ben@shop.test')!;
    assert.deepEqual(
      ben.attributes.find((a) => a.Name === 'custom:tenant_id'),
      { Name: 'custom:tenant_id', Value: 'shop' },
    );
    const record = fromItem(
      (await api.client.send(new GetItemCommand({ TableName: place.userTable, Key: { id: { S: ben.sub } } })))
        .Item!,
    );
    assert.equal(record.appInstanceUserArn, `${tenant.appInstanceArn}/user/${ben.sub}`);
    assert.equal(record.tenantId, 'shop');
    // Ben is put into one channel by hand, since no route of the server adds memberships. The
    // removal below must therefore report exactly 1.
    fake.memberships.set(String(record.appInstanceUserArn), new Set([`${tenant.appInstanceArn}/channel/c1`]));

    // Emptied in place because the server keeps pushing to this same array. The calls made while
    // setting up are dropped, leaving those of the removal.
    fake.calls.length = 0;
    const [line] = await runAdmin(admin, 'remove-agent', { email: 'ben@shop.test' });
    assert.equal(
      line,
      'agent ben@shop.test removed: signed out, 1 memberships and 0 push devices taken away',
    );
    // The order is part of the check: the account is disabled before the global sign-out, so no
    // new sign-in can slip in between, and memberships are listed before they are deleted.
    assert.deepEqual(fake.calls, [
      'cognito:AdminGetUser',
      'cognito:AdminDisableUser',
      'cognito:AdminUserGlobalSignOut',
      'chime:DELETE app-instances/admins',
      'chime:GET channels',
      'chime:DELETE channels/memberships',
    ]);
    assert.equal(ben.enabled, false);
    assert.equal(fake.memberships.get(String(record.appInstanceUserArn))?.size, 0);

    // Ben still counts after his removal: two agents were added, the line says 2, and the last
    // check of this test finds him in the same listing marked (removed).
    const listing = await runAdmin(admin, 'list', {});
    assert.ok(listing.includes('store shop Shop (2 agents)'));

    // The store's customer-link secret: made once, replaced only when asked, for known stores only.
    const [, first] = await runAdmin(admin, 'store-secret', { tenant: 'shop' });
    // The second line of output is the secret itself. It is stored under webchatSecretPrefix
    // followed by the store id.
    assert.equal(fake.secrets.get('Pelmo/webchat/shop'), first);
    await assert.rejects(runAdmin(admin, 'store-secret', { tenant: 'shop' }), /has a secret already/);
    const [, second] = await runAdmin(admin, 'store-secret', { tenant: 'shop', rotate: 'true' });
    assert.notEqual(second, first);
    assert.equal(fake.secrets.get('Pelmo/webchat/shop'), second);
    await assert.rejects(runAdmin(admin, 'store-secret', { tenant: 'nowhere' }), /no store nowhere/);
    assert.ok(listing.includes(`  ben@shop.test ${ben.sub} (removed)`));
  } finally {
    await admin.close();
  }
});

test("on AWS: a store's WhatsApp number goes to Secrets Manager under its id; another store cannot take it", async () => {
  const dynamodb = (api.client.config.endpoint ? await api.client.config.endpoint() : undefined)!;
  const place = {
    region: REGION,
    userPoolId: `${REGION}_pool`,
    tenantTable: api.tableOf('Tenant'),
    userTable: api.tableOf('User'),
    eventStreamArn: `arn:aws:kinesis:${REGION}:${ACCOUNT}:stream/chime-messaging-x`,
    pushApplicationArn: `arn:aws:sns:${REGION}:${ACCOUNT}:app/GCM/pelmo-push`,
    whatsappWebhookUrl: 'https://api.example.test/prod/whatsapp/webhook',
  };
  const admin = awsAdministration(place, {
    dynamodb: `${dynamodb.protocol}//${dynamodb.hostname}:${dynamodb.port}`,
    cognito: endpoint,
    chime: endpoint,
    secrets: endpoint,
  });
  // A copy taken before the variables below are set. The finally block puts it back, which also
  // undoes the rotated token and the deleted app secret.
  const env = { ...process.env };
  Object.assign(process.env, {
    PELMO_WHATSAPP_TOKEN: 'EAAG-permanent-token',
    PELMO_WHATSAPP_APP_SECRET: 'app-secret-0123',
    PELMO_WHATSAPP_VERIFY_TOKEN: 'verify-0123',
  });
  // The phone number and account ids are the same for whichever store is passed, so connecting a
  // second store is bound to clash with the first.
  const connect = (tenant: string) =>
    runAdmin(admin, 'connect-whatsapp', {
      tenant,
      'phone-number-id': '106540352242922',
      'business-account-id': '102290129340398',
    });
  try {
    for (const tenant of ['tea', 'rival']) await runAdmin(admin, 'add-store', { tenant, name: tenant });
    const lines = await connect('tea');
    assert.match(lines[1] ?? '', /https:\/\/api\.example\.test\/prod\/whatsapp\/webhook$/);
    // The app secret is read from the environment and must not be echoed in the command's output.
    assert.ok(!lines.join('\n').includes('app-secret-0123'));
    // The secret's name ends in the phone number id, while its value names the store. deepEqual
    // also fails on an extra field, so these six are the whole value.
    assert.deepEqual(JSON.parse(fake.secrets.get('pelmo/whatsapp/106540352242922')!), {
      tenantId: 'tea',
      phoneNumberId: '106540352242922',
      businessAccountId: '102290129340398',
      accessToken: 'EAAG-permanent-token',
      appSecret: 'app-secret-0123',
      verifyToken: 'verify-0123',
    });
    const store = await api.client.send(
      new GetItemCommand({ TableName: place.tenantTable, Key: { id: { S: 'tea' } } }),
    );
    assert.equal(store.Item?.whatsappPhoneNumberId?.S, '106540352242922');
    // A rotated token replaces the value; another store is refused the number.
    process.env.PELMO_WHATSAPP_TOKEN = 'EAAG-rotated-token';
    // Connecting the same store again has to go through PutSecretValue, because the server refuses
    // CreateSecret for a name it already holds.
    await connect('tea');
    assert.equal(
      JSON.parse(fake.secrets.get('pelmo/whatsapp/106540352242922')!).accessToken,
      'EAAG-rotated-token',
    );
    await assert.rejects(connect('rival'), /connected to another store/);
    await assert.rejects(connect('nobody'), /no store nobody/);
    // This comes last because the variable stays deleted until the finally block. The store tea
    // exists and already owns the number, so the missing variable is what gets the call refused.
    delete process.env.PELMO_WHATSAPP_APP_SECRET;
    await assert.rejects(connect('tea'), /set PELMO_WHATSAPP_APP_SECRET/);
  } finally {
    process.env = env;
    await admin.close();
  }
});
