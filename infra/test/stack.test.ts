import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { test } from 'node:test';
import { App } from 'aws-cdk-lib';
import { Match, Template } from 'aws-cdk-lib/assertions';
import { buildSchema, type GraphQLObjectType } from 'graphql';
import { typeDefs } from '../../cloud/src/graphql/schema.js';
import { SCHEMA_PATH } from '../src/data.js';
import { PelmoStack } from '../src/stack.js';

function synth(requireConditionalWrites = false): Template {
  // Bundling skipped: these tests read the template, not the functions' code.
  const app = new App({ context: { 'aws:cdk:bundling-stacks': [] } });
  const stack = new PelmoStack(app, 'Test', {
    appOrigin: 'https://app.example.com',
    pushPlatform: 'GCM',
    pushApplicationName: 'pelmo-push',
    requireConditionalWrites,
  });
  return Template.fromStack(stack);
}

const template = synth();
type Statement = {
  Effect: string;
  Action: string | string[];
  Resource: unknown;
  Principal?: unknown;
  Sid?: string;
};
const list = <T>(v: T | T[]) => (Array.isArray(v) ? v : [v]);
const statements = (t: Template): Statement[] =>
  Object.values(t.findResources('AWS::IAM::Policy')).flatMap(
    (p) =>
      (p as { Properties: { PolicyDocument: { Statement: Statement[] } } }).Properties.PolicyDocument
        .Statement,
  );
const agentRoleId = () =>
  Object.entries(template.findResources('AWS::IAM::Role')).find(([id]) => id.startsWith('AuthAgentRole'))![0];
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
  });
  const client = Object.values(template.findResources('AWS::Cognito::UserPoolClient'))[0] as {
    Properties: Record<string, unknown>;
  };
  const p = client.Properties;
  assert.deepEqual([...(p.ExplicitAuthFlows as string[])].sort(), [
    'ALLOW_REFRESH_TOKEN_AUTH',
    'ALLOW_USER_SRP_AUTH',
  ]);
  assert.equal(p.GenerateSecret, false);
  assert.ok((p.ReadAttributes as string[]).includes('custom:tenant_id'));
  assert.ok(!(p.WriteAttributes as string[]).some((a) => a.startsWith('custom:')));
  assert.deepEqual(
    [p.AccessTokenValidity, p.IdTokenValidity, p.RefreshTokenValidity, p.TokenValidityUnits],
    [60, 60, 43200, { AccessToken: 'minutes', IdToken: 'minutes', RefreshToken: 'minutes' }],
  );
});

test('the identity pool tags sessions with the tenant claim and maps both roles', () => {
  template.hasResourceProperties('AWS::Cognito::IdentityPoolPrincipalTag', {
    PrincipalTags: { tenant_id: 'custom:tenant_id', user_sub: 'sub' },
    UseDefaults: false,
  });
  template.hasResourceProperties('AWS::Cognito::IdentityPoolRoleAttachment', {
    Roles: { authenticated: Match.anyValue(), unauthenticated: Match.anyValue() },
  });
  template.hasResourceProperties('AWS::IAM::Role', {
    AssumeRolePolicyDocument: {
      Statement: [Match.objectLike({ Action: ['sts:AssumeRoleWithWebIdentity', 'sts:TagSession'] })],
    },
  });
});

test('AppSync takes user-pool tokens only, over the one schema file', () => {
  const apis = Object.values(template.findResources('AWS::AppSync::GraphQLApi')) as {
    Properties: Record<string, unknown>;
  }[];
  assert.equal(apis.length, 1);
  assert.equal(apis[0].Properties.AuthenticationType, 'AMAZON_COGNITO_USER_POOLS');
  assert.equal(apis[0].Properties.AdditionalAuthenticationProviders, undefined);
  const schema = Object.values(template.findResources('AWS::AppSync::GraphQLSchema'))[0] as {
    Properties: { Definition: string };
  };
  assert.equal(schema.Properties.Definition, readFileSync(SCHEMA_PATH, 'utf8'));
  assert.ok(!/^scalar /m.test(schema.Properties.Definition), 'AppSync declares its scalars itself');
});

test('every root field has a resolver taking the tenant from the caller; links from the parent', () => {
  const resolvers = Object.values(template.findResources('AWS::AppSync::Resolver')) as {
    Properties: { TypeName: string; FieldName: string; Code: string; Runtime: { Name: string } };
  }[];
  const schema = buildSchema(typeDefs);
  for (const typeName of ['Query', 'Mutation', 'Subscription']) {
    const fields = Object.keys((schema.getType(typeName) as GraphQLObjectType).getFields()).sort();
    const resolved = resolvers.filter((r) => r.Properties.TypeName === typeName);
    assert.deepEqual(resolved.map((r) => r.Properties.FieldName).sort(), fields, typeName);
    for (const r of resolved) {
      assert.equal(r.Properties.Runtime.Name, 'APPSYNC_JS');
      assert.match(r.Properties.Code, /callerTenant\(ctx\)/, `${typeName}.${r.Properties.FieldName}`);
      assert.match(r.Properties.Code, /claims\['custom:tenant_id'\]/);
    }
  }
  const links = resolvers.filter(
    (r) => !['Query', 'Mutation', 'Subscription'].includes(r.Properties.TypeName),
  );
  assert.deepEqual(links.map((r) => `${r.Properties.TypeName}.${r.Properties.FieldName}`).sort(), [
    'Channel.contact',
    'Channel.user',
    'User.tenant',
  ]);
  for (const r of links) assert.match(r.Properties.Code, /!== ctx\.source\.tenantId/);
});

test('the tables carry the indexes the app’s queries use', () => {
  const models = Object.entries(template.findResources('AWS::DynamoDB::Table'))
    .filter(([id]) => id.startsWith('Data'))
    .map(([, t]) => t);
  const indexes = models.map((t) =>
    (
      (t as { Properties: { GlobalSecondaryIndexes?: { IndexName: string }[] } }).Properties
        .GlobalSecondaryIndexes ?? []
    )
      .map((i) => i.IndexName)
      .sort()
      .join(','),
  );
  assert.equal(indexes.length, 9);
  assert.equal(indexes.filter((i) => i === '').length, 1, 'the tenant table has none');
  assert.ok(indexes.includes('byArn,byTenant,byTenantStatus'));
  assert.ok(indexes.includes('byTenant,byTenantChannel'));
});

test('the bucket: public read of public/, writes only to the store’s folder and the avatar folder', () => {
  template.hasResourceProperties('AWS::S3::Bucket', {
    CorsConfiguration: {
      CorsRules: [
        Match.objectLike({
          AllowedOrigins: ['https://app.example.com', 'capacitor://localhost', 'https://localhost'],
        }),
      ],
    },
    PublicAccessBlockConfiguration: { BlockPublicAcls: true, BlockPublicPolicy: false },
  });
  const bucketPolicy = Object.values(template.findResources('AWS::S3::BucketPolicy'))[0] as {
    Properties: { PolicyDocument: { Statement: Statement[] } };
  };
  const publicRead = bucketPolicy.Properties.PolicyDocument.Statement.filter(
    (s) => s.Effect === 'Allow' && JSON.stringify(s.Principal) === '{"AWS":"*"}',
  );
  assert.equal(publicRead.length, 1);
  assert.deepEqual(list(publicRead[0].Action), ['s3:GetObject']);
  assert.match(JSON.stringify(publicRead[0].Resource), /\/public\/\*"/);

  const writes = statements(template).filter((s) => list(s.Action).includes('s3:PutObject'));
  assert.equal(writes.length, 1, 'one statement grants uploads');
  const folders = JSON.stringify(writes[0].Resource);
  assert.match(folders, /\/public\/\$\{aws:PrincipalTag\/tenant_id\}\/\*/);
  assert.match(folders, /\/public\/images\/avatar\/\*/);
  assert.equal(list(writes[0].Resource).length, 2);
  assert.ok(agentStatements().includes(writes[0]), 'only signed-in agents upload');

  const strict = synth(true).findResources('AWS::S3::BucketPolicy');
  assert.match(JSON.stringify(strict), /"s3:if-none-match":"true"/);
});

test('POST /meeting needs IAM signatures; agents may call that method only', () => {
  template.hasResourceProperties('AWS::ApiGateway::RestApi', { Name: 'PelmoChimeApi' });
  template.hasResourceProperties('AWS::ApiGateway::Method', {
    HttpMethod: 'POST',
    AuthorizationType: 'AWS_IAM',
  });
  const methods = Object.values(template.findResources('AWS::ApiGateway::Method')) as {
    Properties: { HttpMethod: string; AuthorizationType: string };
  }[];
  for (const m of methods)
    if (m.Properties.HttpMethod !== 'OPTIONS') assert.equal(m.Properties.AuthorizationType, 'AWS_IAM');
  const invoke = agentStatements().filter((s) => list(s.Action).includes('execute-api:Invoke'));
  assert.equal(invoke.length, 1);
  assert.match(JSON.stringify(invoke[0].Resource), /\/POST\/meeting/);
});

test('the meeting API answers the web app’s origin and the phones’ web views, and no other', () => {
  const origins = ['https://app.example.com', 'capacitor://localhost', 'https://localhost'];
  template.hasResourceProperties('AWS::Lambda::Function', {
    Environment: { Variables: Match.objectLike({ ALLOW_ORIGINS: origins.join(',') }) },
  });
  const preflights = (
    Object.values(template.findResources('AWS::ApiGateway::Method')) as {
      Properties: { HttpMethod: string; Integration: unknown };
    }[]
  ).filter((m) => m.Properties.HttpMethod === 'OPTIONS');
  assert.ok(preflights.length > 0);
  for (const m of preflights) {
    const integration = JSON.stringify(m.Properties.Integration);
    for (const o of origins) assert.ok(integration.includes(o), `preflight allows ${o}`);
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
  assert.ok(all.length > 10);
  for (const s of all) {
    if (s.Effect !== 'Allow') continue;
    const actions = list(s.Action);
    assert.ok(!actions.includes('*'), JSON.stringify(s));
    const everyResource = list(s.Resource).some((r) => r === '*');
    if (everyResource)
      for (const a of actions)
        assert.ok(!a.includes('*'), `a wildcard action on every resource: ${JSON.stringify(s)}`);
  }
  // The functions read only the tables and calls they need.
  const meeting = statements(template).filter((s) =>
    list(s.Action).some((a) => a.startsWith('chime:CreateAttendee')),
  );
  assert.equal(meeting.length, 1);
  assert.match(JSON.stringify(meeting[0].Resource), /:meeting\/\*/);
});

test('messaging: the app instance, its bot and the streaming to the push function', () => {
  const custom = JSON.stringify(template.findResources('Custom::AWS'));
  for (const call of ['createAppInstance', 'createAppInstanceUser', 'putMessagingStreamingConfigurations'])
    assert.ok(custom.includes(call), call);
  template.hasResourceProperties('AWS::Kinesis::Stream', {
    ShardCount: 2,
    StreamEncryption: { EncryptionType: 'KMS' },
  });
  template.hasResourceProperties('AWS::Lambda::EventSourceMapping', { StartingPosition: 'LATEST' });
  // Agents speak in messaging as their own app-instance user only.
  const messaging = agentStatements().filter((s) => list(s.Action).includes('chime:SendChannelMessage'));
  assert.equal(messaging.length, 1);
  const users = list(messaging[0].Resource)
    .map((r) => JSON.stringify(r))
    .filter((r) => r.includes('/user/'));
  assert.equal(users.length, 1);
  assert.match(users[0], /\/user\/\$\{aws:PrincipalTag\/user_sub\}/);
  const publish = statements(template).filter((s) => list(s.Action).includes('sns:Publish'));
  assert.equal(publish.length, 1);
  assert.match(JSON.stringify(publish[0].Resource), /endpoint\/GCM\/pelmo-push\/\*/);
});

test('the store-hours function reads the message stream, claims replies once and sends only as a store’s bot', () => {
  const mappings = Object.values(template.findResources('AWS::Lambda::EventSourceMapping')).map((m) =>
    JSON.stringify((m as { Properties: unknown }).Properties),
  );
  assert.equal(mappings.filter((m) => m.includes('MessagingEvents')).length, 2, 'push and store hours');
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
  const actions = own.flatMap((s) => list(s.Action)).filter((a) => !a.startsWith('kinesis:'));
  assert.deepEqual(actions.sort(), [
    'chime:SendChannelMessage',
    'dynamodb:DeleteItem',
    'dynamodb:GetItem',
    'dynamodb:GetItem',
    'dynamodb:PutItem',
    'dynamodb:Query',
  ]);
  const send = own.find((s) => list(s.Action).includes('chime:SendChannelMessage'))!;
  assert.deepEqual(
    list(send.Resource).map((r) => JSON.stringify(r).match(/"(\/[^"]*)"/)?.[1]),
    ['/channel/*', '/user/bot*'],
  );
  const writes = own.find((s) => list(s.Action).includes('dynamodb:PutItem'))!;
  assert.match(JSON.stringify(writes.Resource), /StoreHoursReplies/);
  assert.doesNotMatch(JSON.stringify(writes.Resource), /Data\w+Table/);
});
