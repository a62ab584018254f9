// The web chat's part of the template: its API behind the media distribution, the customer role,
// the handler's rights, its quotas and the store's link.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { App } from 'aws-cdk-lib';
import { Template } from 'aws-cdk-lib/assertions';
import { buildSchema, type GraphQLObjectType } from 'graphql';
import { typeDefs } from '../../cloud/src/graphql/schema.js';
import { settingsFromEnv } from '../../cloud/src/settings.js';
import { buildPageSync } from '../../cloud/src/webchat/page_assets.js';
import { ORIGIN_HEADER } from '../lambda/origin.js';
import { ADMIN_OUTPUTS, PelmoStack, settingsFrom } from '../src/stack.js';

/**
 * The stack is synthesized once, while the module loads, and the tests only read the resulting
 * JSON, so they can run in any order and need no AWS account. CDK appends a hash to logical ids,
 * so the helpers look resources up by type and id prefix, and policies by the role they are
 * attached to. The empty bundling list keeps CDK from bundling the functions' code, which has no
 * bearing on the shape checked here.
 */
const app = new App({ context: { 'aws:cdk:bundling-stacks': [] } });
const template = Template.fromStack(new PelmoStack(app, 'Chat', settingsFrom(app.node)));
// biome-ignore lint/suspicious/noExplicitAny: the template is read as plain JSON
type Json = any;
const resources = template.toJSON().Resources as Record<string, { Type: string; Properties: Json }>;
/**
 * Gives pairs of logical id and resource, and an empty list when the type is absent. Callers that
 * destructure the first pair then fail with a TypeError.
 */
const byType = (type: string) => Object.entries(resources).filter(([, r]) => r.Type === type);
/**
 * References in a template are nested objects such as Ref and Fn::GetAtt. As one string they can
 * be searched for a logical id at any depth.
 */
const text = (v: unknown) => JSON.stringify(v);
/**
 * IAM accepts a single string or a list for actions and resources, and templates contain both
 * forms.
 */
const list = <T>(v: T | T[]) => (Array.isArray(v) ? v : [v]);
/** A session tag as an IAM policy names it. */
const tag = (key: string) => ['$', `{aws:PrincipalTag/${key}}`].join('');

/**
 * Action and Resource are to be read through list(), since either may be a single value.
 */
type Statement = { Effect: string; Action: string | string[]; Resource: unknown; Condition?: unknown };
/** The statements of every policy attached to the role with this logical id prefix. */
function statementsOf(rolePrefix: string): Statement[] {
  // The match is by substring, so a short prefix may gather the statements of several roles; pass
  // the full id from roleId() for just one. No match gives an empty list, over which a loop of
  // assertions would pass without checking anything.
  return byType('AWS::IAM::Policy')
    .filter(([, p]) => text(p.Properties.Roles).includes(rolePrefix))
    .flatMap(([, p]) => p.Properties.PolicyDocument.Statement as Statement[]);
}
const roleId = (prefix: string) => byType('AWS::IAM::Role').find(([id]) => id.startsWith(prefix))![0];
/**
 * Looked up while the module loads, so renaming the function's construct stops the whole file
 * before its first test.
 */
const handlerId = byType('AWS::Lambda::Function').find(([id]) => id.startsWith('WebchatHandler'))![0];
const handler = resources[handlerId]!;

test('the API sits under /webchat/api of the media distribution: uncached, with cookies and the viewer’s address', () => {
  const [, api] = byType('AWS::ApiGateway::RestApi').find(
    ([, r]) => r.Properties.Name === 'PelmoWebchatApi',
  )!;
  assert.ok(api);
  // A single ANY method means that the handler receives every HTTP method itself, with no separate
  // one for preflight requests.
  const methods = byType('AWS::ApiGateway::Method').filter(([id]) => id.startsWith('WebchatApi'));
  assert.equal(methods.length, 1);
  const [, method] = methods[0]!;
  assert.equal(method.Properties.HttpMethod, 'ANY');
  assert.equal(method.Properties.Integration.Type, 'AWS_PROXY');
  assert.ok(text(method.Properties.Integration.Uri).includes(handlerId));

  // The path pattern is the link between the two halves: the handler's routes start with
  // /webchat/api, and the distribution must send exactly those to the API.
  const [, cdn] = byType('AWS::CloudFront::Distribution')[0]!;
  const behaviour = cdn.Properties.DistributionConfig.CacheBehaviors.find(
    (b: { PathPattern: string }) => b.PathPattern === '/webchat/api/*',
  );
  assert.ok(behaviour, 'the distribution routes the API');
  assert.equal(behaviour.ViewerProtocolPolicy, 'https-only');
  assert.ok(behaviour.AllowedMethods.includes('POST'));
  const [, policy] = byType('AWS::CloudFront::OriginRequestPolicy')[0]!;
  const config = policy.Properties.OriginRequestPolicyConfig;
  // The cookie is how the handler recognises a returning guest and the viewer address is what its
  // quotas count by. If either were not forwarded, each request would look new or all visitors
  // would share the edge's address.
  assert.equal(config.CookiesConfig.CookieBehavior, 'all');
  assert.ok(config.HeadersConfig.Headers.includes('CloudFront-Viewer-Address'));
  // API Gateway chooses the API by the Host header, so forwarding the distribution's own host name
  // would make it refuse the request.
  assert.ok(!config.HeadersConfig.Headers.map((h: string) => h.toLowerCase()).includes('host'));

  const outputs = template.toJSON().Outputs as Record<string, { Value: unknown }>;
  assert.match(text(outputs[ADMIN_OUTPUTS.webchatUrl]!.Value), /StorageCdn.*DomainName.*\/webchat\//);
});

test('the distribution proves itself to the API with a generated secret the template only references', () => {
  const [secretId] = byType('AWS::SecretsManager::Secret').find(([id]) =>
    id.startsWith('WebchatOriginSecret'),
  )!;
  // The value is generated at deployment, so it appears neither in the code nor in the template.
  assert.ok(resources[secretId]!.Properties.GenerateSecretString);
  const [, cdn] = byType('AWS::CloudFront::Distribution')[0]!;
  const config = cdn.Properties.DistributionConfig;
  const apiBehaviour = config.CacheBehaviors.find(
    (b: { PathPattern: string }) => b.PathPattern === '/webchat/api/*',
  );
  // The behaviour names its origin by id only. Following that id makes sure that the header is
  // checked on the origin which serves the API.
  const origin = config.Origins.find((o: { Id: string }) => o.Id === apiBehaviour.TargetOriginId);
  const header = origin.OriginCustomHeaders.find(
    (h: { HeaderName: string }) => h.HeaderName === ORIGIN_HEADER,
  );
  // A dynamic reference: CloudFormation resolves it at deployment; the template holds no value.
  assert.match(text(header.HeaderValue), new RegExp(`resolve:secretsmanager:.*${secretId}.*SecretString`));
  // The handler reads the same secret, by name in its environment, with a right to that one secret.
  const env = handler.Properties.Environment.Variables;
  // Ref of a secret gives its ARN, so the environment shows where the value is kept and not the
  // value.
  assert.equal(env.ORIGIN_SECRET_ARN.Ref, secretId);
  assert.ok(
    statementsOf(roleId('WebchatHandler')).some(
      (s) =>
        list(s.Action).includes('secretsmanager:GetSecretValue') &&
        text(s.Resource) === text({ Ref: secretId }),
    ),
  );
  // The other origins (the bucket) are not sent it.
  for (const o of config.Origins.filter((o: { Id: string }) => o.Id !== apiBehaviour.TargetOriginId))
    assert.ok(!text(o).includes(secretId));
});

test('a customer’s role reaches its own user and channel only: no storage, no GraphQL, no other channel', () => {
  const customer = roleId('WebchatCustomerRole');
  const trust = resources[customer]!.Properties.AssumeRolePolicyDocument.Statement as Statement[];
  for (const s of trust) {
    assert.ok(text(s).includes('WebchatHandler'), 'only the handler’s role assumes it');
    // Both actions are needed: the handler passes session tags when it assumes the role, and STS
    // refuses tags without sts:TagSession.
    assert.deepEqual(list(s.Action).sort(), ['sts:AssumeRole', 'sts:TagSession']);
  }
  const statements = statementsOf(customer);
  // Without this the loop below would pass on an empty list if the role's policy were not found.
  assert.ok(statements.length > 0);
  for (const s of statements) {
    assert.equal(s.Effect, 'Allow');
    for (const action of list(s.Action)) assert.match(action, /^chime:/, action);
    const resourcesOf = list(s.Resource).map(text);
    // This action has no user or channel to be limited to, so it skips the resource check. It must
    // stand alone in its statement, or the other actions beside it would skip the check too.
    if (list(s.Action).includes('chime:GetMessagingSessionEndpoint')) {
      assert.deepEqual(list(s.Action), ['chime:GetMessagingSessionEndpoint']);
      continue;
    }
    // IAM fills in the tag from the session at each request, so one role serves all customers
    // while each session reaches only the user and channel it was tagged with.
    for (const r of resourcesOf)
      assert.ok(
        r.includes(`/user/${tag('userId')}`) || r.includes(`/channel/${tag('channelId')}`),
        `${r} names the session's own user or channel`,
      );
    if (list(s.Action).some((a) => a.includes('Channel')))
      assert.ok(
        resourcesOf.every((r) => !r.includes('/channel/*')),
        'no channel wildcard',
      );
  }
});

test('the handler may create only contacts, channels and meetings in AppSync, and those only by IAM', () => {
  // The role is a Fn::GetAtt on its logical id. The pattern takes that id out of the serialised
  // text, so that the statements are those of the role the function really uses.
  const handlerRole = text(handler.Properties.Role).match(
    /"(WebchatHandler[A-Za-z0-9]*Role[A-Za-z0-9]*)"/,
  )![1]!;
  const graphql = statementsOf(handlerRole).filter((s) =>
    list(s.Action).some((a) => a.startsWith('appsync:')),
  );
  const fields = graphql.flatMap((s) => list(s.Resource).map(text));
  // The count closes the list: three resources and three expected names leave no room for a
  // further field or a wildcard.
  assert.equal(fields.length, 3);
  for (const f of ['createContact', 'createChannel', 'createMeeting'])
    assert.ok(
      fields.some((r) => r.includes(`/types/Mutation/fields/${f}`)),
      f,
    );
  // No other role of the stack calls AppSync with IAM but the WhatsApp worker, which makes the
  // contacts and conversations of customers who write on WhatsApp, and the last-message function.
  const others = byType('AWS::IAM::Policy').filter(
    ([, p]) =>
      !text(p.Properties.Roles).includes(handlerRole) &&
      text(p.Properties.PolicyDocument).includes('appsync:GraphQL'),
  );
  // Removes the eight hex digits that CDK appends, so "SomePolicy1A2B3C4D" is compared as
  // "SomePolicy" and the list does not depend on the hash.
  assert.deepEqual(others.map(([id]) => id.replace(/[0-9A-F]{8}$/, '')).sort(), [
    'LastMessagesHandlerServiceRoleDefaultPolicy',
    'WhatsappInboundServiceRoleDefaultPolicy',
  ]);
  // Relies on the check above, which has shown that both policies exist.
  const policyOf = (name: string) =>
    text(others.find(([id]) => id.startsWith(name))?.[1].Properties.PolicyDocument);
  assert.doesNotMatch(policyOf('LastMessagesHandler'), /fields\/create/);
  const whatsapp = policyOf('WhatsappInbound');
  assert.match(whatsapp, /fields\/createContact/);
  assert.match(whatsapp, /fields\/createChannel/);
  assert.doesNotMatch(whatsapp, /fields\/createMeeting/);

  // The schema must agree with the policies, because AppSync admits an IAM caller only to fields
  // that carry the directive. The comparison is exact and in order of declaration, so a newly
  // opened field fails here until it is listed.
  const schema = buildSchema(typeDefs);
  const iamFields = (['Query', 'Mutation', 'Subscription'] as const).flatMap((t) =>
    Object.values((schema.getType(t) as GraphQLObjectType).getFields())
      .filter((f) => f.astNode?.directives?.some((d) => d.name.value === 'aws_iam'))
      .map((f) => `${t}.${f.name}`),
  );
  assert.deepEqual(iamFields, [
    'Mutation.createContact',
    'Mutation.createChannel',
    'Mutation.createMeeting',
    'Mutation.recordChannelMessage',
  ]);
});

test('quotas: the local cloud’s rates as counters with a TTL, and the firewall’s rate rule on the stage', () => {
  const env = handler.Properties.Environment.Variables;
  // The empty environment gives the default rates, whatever variables are set on the machine that
  // runs the test.
  assert.deepEqual(JSON.parse(env.RATES), settingsFromEnv({}).webchatRates);
  const [, table] = byType('AWS::DynamoDB::Table').find(([id]) => id.startsWith('WebchatState'))!;
  // The expiry setting, found by what it holds.
  assert.ok(
    Object.values(table.Properties).some(
      (v) => JSON.stringify(v) === JSON.stringify({ AttributeName: 'expiresAt', Enabled: true }),
    ),
    'rows expire by expiresAt',
  );
  const association = byType('AWS::WAFv2::WebACLAssociation').find(([id]) => id.includes('WebchatApi'));
  assert.ok(association, 'the web chat stage is behind the firewall');
  const acl = byType('AWS::WAFv2::WebACL').find(([id]) => id.includes('WebchatApi'))!;
  // Counting by IP at the firewall comes on top of the handler's own counters. The pattern matches
  // serialised text, so it also depends on the order of the keys.
  assert.match(text(acl[1].Properties.Rules), /"RateBasedStatement":\{"AggregateKeyType":"IP"/);
  // Uploads: the handler signs and reads only the web chat's folders.
  const handlerRole = text(handler.Properties.Role).match(
    /"(WebchatHandler[A-Za-z0-9]*Role[A-Za-z0-9]*)"/,
  )![1]!;
  const storage = statementsOf(handlerRole).filter((s) => list(s.Action).some((a) => a.startsWith('s3:')));
  for (const s of storage) assert.match(text(s.Resource), /\/public\/\*\/webchat\/\*/);
  // Any page may read S3's answer to a presigned POST, and nothing else is opened to it.
  const [, media] = byType('AWS::S3::Bucket').find(([id]) => id.startsWith('StorageMedia'))!;
  const open = media.Properties.CorsConfiguration.CorsRules.filter((r: Json) =>
    r.AllowedOrigins.includes('*'),
  );
  // Comparing the whole list shows two things at once: there is exactly one rule open to every
  // origin, and POST is its only method.
  assert.deepEqual(
    open.map((r: Json) => r.AllowedMethods),
    [['POST']],
  );
});

test('the page is built for AWS, deployed to the bucket’s webchat folder and served with its own headers', () => {
  // The two options end up as meta tags in the page, where its script can learn which live
  // connection and which kind of upload to use.
  const page = buildPageSync({ live: 'chime', upload: 'presigned' });
  const html = page.get('index.html')!.body.toString('utf8');
  assert.match(html, /<meta name="pelmo-live" content="chime" \/>/);
  assert.match(html, /<meta name="pelmo-upload" content="presigned" \/>/);
  assert.ok(page.has('app.js') && page.has('app.css'));

  const [, deployment] = byType('Custom::CDKBucketDeployment')[0]!;
  // The prefix repeats the public path. A request for /webchat/app.js then finds the object under
  // the same key, and only the folder itself needs rewriting.
  assert.equal(deployment.Properties.DestinationBucketKeyPrefix, 'webchat/');
  const [, cdn] = byType('AWS::CloudFront::Distribution')[0]!;
  const behaviours = cdn.Properties.DistributionConfig.CacheBehaviors as Json[];
  // The first matching pattern wins: the API's comes before the page's.
  assert.deepEqual(
    behaviours.map((b) => b.PathPattern),
    ['/webchat/api/*', '/webchat/*'],
  );
  // The index is settled by the comparison above, which fixes the order of the two behaviours.
  const pageBehaviour = behaviours[1];
  assert.deepEqual(pageBehaviour.AllowedMethods, ['GET', 'HEAD']);
  assert.equal(pageBehaviour.FunctionAssociations[0].EventType, 'viewer-request');
  // FunctionCode is plain source text in the template, so it can be evaluated and called here. The
  // resulting handler hides the module's Lambda resource of the same name for the rest of this
  // test.
  const [, fn] = byType('AWS::CloudFront::Function')[0]!;
  // The function as CloudFront runs it: the folder is the page; the bare name moves into the folder.
  const handler = new Function(`${fn.Properties.FunctionCode}; return handler;`)() as (e: Json) => Json;
  // CloudFront passes each query parameter as an object with a value. The function returns either
  // the request, perhaps with a new uri, or a response with a status code.
  const ask = (uri: string, querystring: Json = {}) => handler({ request: { uri, querystring } });
  assert.equal(ask('/webchat/').uri, '/webchat/index.html');
  assert.equal(ask('/webchat/app.js').uri, '/webchat/app.js');
  // The store has to survive the redirect, or the visitor would arrive without one. Its value is
  // encoded again on the way: "shop 1" becomes "shop%201".
  const moved = ask('/webchat', { store: { value: 'shop 1' } });
  assert.equal(moved.statusCode, 308);
  assert.equal(moved.headers.location.value, '/webchat/?store=shop%201');
  const [, headers] = byType('AWS::CloudFront::ResponseHeadersPolicy').find(([id]) =>
    id.startsWith('WebchatPage'),
  )!;
  const csp = headers.Properties.ResponseHeadersPolicyConfig.SecurityHeadersConfig.ContentSecurityPolicy;
  // The page may connect to its own origin, to AWS hosts over HTTPS and to Chime's WebSocket
  // hosts. The closing semicolon in the pattern shows that the list ends there.
  assert.match(
    csp.ContentSecurityPolicy,
    /connect-src 'self' https:\/\/\*\.amazonaws\.com wss:\/\/\*\.chime\.aws;/,
  );
  // The semicolon directly after 'self' excludes further script sources, inline scripts included.
  assert.match(csp.ContentSecurityPolicy, /script-src 'self';/);
});
