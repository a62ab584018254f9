/*
 * Synthesizes the CDK stack without deploying anything and asserts on the CloudFormation template
 * that results. Most tests read one shared template, built once when the module loads; those that
 * need other settings or the stack object synthesize their own. Small helpers flatten IAM policies
 * into plain statement lists, and the tests filter these by action, resource or role to prove both
 * what is granted and what is not. Many lookups go by logical id prefix, such as Data, Meetings or
 * StorageMedia, so renaming a construct in the stack breaks them even when nothing else changes.
 * Exact counts and full lists are deliberate: adding a table, function or permission has to be
 * matched here.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { test } from 'node:test';
import { App } from 'aws-cdk-lib';
import { Match, Template } from 'aws-cdk-lib/assertions';
import { buildSchema, type GraphQLObjectType } from 'graphql';
import { typeDefs } from '../../cloud/src/graphql/schema.js';
import { SCHEMA_PATH } from '../src/data.js';
import { CHIME_MESSAGING_REGIONS, type PelmoSettings, PelmoStack, stackNameFor } from '../src/stack.js';

/**
 * The baseline that each synthesis starts from. Several of its values come back as literals in the
 * assertions: the origin in the CORS checks, GCM and pelmo-push in the push endpoint, 2000 in the
 * firewall limit. Change them together.
 */
const SETTINGS: PelmoSettings = {
  stage: 'prod',
  region: 'eu-central-1',
  appOrigin: 'https://app.example.com',
  pushPlatform: 'GCM',
  pushApplicationName: 'pelmo-push',
  requireConditionalWrites: true,
  rateLimit: 2000,
};

/**
 * Each call builds an App of its own, so the same id can be used again without a clash between
 * constructs. It returns the stack rather than a template, for tests that need properties such as
 * region or terminationProtection, or that expect the constructor to throw.
 */
function synthStack(settings: Partial<PelmoSettings> = {}, id = 'Test'): PelmoStack {
  // Bundling skipped: these tests read the template, not the functions' code.
  const app = new App({ context: { 'aws:cdk:bundling-stacks': [] } });
  // The spread order lets a caller's settings win over the baseline: { stage: 'staging' } changes
  // the stage and keeps the other six values.
  return new PelmoStack(app, id, { ...SETTINGS, ...settings });
}
const synth = (settings: Partial<PelmoSettings> = {}) => Template.fromStack(synthStack(settings));

/**
 * Shared by the tests, so treat it as read-only: a change made in place by one test would be seen
 * by those after it. It is built at import time, so a stack that throws on the baseline settings
 * fails the whole module before a test is registered.
 */
const template = synth();
/**
 * The part of an IAM statement these tests read. Action takes both shapes because a template may
 * hold one action as a bare string and several as an array.
 */
type Statement = {
  Effect: string;
  Action: string | string[];
  Resource: unknown;
  Principal?: unknown;
  Sid?: string;
};
/**
 * Levels out the one-or-many form of Action and Resource: 's3:GetObject' becomes ['s3:GetObject'],
 * and an array comes back as it is, not copied.
 */
const list = <T>(v: T | T[]) => (Array.isArray(v) ? v : [v]);
/**
 * Covers resources of type AWS::IAM::Policy alone. Bucket policies and managed policies are other
 * resource types, so the tests that need them collect them separately.
 */
const statements = (t: Template): Statement[] =>
  Object.values(t.findResources('AWS::IAM::Policy')).flatMap(
    (p) =>
      (p as { Properties: { PolicyDocument: { Statement: Statement[] } } }).Properties.PolicyDocument
        .Statement,
  );
/**
 * CDK appends a hash to logical ids, hence the match by prefix. The assertion after find means
 * that a missing role ends in a TypeError here instead of an empty result.
 */
const agentRoleId = () =>
  Object.entries(template.findResources('AWS::IAM::Role')).find(([id]) => id.startsWith('AuthAgentRole'))![0];
/**
 * A policy names its roles by reference, not by plain string, so the Roles value is turned into
 * JSON and searched for the role's logical id. What comes back are the statement objects of the
 * shared template themselves; the upload test relies on that identity.
 */
const agentStatements = () =>
  Object.values(template.findResources('AWS::IAM::Policy'))
    .filter((p) =>
      JSON.stringify((p as { Properties: { Roles: unknown } }).Properties.Roles).includes(agentRoleId()),
    )
    .flatMap(
      (p) =>
        (p as { Properties: { PolicyDocument: { Statement: Statement[] } } }).Properties.PolicyDocument
          .Statement,
    );

test('the user pool: e-mail names, a tenant attribute the app reads but cannot write, SRP and refresh only', () => {
  template.hasResourceProperties('AWS::Cognito::UserPool', {
    UsernameAttributes: ['email'],
    AdminCreateUserConfig: { AllowAdminCreateUserOnly: true },
    Schema: Match.arrayWith([Match.objectLike({ Name: 'tenant_id', AttributeDataType: 'String' })]),
    LambdaConfig: { PreTokenGenerationConfig: { LambdaVersion: 'V2_0' } },
    Policies: { PasswordPolicy: Match.objectLike({ MinimumLength: 12 }) },
    MfaConfiguration: 'OPTIONAL',
    EnabledMfas: ['SOFTWARE_TOKEN_MFA'],
    DeletionProtection: 'ACTIVE',
  });
  // Properties that must be absent, or lists that must be complete, are read directly, since
  // hasResourceProperties ignores extra keys.
  const client = Object.values(template.findResources('AWS::Cognito::UserPoolClient'))[0] as {
    Properties: Record<string, unknown>;
  };
  const p = client.Properties;
  // The copy matters because sort works in place and would reorder the array inside the shared
  // template. Comparing the whole list makes any further sign-in flow, such as plain password,
  // fail the test.
  assert.deepEqual([...(p.ExplicitAuthFlows as string[])].sort(), [
    'ALLOW_REFRESH_TOKEN_AUTH',
    'ALLOW_USER_SRP_AUTH',
  ]);
  assert.equal(p.GenerateSecret, false);
  // No hosted UI: no OAuth flow, scope or callback at all.
  for (const key of ['AllowedOAuthFlows', 'CallbackURLs', 'AllowedOAuthScopes'])
    assert.equal(p[key], undefined, key);
  assert.equal(p.AllowedOAuthFlowsUserPoolClient, false);
  // Reading and writing are separate lists in Cognito. The app must see the tenant, but if a
  // signed-in user could write the attribute, they could move themselves to another tenant.
  assert.ok((p.ReadAttributes as string[]).includes('custom:tenant_id'));
  // Wider than the tenant attribute: no custom attribute at all may be writable by the client.
  assert.ok(!(p.WriteAttributes as string[]).some((a) => a.startsWith('custom:')));
  // The units belong to the check, as the bare numbers mean nothing without them: 60 minutes for
  // access and id tokens, and 43200 minutes, which is 30 days, for the refresh token.
  assert.deepEqual(
    [p.AccessTokenValidity, p.IdTokenValidity, p.RefreshTokenValidity, p.TokenValidityUnits],
    [60, 60, 43200, { AccessToken: 'minutes', IdToken: 'minutes', RefreshToken: 'minutes' }],
  );
});

test('the identity pool tags sessions with the tenant claim and has signed-in identities only', () => {
  template.hasResourceProperties('AWS::Cognito::IdentityPool', { AllowUnauthenticatedIdentities: false });
  // These tag names are the ones the agents' policies refer to: tenant_id in the upload folder and
  // user_sub in the messaging user's ARN, both checked further down. Renaming one here without the
  // policies would leave their variables unfilled and the access denied.
  template.hasResourceProperties('AWS::Cognito::IdentityPoolPrincipalTag', {
    PrincipalTags: { tenant_id: 'custom:tenant_id', user_sub: 'sub' },
    UseDefaults: false,
  });
  // Match.exact is needed because nested objects are otherwise matched loosely, and an additional
  // unauthenticated role would pass unnoticed.
  template.hasResourceProperties('AWS::Cognito::IdentityPoolRoleAttachment', {
    Roles: Match.exact({ authenticated: Match.anyValue() }),
  });
  // Without sts:TagSession the role could not be assumed with the tags mapped above. A literal
  // array is matched whole and in order, so the trust policy has exactly this one statement.
  template.hasResourceProperties('AWS::IAM::Role', {
    AssumeRolePolicyDocument: {
      Statement: [Match.objectLike({ Action: ['sts:AssumeRoleWithWebIdentity', 'sts:TagSession'] })],
    },
  });
});

test('AppSync takes user-pool tokens, and IAM for the backend’s own calls, over the one schema file', () => {
  const apis = Object.values(template.findResources('AWS::AppSync::GraphQLApi')) as {
    Properties: Record<string, unknown>;
  }[];
  assert.equal(apis.length, 1);
  assert.equal(apis[0].Properties.AuthenticationType, 'AMAZON_COGNITO_USER_POOLS');
  assert.deepEqual(apis[0].Properties.AdditionalAuthenticationProviders, [{ AuthenticationType: 'AWS_IAM' }]);
  // IAM reaches the backend's mutations and the types they answer, nothing else.
  const iam = readFileSync(SCHEMA_PATH, 'utf8')
    .split('\n')
    .filter((l) => l.includes('@aws_iam'))
    .map((l) => l.trim().split(/[ (:]/)[l.trim().startsWith('type ') ? 1 : 0]);
  // The names are cut from the schema's text. A line starting with "type User" splits into type
  // and User, so the second piece is taken; a field line such as "createContact(" gives its name
  // as the first piece. The directive therefore has to stand on the same line as the name, and the
  // expected order is that of the schema file.
  assert.deepEqual(iam, [
    'User',
    'Contact',
    'Channel',
    'Meeting',
    'createContact',
    'createChannel',
    'createMeeting',
    'recordChannelMessage',
  ]);
  const schema = Object.values(template.findResources('AWS::AppSync::GraphQLSchema'))[0] as {
    Properties: { Definition: string };
  };
  // The definition must be the file's text unchanged, so that what is checked in the file also
  // holds for the deployed schema.
  assert.equal(schema.Properties.Definition, readFileSync(SCHEMA_PATH, 'utf8'));
  assert.ok(!/^scalar /m.test(schema.Properties.Definition), 'AppSync declares its scalars itself');
});

const BACKEND_ONLY = [
  'Mutation.createContact',
  'Mutation.createChannel',
  'Mutation.createMeeting',
  'Mutation.recordChannelMessage',
];

test('every root field has a resolver taking the tenant from the caller; links from the parent', () => {
  const resolvers = Object.values(template.findResources('AWS::AppSync::Resolver')) as {
    Properties: { TypeName: string; FieldName: string; Code: string; Runtime: { Name: string } };
  }[];
  // The expected fields come from the cloud package's type definitions, not from the schema file
  // in the template. A root field added there without a resolver in the stack is caught here.
  const schema = buildSchema(typeDefs);
  for (const typeName of ['Query', 'Mutation', 'Subscription']) {
    const fields = Object.keys((schema.getType(typeName) as GraphQLObjectType).getFields()).sort();
    const resolved = resolvers.filter((r) => r.Properties.TypeName === typeName);
    // Both sides are sorted and compared as whole lists, so a missing resolver, a surplus one and
    // a doubled one each fail.
    assert.deepEqual(resolved.map((r) => r.Properties.FieldName).sort(), fields, typeName);
    for (const r of resolved) {
      assert.equal(r.Properties.Runtime.Name, 'APPSYNC_JS');
      const field = `${typeName}.${r.Properties.FieldName}`;
      // What the app never creates is the backend's alone.
      const tenant = BACKEND_ONLY.includes(field) ? /backendTenant\(ctx\)/ : /callerTenant\(ctx\)/;
      // Resolver code is checked as text, not run. The call must appear with exactly this
      // spelling, so renaming the tenant helpers means changing these patterns too.
      assert.match(r.Properties.Code, tenant, field);
      assert.match(r.Properties.Code, /claims\['custom:tenant_id'\]/);
    }
  }
  // What remains are resolvers on object types, which load a linked record from a parent already
  // fetched. They are listed in full because each new link is another way to reach a record of a
  // different tenant.
  const links = resolvers.filter(
    (r) => !['Query', 'Mutation', 'Subscription'].includes(r.Properties.TypeName),
  );
  assert.deepEqual(links.map((r) => `${r.Properties.TypeName}.${r.Properties.FieldName}`).sort(), [
    'Channel.contact',
    'Channel.user',
    'User.tenant',
  ]);
  // A link compares the tenant against its parent's tenantId, so the comparison has to be present
  // in each link's code.
  for (const r of links) assert.match(r.Properties.Code, /!== ctx\.source\.tenantId/);
});

test('the tables carry the indexes the app’s queries use', () => {
  // The prefix leaves out tables that are not part of the data API, such as the one holding
  // claimed store-hours replies.
  const models = Object.entries(template.findResources('AWS::DynamoDB::Table'))
    .filter(([id]) => id.startsWith('Data'))
    .map(([, t]) => t);
  // Reduces each table to one comparable string of sorted index names, for example
  // "byTenant,byTenantChannel". A table without secondary indexes becomes the empty string, which
  // the count below relies on.
  const indexes = models.map((t) =>
    (
      (t as { Properties: { GlobalSecondaryIndexes?: { IndexName: string }[] } }).Properties
        .GlobalSecondaryIndexes ?? []
    )
      .map((i) => i.IndexName)
      .sort()
      .join(','),
  );
  assert.equal(indexes.length, 10);
  assert.equal(indexes.filter((i) => i === '').length, 1, 'the tenant table has none');
  // This compares a table's complete string, so a fourth index on the table would fail the test
  // just as a missing one would.
  assert.ok(indexes.includes('byArn,byTenant,byTenantStatus'));
  assert.ok(indexes.includes('byTenant,byTenantChannel'));
});

test('media: a private bucket behind CloudFront, writes only to the store’s folder and avatars, never replacing', () => {
  template.hasResourceProperties('AWS::S3::Bucket', {
    CorsConfiguration: {
      CorsRules: Match.arrayWith([
        Match.objectLike({
          AllowedOrigins: ['https://app.example.com', 'capacitor://localhost', 'https://localhost'],
        }),
      ]),
    },
    VersioningConfiguration: { Status: 'Enabled' },
    LoggingConfiguration: Match.objectLike({ DestinationBucketName: Match.anyValue() }),
  });
  // Applies to each bucket in the template, the log bucket included, so a new bucket cannot be
  // added without the full block.
  for (const bucket of Object.values(template.findResources('AWS::S3::Bucket')))
    assert.deepEqual(
      (bucket as { Properties: Record<string, unknown> }).Properties.PublicAccessBlockConfiguration,
      {
        BlockPublicAcls: true,
        BlockPublicPolicy: true,
        IgnorePublicAcls: true,
        RestrictPublicBuckets: true,
      },
    );
  const bucketStatements = Object.values(template.findResources('AWS::S3::BucketPolicy')).flatMap(
    (p) =>
      (p as { Properties: { PolicyDocument: { Statement: Statement[] } } }).Properties.PolicyDocument
        .Statement,
  );
  // Only Allow statements count: a Deny for everyone is legitimate and is how a bucket policy
  // refuses unwanted requests.
  assert.ok(
    !bucketStatements.some((s) => s.Effect === 'Allow' && JSON.stringify(s.Principal) === '{"AWS":"*"}'),
  );
  // Readers come in through the distribution, which signs with origin access control.
  const cdn = bucketStatements.find((s) => JSON.stringify(s.Principal).includes('cloudfront.amazonaws.com'));
  assert.ok(cdn, 'CloudFront reads the bucket');
  // Read access to objects and nothing more; s3:ListBucket in the same statement would fail the
  // comparison.
  assert.deepEqual(list(cdn.Action), ['s3:GetObject']);
  template.resourceCountIs('AWS::CloudFront::OriginAccessControl', 1);
  template.hasResourceProperties('AWS::CloudFront::Distribution', {
    DistributionConfig: Match.objectLike({
      DefaultCacheBehavior: Match.objectLike({ ViewerProtocolPolicy: 'redirect-to-https' }),
      Logging: Match.anyValue(),
    }),
  });

  // The web chat handler's presigned uploads are its own, into the web chat's folders only; CDK's
  // page deployment writes the page's files.
  const deployer = Object.entries(template.findResources('AWS::IAM::Policy'))
    .filter(([id]) => id.startsWith('CustomCDKBucketDeployment'))
    .flatMap(
      ([, p]) =>
        (p as { Properties: { PolicyDocument: { Statement: Statement[] } } }).Properties.PolicyDocument
          .Statement,
    )
    .map((s) => JSON.stringify(s));
  // Finds the agents' grant by elimination: all statements with s3:PutObject, less those for web
  // chat folders, WhatsApp folders and CDK's page deployment. The last group is compared as JSON
  // text. A new writer that fits none of these makes the count below two.
  const writes = statements(template).filter(
    (s) =>
      list(s.Action).includes('s3:PutObject') &&
      !JSON.stringify(s.Resource).includes('/webchat/') &&
      !JSON.stringify(s.Resource).includes('/whatsapp/') &&
      !deployer.includes(JSON.stringify(s)),
  );
  assert.equal(writes.length, 1, 'one statement grants agents’ uploads');
  // Besides the agents, only the WhatsApp worker writes: customers' media, into the stores' folders.
  assert.deepEqual(
    statements(template)
      .filter(
        (s) => list(s.Action).includes('s3:PutObject') && JSON.stringify(s.Resource).includes('/whatsapp/'),
      )
      .map((s) => JSON.stringify(s.Resource)),
    [
      JSON.stringify({
        'Fn::Join': [
          '',
          [
            {
              'Fn::GetAtt': [
                Object.keys(template.findResources('AWS::S3::Bucket')).find((id) =>
                  id.startsWith('StorageMedia'),
                )!,
                'Arn',
              ],
            },
            '/public/*/whatsapp/*',
          ],
        ],
      }),
    ],
  );
  const folders = JSON.stringify(writes[0].Resource);
  // The placeholder is an IAM policy variable, filled from the session tag when a request is
  // evaluated, not at synthesis. An agent tagged tenant_id = t1 may therefore write under
  // public/t1/ and not under public/t2/.
  assert.match(folders, /\/public\/\$\{aws:PrincipalTag\/tenant_id\}\/\*/);
  assert.match(folders, /\/public\/images\/avatar\/\*/);
  // With the two patterns above, this proves that the tenant folder and the avatars are the whole
  // grant.
  assert.equal(list(writes[0].Resource).length, 2);
  // includes compares objects by identity here. It works because both lists were read from the
  // same shared template; statements from a fresh synthesis would not be found even if equal.
  assert.ok(agentStatements().includes(writes[0]), 'only signed-in agents upload');
  // An upload without If-None-Match is refused, so no agent replaces another's object.
  assert.match(JSON.stringify(bucketStatements), /"s3:if-none-match":"true"/);
  // Synthesizes again with the setting off, to show that the condition follows
  // requireConditionalWrites and is not fixed in the policy.
  assert.doesNotMatch(
    JSON.stringify(synth({ requireConditionalWrites: false }).findResources('AWS::S3::BucketPolicy')),
    /if-none-match/,
  );
});

test('POST /meeting needs IAM signatures; agents may call that method only', () => {
  template.hasResourceProperties('AWS::ApiGateway::RestApi', { Name: 'PelmoChimeApi' });
  template.hasResourceProperties('AWS::ApiGateway::Method', {
    HttpMethod: 'POST',
    AuthorizationType: 'AWS_IAM',
  });
  const methods = Object.entries(template.findResources('AWS::ApiGateway::Method'))
    .filter(([id]) => id.startsWith('Meetings'))
    .map(([, m]) => m) as {
    Properties: { HttpMethod: string; AuthorizationType: string };
  }[];
  // OPTIONS is exempt because browsers send preflight requests without credentials, so a signed
  // preflight could not succeed.
  for (const m of methods)
    if (m.Properties.HttpMethod !== 'OPTIONS') assert.equal(m.Properties.AuthorizationType, 'AWS_IAM');
  const invoke = agentStatements().filter((s) => list(s.Action).includes('execute-api:Invoke'));
  assert.equal(invoke.length, 1);
  // The method and path are part of the resource ARN, so the grant does not extend to other
  // methods of the API.
  assert.match(JSON.stringify(invoke[0].Resource), /\/POST\/meeting/);
});

test('the meeting API answers the web app’s origin and the phones’ web views, and no other', () => {
  // The order counts for the function: its ALLOW_ORIGINS variable must equal these three joined by
  // commas in this sequence.
  const origins = ['https://app.example.com', 'capacitor://localhost', 'https://localhost'];
  template.hasResourceProperties('AWS::Lambda::Function', {
    Environment: { Variables: Match.objectLike({ ALLOW_ORIGINS: origins.join(',') }) },
  });
  const preflights = (
    Object.values(template.findResources('AWS::ApiGateway::Method')) as {
      Properties: { HttpMethod: string; Integration: unknown };
    }[]
  ).filter((m) => m.Properties.HttpMethod === 'OPTIONS');
  // Guards the loop below, which would pass without checking anything if no preflight method were
  // found.
  assert.ok(preflights.length > 0);
  for (const m of preflights) {
    // The allowed origins sit somewhere inside the integration's response settings, so the whole
    // integration is searched as text instead of by path.
    const integration = JSON.stringify(m.Properties.Integration);
    for (const o of origins) assert.ok(integration.includes(o), `preflight allows ${o}`);
    // API Gateway writes fixed header values in single quotes, so the quoted star is a wildcard
    // origin, while a star elsewhere in the integration does not trip the check.
    assert.ok(!integration.includes("'*'"), 'no wildcard origin');
  }
});

test('no policy grants every action, nor a wildcard action on every resource', () => {
  const all = [
    ...statements(template),
    ...Object.values(template.findResources('AWS::S3::BucketPolicy')).flatMap(
      (p) =>
        (p as { Properties: { PolicyDocument: { Statement: Statement[] } } }).Properties.PolicyDocument
          .Statement,
    ),
  ];
  // Makes sure that the statements were really collected, so that the loop is not run over a
  // nearly empty list.
  assert.ok(all.length > 10);
  for (const s of all) {
    // Deny statements may be as broad as they like; breadth is a concern only where something is
    // granted.
    if (s.Effect !== 'Allow') continue;
    const actions = list(s.Action);
    assert.ok(!actions.includes('*'), JSON.stringify(s));
    // Only the bare star counts as every resource. An action such as s3:Get* on one bucket's ARN
    // passes, the same action on * fails, and a complete action name on * passes, since some AWS
    // calls cannot be limited to a resource.
    const everyResource = list(s.Resource).some((r) => r === '*');
    if (everyResource)
      for (const a of actions)
        assert.ok(!a.includes('*'), `a wildcard action on every resource: ${JSON.stringify(s)}`);
  }
  // The functions read only the tables and calls they need.
  const meeting = statements(template).filter((s) =>
    list(s.Action).some((a) => a.startsWith('chime:GetMeeting')),
  );
  assert.equal(meeting.length, 1);
  assert.match(JSON.stringify(meeting[0].Resource), /:meeting\/\*/);
});

test('messaging: a stream a redeployment can make again, push with a failure queue, agents as their own user', () => {
  // Stores' app instances are the administrator's, outside the stack: deleting it deletes no message.
  assert.deepEqual(template.findResources('Custom::AWS'), {});
  const streams = Object.values(template.findResources('AWS::Kinesis::Stream')) as {
    DeletionPolicy?: string;
    Properties: { Name: unknown };
  }[];
  assert.equal(streams.length, 1);
  // The stream is removed with its stack, and the stack id in its name gives a new stack a new
  // name, so neither a leftover stream nor an old name stands in the way of creating it again.
  assert.equal(streams[0].DeletionPolicy, 'Delete');
  assert.match(JSON.stringify(streams[0].Properties.Name), /chime-messaging-.*AWS::StackId/);
  template.hasResourceProperties('AWS::Kinesis::Stream', {
    ShardCount: 2,
    StreamEncryption: { EncryptionType: 'KMS' },
  });
  const mappings = Object.values(template.findResources('AWS::Lambda::EventSourceMapping')) as {
    Properties: Record<string, unknown>;
  }[];
  // The message stream for push, store hours, WhatsApp sends and last messages, the channel and note
  // tables' streams for hand-offs and mentions, and the WhatsApp event table's for customers'
  // messages and statuses.
  assert.equal(mappings.length, 8);
  // Each mapping starts at new records, so a first deployment does not replay what is already in
  // the stream. The failure destination keeps a trace of batches that could not be processed,
  // which would otherwise be dropped once retries end.
  for (const m of mappings) {
    assert.equal(m.Properties.StartingPosition, 'LATEST');
    assert.match(JSON.stringify(m.Properties.DestinationConfig), /OnFailure.*Failures/);
  }
  // Agents speak in messaging as their own app-instance user only, in any store's instance (Chime
  // keeps a bearer to its own).
  const messaging = agentStatements().filter((s) => list(s.Action).includes('chime:SendChannelMessage'));
  assert.equal(messaging.length, 1);
  const resources = list(messaging[0].Resource).map((r) => JSON.stringify(r));
  // The statement also lists resources that are not users. Exactly one user pattern may remain, as
  // a second one could let an agent speak as somebody else.
  const users = resources.filter((r) => r.includes('/user/'));
  assert.equal(users.length, 1);
  assert.match(users[0], /:app-instance\/\*\/user\/\$\{aws:PrincipalTag\/user_sub\}/);
  const publish = statements(template).filter((s) => list(s.Action).includes('sns:Publish'));
  assert.equal(publish.length, 1);
  // GCM and pelmo-push are the platform and application name from the baseline settings, so
  // publishing is limited to device endpoints of that one push application.
  assert.match(JSON.stringify(publish[0].Resource), /endpoint\/GCM\/pelmo-push\/\*/);
});

test('the administrator’s policy may make Chime’s streaming role and nothing else in IAM', () => {
  const policy = Object.values(template.findResources('AWS::IAM::ManagedPolicy'))[0] as {
    Properties: { PolicyDocument: { Statement: (Statement & { Condition?: unknown })[] } };
  };
  // Picks out the IAM actions first, so that the comparisons below cover everything the
  // administrator may do in IAM and not just a statement known in advance.
  const iam = policy.Properties.PolicyDocument.Statement.filter((s) =>
    list(s.Action).some((a) => a.startsWith('iam:')),
  );
  assert.equal(iam.length, 1);
  assert.deepEqual(list(iam[0].Action), ['iam:CreateServiceLinkedRole']);
  // The condition ties the role creation to Chime messaging; without it the same action would
  // allow service-linked roles for other AWS services.
  assert.deepEqual(iam[0].Condition, {
    StringEquals: { 'iam:AWSServiceName': 'messaging.chime.amazonaws.com' },
  });
  const actions = policy.Properties.PolicyDocument.Statement.flatMap((s) => list(s.Action));
  // Here only presence is checked: these calls must be there, and others may stand beside them.
  for (const a of [
    'chime:CreateAppInstance',
    'chime:PutMessagingStreamingConfigurations',
    'cognito-idp:AdminUserGlobalSignOut',
  ])
    assert.ok(actions.includes(a), a);
});

test('the store-hours function reads the message stream, claims replies once and sends only as a store’s bot', () => {
  const mappings = Object.values(template.findResources('AWS::Lambda::EventSourceMapping')).map((m) =>
    JSON.stringify((m as { Properties: unknown }).Properties),
  );
  assert.equal(
    mappings.filter((m) => m.includes('MessagingEvents')).length,
    4,
    'push, store hours, WhatsApp and last messages',
  );
  // Found by its key name instead of its logical id. The composite key of contact and period is
  // what makes a claim unique: a second claim for the same contact and period meets the item
  // already there.
  const claims = Object.values(template.findResources('AWS::DynamoDB::Table')).find((t) =>
    JSON.stringify(t).includes('"periodKey"'),
  );
  assert.ok(claims, 'the table of claimed replies');
  // Claims expire by their own time-to-live attribute.
  assert.match(JSON.stringify(claims), /"AttributeName":"expiresAt","Enabled":true/);
  template.hasResourceProperties('AWS::DynamoDB::Table', {
    KeySchema: [
      { AttributeName: 'contactId', KeyType: 'HASH' },
      { AttributeName: 'periodKey', KeyType: 'RANGE' },
    ],
  });
  const policy = Object.values(template.findResources('AWS::IAM::Policy')).find((p) =>
    JSON.stringify((p as { Properties: { Roles: unknown } }).Properties.Roles).includes('StoreHoursHandler'),
  ) as { Properties: { PolicyDocument: { Statement: Statement[] } } };
  const own = policy.Properties.PolicyDocument.Statement;
  // Leaves out the permissions for reading the stream, tracing, the failure queue and encryption.
  // What remains is the function's own work and is compared in full, repeated actions included, so
  // a grant given twice fails as well.
  const actions = own.flatMap((s) => list(s.Action)).filter((a) => !/^(kinesis|xray|sqs|kms):/.test(a));
  assert.deepEqual(actions.sort(), [
    'chime:SendChannelMessage',
    'dynamodb:DeleteItem',
    'dynamodb:GetItem',
    'dynamodb:PutItem',
    'dynamodb:Query',
  ]);
  const send = own.find((s) => list(s.Action).includes('chime:SendChannelMessage'))!;
  assert.deepEqual(
    list(send.Resource).map((r) => JSON.stringify(r).match(/app-instance\/\*(\/[^"]*)"/)?.[1]),
    ['/channel/*', '/user/bot*'],
  );
  const writes = own.find((s) => list(s.Action).includes('dynamodb:PutItem'))!;
  assert.match(JSON.stringify(writes.Resource), /StoreHoursReplies/);
  // The replies table is the only place this function writes; tables of the data API must not
  // appear in the same statement.
  assert.doesNotMatch(JSON.stringify(writes.Resource), /Data\w+Table/);
});

test('the data sources may make only the calls their resolvers make', () => {
  const roles = Object.entries(template.findResources('AWS::IAM::Role')).filter(([, r]) =>
    JSON.stringify(r).includes('appsync.amazonaws.com'),
  );
  // The trust policy also matches other roles that AppSync assumes, so the id narrows them down to
  // the roles of the table data sources, one for each of the ten tables.
  const sourceRoles = roles.filter(([id]) => /^Data\w+SourceRole/.test(id));
  assert.equal(sourceRoles.length, 10);
  const granted = new Map<string, string[]>();
  for (const [id] of sourceRoles) {
    const own = Object.values(template.findResources('AWS::IAM::Policy')).filter((p) =>
      JSON.stringify((p as { Properties: { Roles: unknown } }).Properties.Roles).includes(id),
    ) as { Properties: { PolicyDocument: { Statement: Statement[] } } }[];
    // Keyed by the model's name cut from the role id: DataTenantSourceRole followed by a hash
    // becomes Tenant. The actions are sorted, because the expected lists below are in alphabetical
    // order.
    granted.set(
      id.replace(/^Data(\w+)SourceRole.*$/, '$1'),
      own.flatMap((p) => p.Properties.PolicyDocument.Statement.flatMap((s) => list(s.Action))).sort(),
    );
  }
  assert.deepEqual(granted.get('Tenant'), ['dynamodb:GetItem', 'dynamodb:UpdateItem']);
  assert.deepEqual(granted.get('Contact'), [
    'dynamodb:BatchGetItem',
    'dynamodb:GetItem',
    'dynamodb:PutItem',
    'dynamodb:Query',
    'dynamodb:UpdateItem',
  ]);
  assert.deepEqual(granted.get('Product'), ['dynamodb:GetItem', 'dynamodb:Query']);
  // Notes are written once and never changed.
  assert.deepEqual(granted.get('Note'), ['dynamodb:GetItem', 'dynamodb:PutItem', 'dynamodb:Query']);
  // Holds for each data source, including those without a full list above. A scan would read
  // across tenants, and none of the resolvers deletes.
  for (const actions of granted.values())
    for (const never of [
      'dynamodb:Scan',
      'dynamodb:DeleteItem',
      'dynamodb:BatchWriteItem',
      'dynamodb:PutItem*',
    ])
      assert.ok(!actions.includes(never), never);
});

test('run like a service: alarms on every function, API and stream, logs kept, traced, firewalled', () => {
  const alarms = Object.values(template.findResources('AWS::CloudWatch::Alarm')) as {
    Properties: { MetricName: string; Namespace: string; AlarmActions: unknown[]; Dimensions?: unknown };
  }[];
  for (const a of alarms) assert.equal(a.Properties.AlarmActions.length, 1, 'every alarm goes to the topic');
  // CDK's own helpers (log retention, the page's deployment) are CDK's code; every other function is ours.
  const functions = Object.keys(template.findResources('AWS::Lambda::Function')).filter(
    (id) => !id.startsWith('LogRetention') && !id.startsWith('CustomCDKBucketDeployment'),
  );
  // Raise this number when a function is added; the loop below then demands Errors and Throttles
  // alarms for it.
  assert.equal(functions.length, 11);
  for (const id of functions) {
    // An alarm refers to its function through its dimensions, so the logical id is looked up in
    // their JSON. This ties the alarm to the very function and not just to the metric.
    for (const metric of ['Errors', 'Throttles'])
      assert.ok(
        alarms.some(
          (a) => a.Properties.MetricName === metric && JSON.stringify(a.Properties.Dimensions).includes(id),
        ),
        `${metric} of ${id}`,
      );
    template.hasResourceProperties('AWS::Lambda::Function', { TracingConfig: { Mode: 'Active' } });
  }
  // Namespace and metric are joined, since the names alone are ambiguous: 5XXError exists for both
  // AppSync and API Gateway.
  const metrics = alarms.map((a) => `${a.Properties.Namespace}/${a.Properties.MetricName}`);
  for (const m of [
    'AWS/AppSync/5XXError',
    'AWS/ApiGateway/5XXError',
    'AWS/ApiGateway/4XXError',
    'AWS/Kinesis/WriteProvisionedThroughputExceeded',
    'AWS/Kinesis/ReadProvisionedThroughputExceeded',
    'AWS/Lambda/IteratorAge',
    'AWS/SQS/ApproximateNumberOfMessagesVisible',
    'AWS/WAFV2/BlockedRequests',
  ])
    assert.ok(metrics.includes(m), m);
  template.hasResourceProperties('AWS::SNS::Topic', { KmsMasterKeyId: Match.anyValue() });

  for (const group of Object.values(template.findResources('AWS::Logs::LogGroup')))
    assert.equal((group as { Properties: { RetentionInDays: number } }).Properties.RetentionInDays, 90);
  template.hasResourceProperties('AWS::AppSync::GraphQLApi', { XrayEnabled: true });
  template.hasResourceProperties('Custom::LogRetention', { RetentionInDays: 90 });
  template.hasResourceProperties('AWS::ApiGateway::Stage', {
    TracingEnabled: true,
    AccessLogSetting: Match.objectLike({ DestinationArn: Match.anyValue() }),
    MethodSettings: [Match.objectLike({ ThrottlingRateLimit: 50, ThrottlingBurstLimit: 100 })],
  });

  const acls = Object.values(template.findResources('AWS::WAFv2::WebACL')) as {
    Properties: { Scope: string; Rules: { Statement: unknown }[] };
  }[];
  assert.equal(acls.length, 4);
  for (const acl of acls) {
    assert.equal(acl.Properties.Scope, 'REGIONAL');
    // The text match depends on the order of the keys in the template, with AggregateKeyType
    // before Limit. The 2000 is rateLimit from the baseline settings.
    assert.match(
      JSON.stringify(acl.Properties.Rules),
      /"RateBasedStatement":\{"AggregateKeyType":"IP","Limit":2000\}/,
    );
  }
  const associated = Object.values(template.findResources('AWS::WAFv2::WebACLAssociation')).map((a) =>
    JSON.stringify((a as { Properties: { ResourceArn: unknown } }).Properties.ResourceArn),
  );
  // As many associations as there are ACLs; an ACL without one would exist but filter nothing.
  assert.equal(associated.length, 4);
  assert.ok(associated.some((a) => a.includes('DataApi')));
  assert.ok(associated.some((a) => a.includes('/stages/')));
});

test('customers’ data outlives the stack: retained, protected, recoverable and backed up', () => {
  // Termination protection belongs to the stack and is not written into the template, so the stack
  // object itself is needed here.
  const stack = synthStack();
  assert.equal(stack.terminationProtection, true);
  const tables = Object.entries(template.findResources('AWS::DynamoDB::Table')).filter(([id]) =>
    id.startsWith('Data'),
  );
  assert.equal(tables.length, 10);
  for (const [, t] of tables) {
    const table = t as { DeletionPolicy: string; Properties: Record<string, unknown> };
    // DeletionPolicy stands beside Properties in a resource, which is why it is read directly. It
    // keeps the table when the stack is deleted, while DeletionProtectionEnabled refuses a direct
    // delete of the table.
    assert.equal(table.DeletionPolicy, 'Retain');
    assert.equal(table.Properties.DeletionProtectionEnabled, true);
    assert.match(JSON.stringify(table.Properties), /"PointInTimeRecoveryEnabled":true/);
  }
  const pool = Object.values(template.findResources('AWS::Cognito::UserPool'))[0] as {
    DeletionPolicy: string;
  };
  assert.equal(pool.DeletionPolicy, 'Retain');
  const media = Object.entries(template.findResources('AWS::S3::Bucket')).find(([id]) =>
    id.startsWith('StorageMedia'),
  )!;
  assert.equal((media[1] as { DeletionPolicy: string }).DeletionPolicy, 'Retain');
  const selection = JSON.stringify(template.findResources('AWS::Backup::BackupSelection'));
  // The backup selection names its resources by reference, so each logical id must appear in its
  // JSON. A table added to the data API but not to the backup is reported by its id.
  for (const [id] of tables) assert.ok(selection.includes(id), `${id} is backed up`);
  assert.ok(selection.includes(media[0]), 'the media bucket is backed up');
});

test('a region without Chime SDK messaging is refused at synthesis and by the template', () => {
  // The check sits in the stack's constructor, so creating the stack is enough to make it throw
  // and no template is needed.
  assert.throws(
    () => synthStack({ region: 'eu-west-1' }),
    /region eu-west-1 has no Chime SDK messaging; choose one of us-east-1, eu-central-1/,
  );
  // Template rules are evaluated by CloudFormation before it creates resources, so they also cover
  // a template that is deployed later without running this code.
  const rules = JSON.stringify(template.toJSON().Rules);
  assert.match(rules, /Fn::Contains/);
  for (const r of CHIME_MESSAGING_REGIONS) assert.ok(rules.includes(r), r);
  assert.equal(synthStack().region, 'eu-central-1');
});

test('a second stage deploys beside the first: no name of one is taken by the other', () => {
  assert.equal(stackNameFor('prod'), 'Pelmo');
  assert.equal(stackNameFor('staging'), 'Pelmo-staging');
  // Collects the physical names that six common properties give to resources. Values are kept as
  // JSON text, because a name may be a plain string or an expression with references, and both
  // need to be comparable.
  const names = (stackName: string) => {
    const t = Template.fromStack(synthStack({ stage: stackName }, stackNameFor(stackName))).toJSON();
    // Names inside one API (data sources, functions) cannot clash across stacks.
    return Object.values(
      t.Resources as Record<string, { Type: string; Properties?: Record<string, unknown> }>,
    )
      .filter((r) => !r.Type.startsWith('AWS::AppSync::'))
      .flatMap((r) =>
        ['Name', 'StreamName', 'TableName', 'BucketName', 'QueueName', 'TopicName'].map(
          (k) => r.Properties?.[k],
        ),
      )
      .filter((n) => n !== undefined)
      .map((n) => JSON.stringify(n).replace(/"Ref":"AWS::StackName"/g, '"Ref":"stack"'));
  };
  // The parameter hides the list helper of the module within this function.
  const fixed = (list: string[]) =>
    list.filter((n) => !n.includes('AWS::StackName') && !n.includes('AWS::StackId'));
  // Every physical name is either not unique by nature (API names) or carries the stack's name.
  const first = names('prod');
  const second = names('staging');
  // The entries carry their own quotes because names returns JSON text. API names are exempt,
  // since API Gateway does not require them to be unique in an account.
  const apiNames = ['"PelmoChimeApi"', '"PelmoWebchatApi"', '"PelmoWhatsappWebhook"'];
  const clashes = fixed(first).filter((n) => second.includes(n) && !apiNames.includes(n));
  assert.deepEqual(clashes, []);
});

test('IAM calls of the API name backend mutations only; the last-message function its one', () => {
  // Any appsync action is picked up, so that one other than appsync:GraphQL fails in the loop
  // instead of being passed over.
  const graphql = statements(template).filter((s) => list(s.Action).some((a) => a.startsWith('appsync:')));
  for (const s of graphql) {
    assert.deepEqual(list(s.Action), ['appsync:GraphQL']);
    // The quote at the end of the pattern closes the resource string, so the field name must end
    // there: createContact passes, createContact* or a bare star does not.
    for (const r of list(s.Resource))
      assert.match(
        JSON.stringify(r),
        /\/types\/Mutation\/fields\/(createContact|createChannel|createMeeting|recordChannelMessage)"/,
      );
  }
  const recording = graphql.filter((s) => JSON.stringify(s.Resource).includes('recordChannelMessage'));
  assert.equal(recording.length, 1);
  // The single resource shows that the function recording last messages cannot call the other
  // backend mutations.
  assert.equal(list(recording[0].Resource).length, 1);
});

test('every function runs on the Node major the workspace pins and tests it on', () => {
  const pinned = JSON.parse(readFileSync(new URL('../../package.json', import.meta.url), 'utf8')) as {
    devDependencies: { node: string };
  };
  // CDK's own helpers (log retention, the page's deployment) are CDK's code on CDK's choice of
  // runtime; every other function is ours.
  const runtimes = Object.entries(template.findResources('AWS::Lambda::Function'))
    .filter(([id]) => !id.startsWith('LogRetention') && !id.startsWith('CustomCDKBucketDeployment'))
    .map(([, f]) => (f as { Properties: { Runtime: string } }).Properties.Runtime);
  assert.ok(runtimes.length > 0);
  // Takes the major from the pinned version: 22.1.0 would give nodejs22.x. The pin has to start
  // with the number itself, as a range sign would end up in the runtime's name. Sets fold equal
  // runtimes into one member, so a single function on another runtime adds a second and fails.
  assert.deepEqual(new Set(runtimes), new Set([`nodejs${pinned.devDependencies.node.split('.')[0]}.x`]));
});
