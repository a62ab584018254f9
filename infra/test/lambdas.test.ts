/*
 * Tests the meeting, push, last-message and tenant-claim functions without AWS, by handing each
 * one in-memory records and fake clients that note the calls they receive. The stream tests wrap
 * their input as base64 Kinesis data or DynamoDB images, run one batch through a freshly built
 * handler and compare the recorded calls and logs. The meeting tests share one handler and one
 * list of calls, so their order matters. The signing test is the exception to the fakes: it posts
 * to a real HTTP server on the local machine.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { CreateAttendeeCommand, GetMeetingCommand } from '@aws-sdk/client-chime-sdk-meetings';
import { CreatePlatformEndpointCommand, PublishCommand } from '@aws-sdk/client-sns';
import type { APIGatewayProxyEvent, KinesisStreamEvent, PreTokenGenerationV2TriggerEvent } from 'aws-lambda';
import { lastMessageLambda, RECORD_CHANNEL_MESSAGE, signedGraphqlPost } from '../lambda/last_message.js';
import { meetingLambda, signedInSub } from '../lambda/meeting.js';
import { pushLambda, streamedMessage } from '../lambda/push.js';
import type { Item, RecordReader } from '../lambda/records.js';
import { handler as tenantClaim } from '../lambda/tenant_claim.js';

const PROVIDER = 'cognito-idp.eu-west-1.amazonaws.com/eu-west-1_pool';

/** Records by table and id; `first` finds by one attribute. */
function reader(tables: Record<string, Item[]>): RecordReader {
  return {
    // An unknown table or id gives undefined instead of an error, which is how the tests present a
    // missing agent or channel.
    get: async (table, id) => tables[table]?.find((r) => r.id === id),
    first: async (table, _index, key, value) => tables[table]?.find((r) => r[key] === value),
  };
}

describe('meeting function', () => {
  const tables = {
    users: [
      { id: 'ann', tenantId: 't1' },
      { id: 'zed', tenantId: 't2' },
    ],
    meetings: [{ id: 'm1', tenantId: 't1', channelId: 'c1' }],
    channels: [{ id: 'c1', tenantId: 't1', contactId: 'k1' }],
  };
  // Shared by both tests of this suite. The refusal test expects it to be empty, so it has to stay
  // ahead of the test that joins a meeting.
  const sent: unknown[] = [];
  const chime = {
    send: async (command: unknown) => {
      sent.push(command);
      // Both answers echo ids from the request, so the response body shows which meeting and which
      // user the handler passed on.
      if (command instanceof GetMeetingCommand) return { Meeting: { MeetingId: command.input.MeetingId } };
      if (command instanceof CreateAttendeeCommand)
        return {
          Attendee: { AttendeeId: 'a1', ExternalUserId: command.input.ExternalUserId, JoinToken: 'j' },
        };
      throw new Error('unexpected call');
    },
  } as never;
  const handler = meetingLambda(
    {
      userPoolProvider: PROVIDER,
      tables: { User: 'users', Meeting: 'meetings', Channel: 'channels' },
      allowOrigins: ['https://app', 'capacitor://localhost', 'https://localhost'],
    },
    reader(tables),
    chime,
  );
  // Builds the identity fields that API Gateway fills in for IAM calls with Cognito credentials.
  // The agent's id is the last part of the provider string; without a `sub` the provider is null,
  // as for a guest.
  const event = (sub: string | undefined, body: unknown, type = 'authenticated') =>
    ({
      body: JSON.stringify(body),
      isBase64Encoded: false,
      requestContext: {
        identity: {
          cognitoAuthenticationType: type,
          cognitoAuthenticationProvider: sub ? `${PROVIDER},${PROVIDER}:CognitoSignIn:${sub}` : null,
        },
      },
    }) as unknown as APIGatewayProxyEvent;

  test('the caller is the signed-in agent of our pool, and their tenant is their record’s', async () => {
    assert.equal(signedInSub(event('ann', {}), PROVIDER), 'ann');
    // The same agent id under another pool is no identity here: the provider has to match, not
    // just the id at the end.
    assert.equal(signedInSub(event('ann', {}), 'cognito-idp.eu-west-1.amazonaws.com/other'), undefined);
    assert.equal(signedInSub(event('ann', {}, 'unauthenticated'), PROVIDER), undefined);
    // A tenant that is not the caller's own gives 403. The agent zed naming its own t2 passes that
    // check, but m1 belongs to t1, so the answer is 404 and does not reveal that the meeting
    // exists.
    const cases: [string, APIGatewayProxyEvent, number][] = [
      ['a guest', event(undefined, { tenantId: 't1', meetingId: 'm1' }, 'unauthenticated'), 403],
      ['an agent naming another tenant', event('zed', { tenantId: 't1', meetingId: 'm1' }), 403],
      ['an agent of another tenant under its own id', event('zed', { tenantId: 't2', meetingId: 'm1' }), 404],
      ['an unknown agent', event('nobody', { tenantId: 't1', meetingId: 'm1' }), 403],
      ['no meeting id', event('ann', { tenantId: 't1' }), 400],
    ];
    for (const [name, e, status] of cases) {
      const res = await handler(e);
      assert.equal(res.statusCode, status, name);
      assert.equal(typeof JSON.parse(res.body).message, 'string', name);
    }
    assert.equal(sent.length, 0, 'Chime is not called for a refused caller');
  });

  test('an agent of the tenant gets the meeting and a new attendee', async () => {
    const res = await handler(event('ann', { tenantId: 't1', meetingId: 'm1' }));
    assert.equal(res.statusCode, 200);
    // The event carries no headers at all, and the answer still names an origin, the one listed
    // first in the configuration.
    assert.equal(res.headers?.['access-control-allow-origin'], 'https://app');
    // A phone's web view reads its answer; an origin not ours is given the web app's, which it cannot use.
    for (const [origin, allowed] of [
      ['capacitor://localhost', 'capacitor://localhost'],
      ['https://localhost', 'https://localhost'],
      ['https://evil.example', 'https://app'],
    ]) {
      const e = { ...event('ann', { tenantId: 't1', meetingId: 'm1' }), headers: { Origin: origin } };
      const r = await handler(e as APIGatewayProxyEvent);
      assert.equal(r.headers?.['access-control-allow-origin'], allowed, origin);
    }
    // The request body names no user, so the `ann` in ExternalUserId can only come from the
    // signed-in identity.
    assert.deepEqual(JSON.parse(res.body), {
      Meeting: { MeetingId: 'm1' },
      Attendee: { AttendeeId: 'a1', ExternalUserId: 'ann', JoinToken: 'j' },
    });
  });
});

describe('push function', () => {
  // Five seconds after the default message's timestamp, so that message counts as fresh. The old
  // one in the tests below is more than an hour behind.
  const now = Date.parse('2026-01-02T03:04:05Z');
  // The agent ann has no `messageNotifications` field and still gets pushes, so an absent setting
  // means on; ben's explicit false turns them off. Channel c2 has a null userId and so has nobody
  // to notify.
  const tables = {
    channels: [
      { id: 'c1', arn: 'arn:ch/1', userId: 'ann', contactId: 'k1' },
      { id: 'c2', arn: 'arn:ch/2', userId: null, contactId: 'k1' },
      { id: 'c3', arn: 'arn:ch/3', userId: 'ben', contactId: 'k1' },
    ],
    contacts: [{ id: 'k1', name: 'Kim', userArn: 'arn:user/kim' }],
    users: [
      { id: 'ann', deviceNumber: 'device-ann-1' },
      { id: 'ben', deviceNumber: 'device-ben-1', messageNotifications: false },
      { id: 'cy', name: 'Cy', deviceNumber: 'device-cy-1' },
    ],
  };
  const record = (payload: object, eventType = 'CREATE_CHANNEL_MESSAGE') => ({
    kinesis: {
      data: Buffer.from(JSON.stringify({ EventType: eventType, Payload: JSON.stringify(payload) })).toString(
        'base64',
      ),
    },
  });
  const message = (over: object = {}) => ({
    ChannelArn: 'arn:ch/1',
    Content: 'Is it in stock?',
    Type: 'STANDARD',
    Sender: { Arn: 'arn:user/kim', Name: 'Kim' },
    CreatedTimestamp: '2026-01-02T03:04:00.000Z',
    ...over,
  });

  async function run(records: object[], failPublish = false) {
    const calls: unknown[] = [];
    const logs: string[] = [];
    const sns = {
      send: async (command: unknown) => {
        calls.push(command);
        // The endpoint ARN contains the device token, so a test can tell from a publish's
        // TargetArn which device it was meant for.
        if (command instanceof CreatePlatformEndpointCommand)
          return { EndpointArn: `arn:endpoint/${command.input.Token}` };
        // Only publishing fails. The command was recorded before this point, so failed attempts
        // still count in `calls`.
        if (failPublish) throw Object.assign(new Error('Endpoint is disabled'), { name: 'EndpointDisabled' });
        return { MessageId: 'x' };
      },
    } as never;
    const handler = pushLambda(
      {
        platformApplicationArn: 'arn:app/GCM/pelmo-push',
        tables: { User: 'users', Channel: 'channels', Contact: 'contacts' },
      },
      reader(tables),
      sns,
      (l) => logs.push(l),
      () => now,
    );
    await handler({ Records: records } as unknown as KinesisStreamEvent);
    return { calls, logs };
  }

  test('a customer’s message reaches the handling agent’s device only', async () => {
    const { calls } = await run([record(message())]);
    // One push takes two calls in order: the device's endpoint is created first, because the
    // publish needs its ARN as the target.
    assert.equal(calls.length, 2);
    const [endpoint, publish] = calls as [CreatePlatformEndpointCommand, PublishCommand];
    assert.equal(endpoint.input.Token, 'device-ann-1');
    assert.equal(publish.input.TargetArn, 'arn:endpoint/device-ann-1');
    // The SNS message is JSON whose GCM and APNS values are JSON text themselves, hence the second
    // parse for each platform.
    const sent = JSON.parse(publish.input.Message!);
    assert.deepEqual(JSON.parse(sent.GCM), {
      notification: { title: 'Kim', body: 'Is it in stock?' },
      data: { channelId: 'c1', channelArn: 'arn:ch/1', contactName: 'Kim', contactId: 'k1' },
    });
    assert.equal(JSON.parse(sent.APNS).aps.alert.body, 'Is it in stock?');
  });

  test('nothing is sent for agents’ messages, control messages, old history, unhandled channels, agents who turned pushes off or other events', async () => {
    // Each record has one reason to be dropped. The c3 channel does have a handling agent, ben, so
    // his switched-off setting is what stops that push.
    const { calls } = await run([
      record(message({ Sender: { Arn: 'arn:user/ann' } })),
      record(message({ Type: 'CONTROL' })),
      record(message({ CreatedTimestamp: '2026-01-02T02:00:00.000Z' })),
      record(message({ ChannelArn: 'arn:ch/2' })),
      record(message({ ChannelArn: 'arn:ch/unknown' })),
      record(message({ ChannelArn: 'arn:ch/3' })),
      record(message(), 'UPDATE_CHANNEL_MESSAGE'),
      { kinesis: { data: Buffer.from('not json').toString('base64') } },
    ]);
    // An empty list also rules out endpoint creation, so the decision to skip is made before SNS
    // is called.
    assert.deepEqual(calls, []);
  });

  test('a hand-off in the channel table’s stream reaches the new holder; claims and give-backs do not', async () => {
    // Writes a row in DynamoDB's attribute form, where a number travels as text: assignedAt 5
    // becomes { N: '5' }. Values in `over` replace the defaults, as when status turns from
    // progress to open.
    const image = (over: Record<string, unknown>) =>
      Object.fromEntries(
        Object.entries({ id: 'c1', arn: 'arn:ch/1', contactId: 'k1', status: 'progress', ...over }).map(
          ([k, v]) => [k, typeof v === 'number' ? { N: String(v) } : { S: v }],
        ),
      );
    const change = (before: Record<string, unknown>, after: Record<string, unknown>) => ({
      eventSource: 'aws:dynamodb',
      eventName: 'MODIFY',
      dynamodb: { OldImage: image(before), NewImage: image(after) },
    });
    // Only the first change counts as a hand-off, because a new assignedAt comes with a holder. In
    // the second the holder changes but the stamp stays at 5. In the third the stamp is new but no
    // userId is left.
    const { calls } = await run([
      change({ userId: 'cy' }, { userId: 'ann', assignedBy: 'cy', assignedAt: 5 }),
      // a claim after an earlier hand-off: the stamp is the old one
      change(
        { userId: 'ann', assignedBy: 'cy', assignedAt: 5 },
        { userId: 'cy', assignedBy: 'cy', assignedAt: 5 },
      ),
      // back to Open
      change({ userId: 'ann' }, { status: 'open', assignedBy: 'ann', assignedAt: 6 }),
    ]);
    const published = calls.filter((c) => c instanceof PublishCommand) as PublishCommand[];
    assert.equal(published.length, 1);
    assert.equal(published[0].input.TargetArn, 'arn:endpoint/device-ann-1');
    // The title comes from the contact and `Cy` from the user record behind assignedBy. The added
    // `reason` sets this push apart from a message push, whose data has the other four fields
    // only.
    assert.deepEqual(JSON.parse(JSON.parse(published[0].input.Message!).GCM), {
      notification: { title: 'Kim', body: 'Cy handed this conversation to you' },
      data: {
        channelId: 'c1',
        channelArn: 'arn:ch/1',
        contactName: 'Kim',
        contactId: 'k1',
        reason: 'assigned',
      },
    });
  });

  test('a new note’s mentions reach the mentioned agents, never its author, nor an agent who turned pushes off', async () => {
    // An insert has no OldImage. Every attribute is a string here, so `mentions` arrives as JSON
    // text and has to be parsed.
    const inserted = (image: Record<string, string>) => ({
      eventSource: 'aws:dynamodb',
      eventName: 'INSERT',
      dynamodb: { NewImage: Object.fromEntries(Object.entries(image).map(([k, v]) => [k, { S: v }])) },
    });
    const note = { id: 'n1', channelId: 'c1', authorId: 'cy', text: '@Ann please check' };
    // Of the three agents named in the first note, cy is the author and ben has pushes off, which
    // leaves ann. The second note mentions nobody, and the third names ann but belongs to a
    // channel that is not in the table.
    const { calls } = await run([
      inserted({ ...note, mentions: '["ann","cy","ben"]' }),
      inserted({ ...note, id: 'n2', mentions: '[]' }),
      inserted({ ...note, id: 'n3', channelId: 'gone', mentions: '["ann"]' }),
    ]);
    const published = calls.filter((c) => c instanceof PublishCommand) as PublishCommand[];
    assert.deepEqual(
      published.map((p) => p.input.TargetArn),
      ['arn:endpoint/device-ann-1'],
    );
    assert.deepEqual(JSON.parse(JSON.parse(published[0].input.Message!).GCM).notification, {
      title: 'Kim',
      body: 'Cy mentioned you: @Ann please check',
    });
  });

  test('a failed push is logged and the rest of the batch still goes', async () => {
    const { calls, logs } = await run([record(message()), record(message({ Content: 'Hello?' }))], true);
    // Both publishes were attempted, so the first failure did not end the batch. The handler also
    // resolved, so the stream does not deliver these records again.
    assert.equal(calls.filter((c) => c instanceof PublishCommand).length, 2);
    assert.equal(logs.length, 2);
    assert.match(logs[0], /push to user ann failed: EndpointDisabled/);
    assert.ok(!logs[0].includes('device-ann-1'), 'device tokens stay out of the log');
  });

  test('streamed records read as channel messages', () => {
    // Payload is an object here, not JSON text as in the records above; the reader has to accept
    // both forms.
    const data = Buffer.from(
      JSON.stringify({
        EventType: 'CREATE_CHANNEL_MESSAGE',
        Payload: message({ Metadata: '{"type":"image"}' }),
      }),
    ).toString('base64');
    // The comparison is strict, so the sender's name must not appear in the result: the sender is
    // reduced to the ARN.
    assert.deepEqual(streamedMessage(data), {
      channelArn: 'arn:ch/1',
      senderArn: 'arn:user/kim',
      type: 'STANDARD',
      content: 'Is it in stock?',
      metadata: '{"type":"image"}',
      createdTimestamp: '2026-01-02T03:04:00.000Z',
    });
  });
});

describe('last-message function', () => {
  const streamed = (payload: object, eventType = 'CREATE_CHANNEL_MESSAGE') => ({
    kinesis: {
      data: Buffer.from(JSON.stringify({ EventType: eventType, Payload: JSON.stringify(payload) })).toString(
        'base64',
      ),
    },
  });
  // The timestamp has no milliseconds, unlike the form the test below expects to be recorded.
  const message = (over: object = {}) => ({
    ChannelArn: 'arn:ch/1',
    MessageId: 'm1',
    Content: 'Is it in stock?',
    Metadata: '{"unique":"1"}',
    Type: 'STANDARD',
    Persistence: 'PERSISTENT',
    Sender: { Arn: 'arn:user/kim', Name: 'Kim' },
    CreatedTimestamp: '2026-01-02T03:04:00Z',
    ...over,
  });
  const config = { channelTable: 'channels', graphqlUrl: 'https://api.test/graphql', region: 'eu-central-1' };
  const tables = { channels: [{ id: 'c1', arn: 'arn:ch/1', tenantId: 't1' }] };

  // `answer` stands for the API's reply to each post, so a test can choose the HTTP status and the
  // GraphQL errors separately.
  async function run(
    records: object[],
    answer: { status: number; body: unknown } = { status: 200, body: {} },
  ) {
    const posted: { query: string; variables: { input: Record<string, string> } }[] = [];
    const logs: string[] = [];
    const handler = lastMessageLambda(
      config,
      reader(tables),
      async (body) => {
        posted.push(JSON.parse(body));
        return answer;
      },
      (l) => logs.push(l),
    );
    await handler({ Records: records } as unknown as KinesisStreamEvent);
    return { posted, logs };
  }

  test('a stored message is recorded on its channel through the API, in the form the app reads', async () => {
    const { posted } = await run([streamed(message())]);
    assert.equal(posted.length, 1);
    assert.equal(posted[0].query, RECORD_CHANNEL_MESSAGE);
    // `lastMessage` is JSON text inside the input. It is taken out and parsed so that the
    // comparison does not depend on key order.
    const { lastMessage, ...input } = posted[0].variables.input;
    // `updatedAt` is the message's own time, rewritten from 03:04:00Z to 03:04:00.000Z, and not
    // the time of the call. The tenant comes from the channel row, since the message does not name
    // one.
    assert.deepEqual(input, { id: 'c1', tenantId: 't1', updatedAt: '2026-01-02T03:04:00.000Z' });
    assert.deepEqual(JSON.parse(lastMessage), {
      MessageId: 'm1',
      Content: 'Is it in stock?',
      Type: 'STANDARD',
      ChannelArn: 'arn:ch/1',
      CreatedTimestamp: '2026-01-02T03:04:00.000Z',
      Sender: { Arn: 'arn:user/kim', Name: 'Kim' },
      Metadata: '{"unique":"1"}',
    });
  });

  test('control, non-persistent and unknown-channel messages and other events record nothing', async () => {
    // The c1 channel exists for the control, non-persistent and update records, so their kind
    // alone keeps them out.
    const { posted } = await run([
      streamed(message({ Type: 'CONTROL' })),
      streamed(message({ Persistence: 'NON_PERSISTENT' })),
      streamed(message({ ChannelArn: 'arn:ch/unknown' })),
      streamed(message(), 'UPDATE_CHANNEL_MESSAGE'),
      { kinesis: { data: Buffer.from('not json').toString('base64') } },
    ]);
    assert.deepEqual(posted, []);
  });

  test('a newer message recorded first is no failure; a throttled call is retried with the batch', async () => {
    // GraphQL reports this error in the body of a 200 answer, so the handler has to look past the
    // HTTP status. A failed condition means a newer message is already stored, and it leaves no
    // log line.
    const older = await run([streamed(message())], {
      status: 200,
      body: { errors: [{ errorType: 'ConditionalCheckFailedException' }] },
    });
    assert.deepEqual(older.logs, []);
    // Throttling is thrown, not logged, so that the batch comes back and the message is recorded
    // later.
    await assert.rejects(
      run([streamed(message())], { status: 200, body: { errors: [{ errorType: 'ThrottlingException' }] } }),
      /ThrottlingException/,
    );
    // A refusal would fail again on a retry, so it is logged with the channel id and the run
    // resolves.
    const refused = await run([streamed(message())], {
      status: 401,
      body: { errors: [{ errorType: 'UnauthorizedException' }] },
    });
    assert.deepEqual(refused.logs, ['last message of c1 not recorded: UnauthorizedException']);
  });

  test('the call is signed for AppSync in the function’s region with its own credentials', async () => {
    const { createServer } = await import('node:http');
    let seen: { authorization?: string; token?: string; body: string } | undefined;
    // A real server shows the headers and body as they arrive, after signing, which a replaced
    // client would not.
    const server = createServer((req, res) => {
      let body = '';
      req.on('data', (c) => {
        body += c;
      });
      req.on('end', () => {
        seen = {
          authorization: req.headers.authorization,
          token: req.headers['x-amz-security-token'] as string | undefined,
          body,
        };
        res.setHeader('content-type', 'application/json');
        res.end('{"data":{}}');
      });
    });
    // Port 0 lets the system pick a free port; the test reads it back from `server.address()` when
    // it builds the URL.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    // A copy, not a reference: the assignment below changes process.env in place, and a plain
    // reference would change with it.
    const saved = { ...process.env };
    Object.assign(process.env, {
      AWS_ACCESS_KEY_ID: 'AKIDEXAMPLE',
      AWS_SECRET_ACCESS_KEY: 'secret',
      AWS_SESSION_TOKEN: 'session',
    });
    try {
      const { port } = server.address() as { port: number };
      const post = signedGraphqlPost({ ...config, graphqlUrl: `http://127.0.0.1:${port}/graphql` });
      assert.deepEqual(await post('{"query":"x"}'), { status: 200, body: { data: {} } });
      // The credential scope names the key id, the date, the region and the service. The region
      // must be the configured one, and the date is matched as eight digits because the signature
      // uses the current day.
      assert.match(
        seen?.authorization ?? '',
        /^AWS4-HMAC-SHA256 Credential=AKIDEXAMPLE\/\d{8}\/eu-central-1\/appsync\/aws4_request, /,
      );
      // Temporary credentials need their session token sent along with the signature.
      assert.equal(seen?.token, 'session');
      assert.equal(seen?.body, '{"query":"x"}');
    } finally {
      // Runs even when an assertion fails. Otherwise the made-up credentials would stay in the
      // environment for later tests, and the open server could keep the process alive.
      process.env = saved;
      server.close();
    }
  });
});

// The attribute and the claim share the name custom:tenant_id.
test('the token trigger copies the tenant into access tokens, and adds nothing without one', async () => {
  const event = (attributes: Record<string, string>) =>
    ({
      request: { userAttributes: attributes },
      response: {},
    }) as unknown as PreTokenGenerationV2TriggerEvent;
  const withTenant = await tenantClaim(event({ sub: 's', 'custom:tenant_id': 't1' }));
  assert.deepEqual(withTenant.response, {
    claimsAndScopeOverrideDetails: {
      accessTokenGeneration: { claimsToAddOrOverride: { 'custom:tenant_id': 't1' } },
    },
  });
  // The response stays an empty object: with no tenant there must be no claim, not even an empty
  // one.
  assert.deepEqual((await tenantClaim(event({ sub: 's' }))).response, {});
});
