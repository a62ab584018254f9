// The web chat's Lambda host against dynalite (the template's tables and resolvers) and the local
// cloud's Chime identity, messaging and meetings endpoints through the AWS SDK. S3 and Secrets Manager
// are small stand-ins of their published calls; the presigned POST is the real library's.
import assert from 'node:assert/strict';
import { randomBytes, randomUUID } from 'node:crypto';
import https from 'node:https';
import { after, before, describe, test } from 'node:test';
import { ChimeSDKIdentityClient } from '@aws-sdk/client-chime-sdk-identity';
import { ChimeSDKMeetingsClient } from '@aws-sdk/client-chime-sdk-meetings';
import {
  type ChimeSDKMessagingClient,
  ListChannelMessagesCommand,
  ChimeSDKMessagingClient as MessagingClient,
  SendChannelMessageCommand,
} from '@aws-sdk/client-chime-sdk-messaging';
import { CreateTableCommand } from '@aws-sdk/client-dynamodb';
import { S3Client } from '@aws-sdk/client-s3';
import { App } from 'aws-cdk-lib';
import { Template } from 'aws-cdk-lib/assertions';
import type { APIGatewayProxyEvent, APIGatewayProxyResult } from 'aws-lambda';
import { CHIME_BACKEND_PATH } from '../../cloud/src/rest/chime_backend.js';
import { signCustomer } from '../../cloud/src/webchat/proof.js';
import { testCloud } from '../../cloud/test/helpers.js';
import {
  agentCredentials,
  messagingClient,
  type TestCloud,
  world,
} from '../../cloud/test/messaging_setup.js';
import { ORIGIN_HEADER, visitorAddress } from '../lambda/origin.js';
import { presignUpload, webchatLambda } from '../lambda/webchat.js';
import { PelmoStack, settingsFrom } from '../src/stack.js';
import { AppSyncOnDynalite } from './appsync_dynamodb.js';

/**
 * Each test calls the Lambda handler in this process through tab(), which builds an API Gateway
 * event and keeps the cookie, and then checks the effect from the other side: as the agent,
 * through the cloud's services or through the template's resolvers. The before hook must finish
 * first, as it fills the variables that the tests share. The store, the port counter and the
 * handler's quota counters last for the whole run, so a test that uses up a quota needs a visitor
 * address of its own.
 */
const ORIGIN = 'https://chat.example.test';
/**
 * Made afresh on each run and given both to the local cloud and to the Chime clients below. The
 * two sides must hold the same values, or the signatures of the handler's own calls are refused.
 */
const BACKEND_KEY = {
  accessKeyId: `ASIA${randomBytes(8).toString('hex').toUpperCase()}`,
  secretAccessKey: randomBytes(30).toString('base64'),
  sessionToken: randomBytes(32).toString('base64'),
};
/**
 * The identity that the resolvers see for the handler's mutations. It has an account and a role
 * ARN but no claims, whereas the agents' identities further down carry a sub and a tenant claim.
 */
const BACKEND_CALLER = {
  accountId: '111122223333',
  userArn: 'arn:aws:sts::111122223333:assumed-role/webchat/fn',
};
/**
 * The PNG signature and 200 random bytes, 208 in all. The handler accepts this as a picture when
 * it is sent, so its check does not need an image that decodes.
 */
const PNG = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), randomBytes(200)]);
const SECRET = 'store-secret-of-sixteen-or-more';
/**
 * 24 random bytes as 48 lowercase hex digits. The refusal test relies on this alphabet when it
 * changes the last digit to make a wrong value of the same length.
 */
const ORIGIN_SECRET = randomBytes(24).toString('hex');

/**
 * These stay undefined until the before hook assigns them, so they may be read only inside hooks,
 * tests and functions called from them, not while the module loads.
 */
let cloud: TestCloud;
let api: AppSyncOnDynalite;
let handle: (e: APIGatewayProxyEvent) => Promise<APIGatewayProxyResult>;
let agent: ChimeSDKMessagingClient;
const objects = new Map<string, Buffer>();
/**
 * SDK clients to destroy at the end. Tests add the ones they create as soon as they exist, so that
 * a failing assertion does not leave their sockets open.
 */
const clients: { destroy(): void }[] = [];
let tenantId: string;

/**
 * Shared by all tabs and never reset, so two requests from one visitor differ in port. A quota
 * that counted address and port together would see a new visitor each time, and the fourth call in
 * the quota test would not get its 429.
 */
let port = 40_000;

/** A browser tab: its cookie and its address, as CloudFront tells it (each connection its own port). */
function tab(address = '203.0.113.7') {
  // Held per call of tab(), so two tabs are two guests even at the same address. The first request
  // carries no Cookie header at all.
  let cookie: string | undefined;
  return async (method: string, path: string, body?: unknown) => {
    // Absent values are null, not left out, as API Gateway sends them. The header names differ in
    // case on purpose of realism, and the handler has to find them as they are.
    const res = await handle({
      httpMethod: method,
      path: `/webchat/api/${path}`,
      pathParameters: { proxy: path },
      headers: {
        origin: ORIGIN,
        'content-type': 'application/json',
        'CloudFront-Viewer-Address': `${address}:${port++}`,
        [ORIGIN_HEADER]: ORIGIN_SECRET,
        ...(cookie ? { Cookie: cookie } : {}),
      },
      queryStringParameters: null,
      body: body === undefined ? null : JSON.stringify(body),
      isBase64Encoded: false,
      // Every request reaches API Gateway from a CloudFront edge.
      requestContext: { identity: { sourceIp: '130.176.0.1' } },
    } as unknown as APIGatewayProxyEvent);
    // Keeps what a browser would send back: the name and value before the first semicolon, so
    // "a=1; Path=/; HttpOnly" becomes "a=1". An answer without a cookie leaves the earlier one in
    // place.
    const set = res.multiValueHeaders?.['set-cookie']?.[0];
    if (typeof set === 'string') cookie = set.split(';')[0];
    // biome-ignore lint/suspicious/noExplicitAny: the answers are read as the page reads them, loosely
    return { status: res.statusCode, body: JSON.parse(res.body) as Record<string, any> };
  };
}

// The order matters. The cloud comes first because the clients need its URLs and certificate, the
// store must exist before it is copied to the Tenant table, and the tables and clients must be
// ready before the handler is built on them.
before(async () => {
  cloud = await testCloud({ backendKey: BACKEND_KEY });
  const w = world(cloud);
  const store = w.tenant('Shop');
  tenantId = store.id;
  const ann = w.agent(store, 'Ann');
  agent = messagingClient(cloud, await agentCredentials(cloud, ann.email!));

  const app = new App({ context: { 'aws:cdk:bundling-stacks': [] } });
  // Starts from the synthesized template, so the tables and resolvers under test are the ones the
  // stack would deploy.
  api = await AppSyncOnDynalite.start(
    Template.fromStack(new PelmoStack(app, 'Webchat', settingsFrom(app.node))).toJSON() as never,
  );
  // The same store under the same id goes into the handler's Tenant table, so that the handler and
  // the local cloud agree on tenantId. The stamp adds the version fields to the row.
  const stamp = { createdAt: store.createdAt, updatedAt: store.updatedAt, _version: 1, _lastChangedAt: 1 };
  await api.put('Tenant', { ...store, ...stamp });
  // Made by hand, under the name that the handler's settings repeat as a literal below. The names
  // of the other tables are asked from the api instead.
  await api.client.send(
    new CreateTableCommand({
      TableName: 'WebchatState',
      KeySchema: [{ AttributeName: 'pk', KeyType: 'HASH' }],
      AttributeDefinitions: [{ AttributeName: 'pk', AttributeType: 'S' }],
      BillingMode: 'PAY_PER_REQUEST',
    }),
  );

  // Common to the three Chime clients. The local cloud's own certificate authority has to be given
  // for TLS to succeed, and with one attempt a failed call shows at once instead of being retried
  // by the SDK.
  const chime = {
    region: cloud.settings.region,
    endpoint: `${cloud.urls.base}${CHIME_BACKEND_PATH}`,
    credentials: BACKEND_KEY,
    requestHandler: { httpsAgent: new https.Agent({ ca: cloud.caCert }) },
    maxAttempts: 1,
  };
  const identity = new ChimeSDKIdentityClient(chime);
  const messaging = new MessagingClient(chime);
  const meetings = new ChimeSDKMeetingsClient(chime);
  clients.push(identity, messaging, meetings, agent);
  const { data, sigv4 } = cloud.services;

  // The first argument holds the settings and the second the services to call. Several tests
  // depend on the numbers: 3 calls before a 429, 600 seconds for a proof's age and 1024 * 1024 =
  // 1048576 bytes for an upload.
  handle = webchatLambda(
    {
      tables: {
        Tenant: api.tableOf('Tenant'),
        Contact: api.tableOf('Contact'),
        Channel: api.tableOf('Channel'),
        ChatBot: api.tableOf('ChatBot'),
        Webchat: 'WebchatState',
      },
      bucket: 'media',
      mediaUrl: 'https://media.example.test/',
      mediaRegion: 'us-east-1',
      region: 'us-east-1',
      secretPrefix: 'pelmo/webchat/',
      uploadMaxBytes: 1024 * 1024,
      origin: ORIGIN,
      originSecret: ORIGIN_SECRET,
      customerRoleArn: 'arn:aws:iam::111122223333:role/customer',
      rates: { conversations: 20, uploads: 20, messages: 60, calls: 3, credentials: 20 },
      proofSeconds: 600,
    },
    {
      db: api.client,
      identity,
      messaging,
      meetings,
      // The template's own resolvers, called as the function's IAM role. The local cloud keeps the
      // contact too: its customer credentials name their user by the contact record.
      mutate: async (field, input) => {
        // A resolver reports a refusal as a value, not an exception. Throwing here makes a refused
        // mutation fail the handler's request, and the message names the field and the error type.
        const answer = await api.resolve('Mutation', field, { args: { input }, identity: BACKEND_CALLER });
        if ('error' in answer) throw new Error(`${field}: ${answer.error.type}`);
        // Runs only after the resolver has accepted the contact, so a refused one is not left
        // behind in the local cloud. The nulls stand after the spread and therefore win over notes
        // or tags in the input.
        if (field === 'createContact')
          data.createContact({
            ...(input as unknown as Parameters<typeof data.createContact>[0]),
            notes: null,
            tags: null,
          });
        return answer.data as Record<string, unknown>;
      },
      s3: {
        send: (async (command: { constructor: { name: string }; input: { Key: string; Range?: string } }) => {
          // A missing key raises an error named NotFound, the name that the SDK gives a failed
          // HeadObject. An upload that was presigned but never stored takes this path.
          const bytes = objects.get(command.input.Key);
          if (!bytes) throw Object.assign(new Error('missing'), { name: 'NotFound' });
          if (command.constructor.name === 'HeadObjectCommand') return { ContentLength: bytes.length };
          // HTTP ranges include their last byte, hence the + 1: "bytes=0-15" gives subarray(0,
          // 16), which is 16 bytes. The start is still a string when it is tested, so "0" counts
          // as present. Without a Range header nothing matches and the whole object is returned.
          const [, from, to] = /bytes=(\d+)-(\d+)/.exec(command.input.Range ?? '') ?? [];
          const part = from ? bytes.subarray(Number(from), Number(to) + 1) : bytes;
          return { Body: { transformToByteArray: async () => new Uint8Array(part) } };
        }) as never,
      },
      secrets: {
        send: (async (command: { input: { SecretId: string } }) => {
          // Only the test's store has a secret. Another name fails with the error name that
          // Secrets Manager uses for a secret that does not exist.
          if (command.input.SecretId !== `pelmo/webchat/${tenantId}`)
            throw Object.assign(new Error('none'), { name: 'ResourceNotFoundException' });
          return { SecretString: SECRET };
        }) as never,
      },
      // STS's answer for the customer role with the session's tags: here the local cloud's own
      // customer credentials for the contact the tags name.
      sts: {
        send: (async (command: { input: { Tags: { Key: string; Value: string }[] } }) => {
          // The tags are all that links the credentials to a person: tenantId and userId choose
          // the contact they are issued for. A handler that left out or mixed up a tag would get
          // the wrong credentials or none.
          const tags = Object.fromEntries(command.input.Tags.map((t) => [t.Key, t.Value]));
          const c = sigv4.issueCustomerCredentials(tags.tenantId!, tags.userId!);
          return {
            Credentials: {
              AccessKeyId: c.accessKeyId,
              SecretAccessKey: c.secretKey,
              SessionToken: c.sessionToken,
              Expiration: new Date(c.expiration),
            },
          };
        }) as never,
      },
      // A presigned POST is computed locally from the keys, so made-up credentials are enough and
      // no request leaves the machine.
      presign: ({ key, contentType, maxBytes }) =>
        presignUpload(
          new S3Client({
            region: 'us-east-1',
            credentials: { accessKeyId: 'AKIDEXAMPLE', secretAccessKey: 'x'.repeat(40) },
          }),
          'media',
          key,
          contentType,
          maxBytes,
        ),
    },
  );
});

// Clients go before the servers, since open connections can delay a server's close. The optional
// calls cover a before hook that failed before api or cloud was assigned; without them a second
// error would hide the first.
after(async () => {
  for (const c of clients) c.destroy();
  await api?.close();
  await cloud?.close();
});

/** What the agent reads of a channel, oldest first. */
async function agentReads(channelArn: string, bearer: string): Promise<string[]> {
  // Reads one page and follows no NextToken, which is enough for the few messages of a test. The
  // bearer is the user on whose behalf the agent's client reads.
  const page = await agent.send(
    new ListChannelMessagesCommand({ ChannelArn: channelArn, ChimeBearer: bearer, SortOrder: 'ASCENDING' }),
  );
  return (page.ChannelMessages ?? []).map((m) => m.Content ?? '');
}

/**
 * A function, because cloud is not yet assigned when the module loads. It takes the store's first
 * user, which is Ann as long as setup adds no other agent before her.
 */
const annArn = () => cloud.services.data.listUsers(tenantId)[0]!.appInstanceUserArn;

describe('the web chat on its Lambda host', () => {
  test('a guest opens, writes and sends a picture uploaded by presigned POST; the agent reads each', async () => {
    const guest = tab();
    const opened = await guest('POST', 'conversations', { tenantId });
    assert.equal(opened.status, 201, JSON.stringify(opened.body));
    const { id, channelArn } = opened.body;
    assert.equal(
      (await guest('POST', `conversations/${id}/messages`, { content: 'hello from AWS' })).status,
      201,
    );

    const asked = await guest('POST', `conversations/${id}/uploads`, {
      contentType: 'image/png',
      size: PNG.length,
    });
    assert.equal(asked.status, 201, JSON.stringify(asked.body));
    const { fields } = asked.body.upload as { fields: Record<string, string> };
    const policy = JSON.parse(Buffer.from(fields.Policy!, 'base64').toString('utf8')) as {
      conditions: unknown[];
    };
    // The policy is what S3 enforces, whatever size the browser declared. Only the array
    // conditions are compared, so those written as objects do not matter here. The range starts at
    // 1, which rules out an empty file.
    assert.deepEqual(
      policy.conditions.filter((c) => Array.isArray(c)),
      [
        ['content-length-range', 1, 1024 * 1024],
        ['eq', '$Content-Type', 'image/png'],
      ],
    );
    assert.ok(fields.key!.startsWith(`public/${tenantId}/webchat/${id}/`));
    // The browser's POST, as S3 stores it; a text dressed as a picture is refused when sent.
    objects.set(fields.key!, Buffer.from('not a picture at all, just words'));
    const lied = await guest('POST', `conversations/${id}/messages`, {
      kind: 'image',
      content: asked.body.url,
    });
    assert.equal(lied.status, 400);
    // The same URL is refused with words behind it and accepted once the picture replaces them.
    // The check therefore reads the stored bytes at each send, and a refusal does not use up the
    // URL.
    objects.set(fields.key!, PNG);
    const sent = await guest('POST', `conversations/${id}/messages`, {
      kind: 'image',
      content: asked.body.url,
    });
    assert.equal(sent.status, 201, JSON.stringify(sent.body));

    // In turn: a type that is not allowed, 2 MiB against the limit of 1 MiB, a missing size, and a
    // body that is valid JSON but no object. With the upload above these make 5 requests, well
    // within the quota of 20.
    for (const [bad, status] of [
      [{ contentType: 'text/html', size: 10 }, 415],
      [{ contentType: 'image/png', size: 2 * 1024 * 1024 }, 413],
      [{ contentType: 'image/png' }, 400],
      ['not an object', 400],
    ] as const)
      assert.equal(
        (await guest('POST', `conversations/${id}/uploads`, bad)).status,
        status,
        JSON.stringify(bad),
      );

    const read = await agentReads(channelArn, annArn());
    assert.ok(read.includes('hello from AWS'));
    assert.ok(read.includes(asked.body.url));
    // The guest's own view of the conversation. The picture was sent last, so it is expected at
    // the end of the list.
    const history = await guest('GET', `conversations/${id}/messages`);
    assert.equal(history.body.messages.at(-1).Content, asked.body.url);
  });

  test('a second guest cannot reach the first one’s conversation, through the API or with its credentials', async () => {
    const first = tab();
    const { id, channelArn } = (await first('POST', 'conversations', { tenantId })).body;
    const second = tab('198.51.100.9');
    // The second guest opens a conversation first and so holds a valid cookie. The two 403 answers
    // then concern someone else's conversation, not a missing session.
    const own = (await second('POST', 'conversations', { tenantId })).body;
    assert.equal((await second('GET', `conversations/${id}/messages`)).status, 403);
    assert.equal((await second('POST', `conversations/${id}/messages`, { content: 'hi' })).status, 403);

    const granted = await second('POST', `conversations/${own.id}/credentials`);
    assert.equal(granted.status, 201);
    assert.equal(granted.body.channelArn, own.channelArn);
    // The endpoint is the host, with its port, and the path joined without a scheme.
    assert.equal(
      granted.body.sessionEndpoint,
      `${new URL(cloud.urls.messaging).host}${new URL(cloud.urls.messaging).pathname}`,
    );
    const { credentials, userArn } = granted.body;
    const asSecond = messagingClient(cloud, {
      accessKeyId: credentials.accessKeyId,
      secretAccessKey: credentials.secretAccessKey,
      sessionToken: credentials.sessionToken,
    });
    clients.push(asSecond);
    // Matching the name keeps a network or certificate error from passing as the expected refusal.
    const refused = (e: Error) => e.name === 'ForbiddenException';
    await assert.rejects(
      asSecond.send(new ListChannelMessagesCommand({ ChannelArn: channelArn, ChimeBearer: userArn })),
      refused,
    );
    // Sending is a separate action from listing, so credentials that are refused the one could
    // still be allowed the other. Both are tried on the first guest's channel.
    await assert.rejects(
      asSecond.send(
        new SendChannelMessageCommand({
          ChannelArn: channelArn,
          ChimeBearer: userArn,
          Content: 'intruder',
          Type: 'STANDARD',
          Persistence: 'PERSISTENT',
          ClientRequestToken: randomUUID(),
        }),
      ),
      refused,
    );
    // Nor may it use the backend's own endpoint.
    const asBackend = new MessagingClient({
      region: cloud.settings.region,
      endpoint: `${cloud.urls.base}${CHIME_BACKEND_PATH}`,
      credentials: {
        accessKeyId: credentials.accessKeyId,
        secretAccessKey: credentials.secretAccessKey,
        sessionToken: credentials.sessionToken,
      },
      requestHandler: { httpsAgent: new https.Agent({ ca: cloud.caCert }) },
      maxAttempts: 1,
    });
    clients.push(asBackend);
    // Ann is named as bearer and reads such channels in the first test, so the refusal comes from
    // the keys that signed the request. This one is recognised by its HTTP status, not by an error
    // name.
    await assert.rejects(
      asBackend.send(new ListChannelMessagesCommand({ ChannelArn: channelArn, ChimeBearer: annArn() })),
      (e: Error & { $metadata?: { httpStatusCode?: number } }) => e.$metadata?.httpStatusCode === 403,
    );
    // Its own channel it reads.
    const mine = await asSecond.send(
      new ListChannelMessagesCommand({ ChannelArn: own.channelArn, ChimeBearer: userArn }),
    );
    // The test itself writes nothing in this channel, so opening a conversation must already leave
    // a message there.
    assert.ok((mine.ChannelMessages ?? []).length > 0);
  });

  test('a proven customer resumes her conversation; a forged or foreign proof opens nothing', async () => {
    const guest = tab();
    const first = (await guest('POST', 'conversations', { tenantId })).body;
    const contactId = first.contact.id as string;
    // Proofs count in whole seconds, while Date.now() gives milliseconds.
    const issuedAt = Math.floor(Date.now() / 1000);
    const proof = {
      tenantId,
      as: 'customer',
      contactId,
      issuedAt,
      signature: signCustomer(SECRET, contactId, issuedAt),
    };
    // A new tab without a cookie and at another address, so only the proof can lead back to the
    // earlier conversation.
    const later = tab('192.0.2.44');
    const resumed = await later('POST', 'conversations', proof);
    assert.equal(resumed.status, 201, JSON.stringify(resumed.body));
    assert.equal(resumed.body.id, first.id);
    // A signature by another secret, a correct one that is 3600 seconds old against the 600
    // allowed, and a correct one for a contact that does not exist. The last passes the signature
    // check and gets 404, not 403. Each case uses a fresh tab, so no cookie can help it.
    for (const [bad, status] of [
      [{ ...proof, signature: signCustomer('another-secret-entirely', contactId, issuedAt) }, 403],
      [
        { ...proof, issuedAt: issuedAt - 3600, signature: signCustomer(SECRET, contactId, issuedAt - 3600) },
        403,
      ],
      [{ ...proof, contactId: 'nobody', signature: signCustomer(SECRET, 'nobody', issuedAt) }, 404],
    ] as const)
      assert.equal((await tab()('POST', 'conversations', bad)).status, status);
  });

  test('a call makes a Chime meeting and the Meeting record the store’s agents subscribe to', async () => {
    const guest = tab();
    const { id } = (await guest('POST', 'conversations', { tenantId })).body;
    const call = await guest('POST', `conversations/${id}/calls`);
    assert.equal(call.status, 201, JSON.stringify(call.body));
    const { meetingId, joinInfo } = call.body;
    assert.ok(joinInfo.Meeting.MeetingId === meetingId && joinInfo.Attendee.AttendeeId);
    assert.equal(cloud.services.meetings.getMeeting(meetingId)?.tenantId, tenantId);

    // Read as an agent, with the tenant in the claims, so the query's own access rule is exercised
    // as well as the stored record.
    const record = await api.resolve('Query', 'getMeeting', {
      args: { id: meetingId },
      identity: { sub: 'ann', username: 'ann', claims: { sub: 'ann', 'custom:tenant_id': tenantId } },
    });
    assert.ok('data' in record);
    const meeting = record.data as { tenantId: string; channelId: string; data: string };
    assert.equal(meeting.channelId, id);
    // The record keeps the meeting as JSON text in data, which therefore has to be parsed before
    // its id can be compared.
    assert.equal(JSON.parse(meeting.data).MeetingId, meetingId);
    // The agents' subscription for their store admits them; the record is of that store.
    const sub = await api.resolve('Subscription', 'onCreateMeetingByTenantId', {
      args: { tenantId: meeting.tenantId },
      identity: { sub: 'ann', username: 'ann', claims: { sub: 'ann', 'custom:tenant_id': tenantId } },
    });
    // Admission carries no record, only null data. A refusal would come back as an error instead.
    assert.deepEqual(sub, { data: null });
  });

  test('each visitor’s address has its quota of calls, whatever its port, answered as locally', async () => {
    // An address that no other test uses. At the default address the call made in the test above
    // would already count, and the third call here would be refused instead of the fourth.
    const guest = tab('192.0.2.200');
    const { id } = (await guest('POST', 'conversations', { tenantId })).body;
    const answers = [];
    // One after another, since with parallel requests the refused one could land at any position
    // in the list.
    for (let i = 0; i < 4; i++) answers.push(await guest('POST', `conversations/${id}/calls`));
    assert.deepEqual(
      answers.map((a) => a.status),
      [201, 201, 201, 429],
    );
    assert.equal(answers[3]!.body.code, 'ThrottlingException');
  });

  test('a request that did not come through the distribution is refused, whatever viewer address it names', async () => {
    // The count is taken first so that the end of the test can show that no contact was made.
    // Within this test the name hides the before hook.
    const before = cloud.services.data.listContacts(tenantId).length;
    // The wrong value keeps the right length and differs in its last digit: a 0 becomes 1 and any
    // other digit becomes 0, so it cannot equal the real one by chance. The shorter and the empty
    // value must also end in a plain 403, not in an error.
    for (const [name, secret] of [
      ['no origin header', undefined],
      ['a wrong origin header', ORIGIN_SECRET.replace(/.$/, (c) => (c === '0' ? '1' : '0'))],
      ['a shorter origin header', ORIGIN_SECRET.slice(0, -1)],
      ['an empty origin header', ''],
    ] as const) {
      // Calls the handler directly because tab() always adds the right header. Each request names
      // a different viewer address, with a last part from 0 to 249, so a quota cannot be what
      // refuses it.
      const res = await handle({
        httpMethod: 'POST',
        path: '/webchat/api/conversations',
        pathParameters: { proxy: 'conversations' },
        headers: {
          origin: ORIGIN,
          'content-type': 'application/json',
          'CloudFront-Viewer-Address': `198.51.100.${port++ % 250}:443`,
          ...(secret === undefined ? {} : { [ORIGIN_HEADER]: secret }),
        },
        queryStringParameters: null,
        body: JSON.stringify({ tenantId }),
        isBase64Encoded: false,
        requestContext: { identity: { sourceIp: '198.51.100.1' } },
      } as unknown as APIGatewayProxyEvent);
      assert.equal(res.statusCode, 403, name);
      assert.equal(JSON.parse(res.body).code, 'Forbidden', name);
      // The answer must not reveal the expected value to a caller that failed to present it.
      assert.ok(!res.body.includes(ORIGIN_SECRET), name);
    }
    assert.equal(cloud.services.data.listContacts(tenantId).length, before, 'nothing was opened');
  });
});

test('the viewer address is believed only on requests that came through the distribution', () => {
  const headers = { 'cloudfront-viewer-address': '203.0.113.9:50123' };
  // An IPv6 address has colons of its own, so the port is what follows the last one, here 443.
  // Cutting at the first colon would leave only 2001.
  const v6 = { 'cloudfront-viewer-address': '2001:db8::7:443' };
  // The header counts only when the third argument's flag is true. Without the flag, without the
  // header, or with a value that cannot be read as address and port, the connection's source
  // address is used.
  for (const [headers_, through, want] of [
    [headers, true, '203.0.113.9'],
    [v6, true, '2001:db8::7'],
    [headers, false, '130.176.0.9'],
    [{}, true, '130.176.0.9'],
    [{ 'cloudfront-viewer-address': 'nonsense' }, true, '130.176.0.9'],
  ] as const)
    assert.equal(visitorAddress(headers_, '130.176.0.9', through), want, JSON.stringify([headers_, through]));
  // With neither a header nor a source address the result is a fixed word, so such requests still
  // have a key to be counted under.
  assert.equal(visitorAddress({}, undefined, true), 'unknown');
});
