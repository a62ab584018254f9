/*
 * Checks that a deployed stack's outputs turn into the configuration document the app reads, with
 * the local cloud's document as the reference for its structure. Outputs pass through
 * `stackOutputs`, which picks and checks one stack, and then `configurationFromOutputs`, which
 * builds the document. A last test compares the document's password rules with those in the
 * synthesized template, so the two cannot drift apart unnoticed.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { App } from 'aws-cdk-lib';
import { Template } from 'aws-cdk-lib/assertions';
import { appConfigurationDocument, deriveUrls } from '../../cloud/src/app_config.js';
import { settingsFromEnv } from '../../cloud/src/settings.js';
import { configurationFromOutputs, stackOutputs } from '../scripts/outputs_to_config.js';
import { PelmoStack, settingsFrom } from '../src/stack.js';

/**
 * Outputs are grouped by stack name, the form in which the CDK writes its outputs file.
 */
const file = {
  Pelmo: {
    Region: 'eu-west-1',
    UserPoolId: 'eu-west-1_AbC',
    AppClientId: 'client123',
    IdentityPoolId: 'eu-west-1:1111',
    GraphqlUrl: 'https://x.appsync-api.eu-west-1.amazonaws.com/graphql',
    ChimeApiUrl: 'https://y.execute-api.eu-west-1.amazonaws.com/prod/',
    BucketName: 'pelmo-media',
    MediaUrl: 'https://d111.cloudfront.net',
  },
};

/** Every key path of a document, with the values' types. */
function shape(v: unknown, at = ''): string[] {
  // A leaf ends the path with its type, so { a: { b: 1 } } gives `.a.b:number`. Null counts as a
  // leaf, while an empty object or array adds no path.
  if (!v || typeof v !== 'object') return [`${at}:${typeof v}`];
  return Object.entries(v).flatMap(([k, x]) => shape(x, `${at}.${k}`));
}

test('the outputs become the local cloud’s document without its local-only keys', () => {
  const doc = configurationFromOutputs(stackOutputs(file));
  const local = appConfigurationDocument(settingsFromEnv({}), deriveUrls(settingsFromEnv({}), 4000));
  const localOnly =
    /\.(Endpoint|customEndpoint):|^\.push\.|^\.chimeMessaging\.endpoint|PelmoWebApi_AWS_IAM|CHAT_CONNECT_API/;
  const awsOnly = /\.mediaUrl:/;
  // Types and paths are compared, not values. Each filter is applied to one side only, so a local
  // endpoint key that turned up in the deployed document would still fail the test.
  assert.deepEqual(
    shape(doc)
      .filter((p) => !awsOnly.test(p))
      .sort(),
    shape(local)
      .filter((p) => !localOnly.test(p))
      .sort(),
  );
  const api = (doc.api as { plugins: { awsAPIPlugin: Record<string, { endpoint: string }> } }).plugins
    .awsAPIPlugin;
  // The output ends in a slash and the document's endpoint does not.
  assert.equal(api.PelmoChimeApi.endpoint, 'https://y.execute-api.eu-west-1.amazonaws.com/prod');
  assert.equal(api.PelmoWebApi.endpoint, file.Pelmo.GraphqlUrl);
  const storage = (doc.storage as { plugins: { awsS3StoragePlugin: { mediaUrl: string } } }).plugins;
  assert.equal(storage.awsS3StoragePlugin.mediaUrl, 'https://d111.cloudfront.net');
});

test('a file without the stack’s outputs is refused with a clear message', () => {
  assert.throws(() => stackOutputs({ A: {}, B: {} }), /2 stacks: name one \(A, B\)/);
  // An empty output is treated like an absent one, and the message names it.
  assert.throws(() => stackOutputs({ Pelmo: { ...file.Pelmo, BucketName: '' } }), /lack BucketName/);
  assert.throws(() => stackOutputs(file, 'Other'), /no stack Other/);
  // The same kind of two-stack file is accepted once a stack is named, and the empty second one
  // does no harm.
  assert.equal(stackOutputs({ ...file, Other: {} }, 'Pelmo').bucket, 'pelmo-media');
});

test('the document states the deployed pool’s password policy for the new-password form', () => {
  // An empty bundling list makes the CDK skip building assets, so only the template is
  // synthesized.
  const app = new App({ context: { 'aws:cdk:bundling-stacks': [] } });
  const template = Template.fromStack(new PelmoStack(app, 'Test', settingsFrom(app.node)));
  const pool = Object.values(template.findResources('AWS::Cognito::UserPool'))[0] as {
    Properties: { Policies: { PasswordPolicy: Record<string, unknown> } };
  };
  const p = pool.Properties.Policies.PasswordPolicy;
  // The order of these pairs matters: the result is compared as an array, so the document has to
  // list its rules in the same order.
  const characters = (
    [
      ['RequireLowercase', 'REQUIRES_LOWERCASE'],
      ['RequireUppercase', 'REQUIRES_UPPERCASE'],
      ['RequireNumbers', 'REQUIRES_NUMBERS'],
      ['RequireSymbols', 'REQUIRES_SYMBOLS'],
    ] as const
  )
    .filter(([key]) => p[key] === true)
    .map(([, name]) => name);
  const doc = configurationFromOutputs(stackOutputs(file)) as {
    auth: { plugins: { awsCognitoAuthPlugin: { Auth: { Default: Record<string, unknown> } } } };
  };
  assert.deepEqual(doc.auth.plugins.awsCognitoAuthPlugin.Auth.Default.passwordProtectionSettings, {
    passwordPolicyMinLength: p.MinimumLength,
    passwordPolicyCharacters: characters,
  });
});
