/*
 * Checks how a configuration document becomes the clients' settings, and what a repeated
 * configuration does. Most tests call the pure `toCloudConfig` on a sample document and compare
 * the result. The last one goes through `configureCloudClients`, which keeps its result in module
 * state for the life of the process, so it relies on no earlier test here having configured the
 * clients.
 */
import { Amplify } from 'aws-amplify';
import { describe, expect, test } from 'vitest';
import {
  ConfigurationError,
  cloudConfig,
  configureCloudClients,
  storageCustomEndpoint,
  toCloudConfig,
} from './configure';
import { setLogSink } from './log';

const base = 'https://127.0.0.1:4443';

/**
 * Builds a new object on each call, so a test can delete settings from its copy without affecting
 * the others. One REST API has a different region from the rest, which would expose a region read
 * from the wrong entry.
 */
function document() {
  const region = 'ap-southeast-1';
  return {
    Version: '1.0',
    auth: {
      plugins: {
        awsCognitoAuthPlugin: {
          CredentialsProvider: {
            CognitoIdentity: {
              Default: {
                PoolId: `${region}:6d1c1a52-0000-4b8e-9c53-0c8a6f3f7a10`,
                Region: region,
                Endpoint: `${base}/cognito-identity/`,
              },
            },
          },
          CognitoUserPool: {
            Default: {
              PoolId: `${region}_Local`,
              AppClientId: 'client123',
              Region: region,
              Endpoint: `${base}/cognito-idp/`,
            },
          },
        },
      },
    },
    api: {
      plugins: {
        awsAPIPlugin: {
          PelmoWebApi: {
            endpointType: 'GraphQL',
            endpoint: `${base}/graphql`,
            region,
            authorizationType: 'AMAZON_COGNITO_USER_POOLS',
          },
          PelmoChimeApi: {
            endpointType: 'REST',
            endpoint: `${base}/chime-api/prod`,
            region,
            authorizationType: 'AWS_IAM',
          },
          CHAT_CONNECT_API: {
            endpointType: 'REST',
            endpoint: `${base}/chat-connect/prod`,
            region: 'us-east-1',
            authorizationType: 'AWS_IAM',
          },
        },
      },
    },
    storage: {
      plugins: {
        awsS3StoragePlugin: {
          bucket: 'pelmo.local.media',
          region,
          defaultAccessLevel: 'guest',
          customEndpoint: `${base}/s3`,
        },
      },
    },
    chimeMessaging: { region, endpoint: `${base}/messaging` },
    push: { relayUrl: 'wss://127.0.0.1:4443/push' },
  };
}

describe('configureCloudClients', () => {
  test('the document becomes the clients configuration, local endpoints included', () => {
    const config = toCloudConfig(document());
    expect(config.resources.Auth?.Cognito).toMatchObject({
      userPoolId: 'ap-southeast-1_Local',
      userPoolClientId: 'client123',
      userPoolEndpoint: `${base}/cognito-idp/`,
      identityPoolEndpoint: `${base}/cognito-identity/`,
      loginWith: { email: true },
    });
    // Exact equality: `authorizationType` is not carried over, and `defaultAuthMode` is a constant
    // in `toCloudConfig`.
    expect(config.resources.API?.GraphQL).toEqual({
      endpoint: `${base}/graphql`,
      region: 'ap-southeast-1',
      defaultAuthMode: 'userPool',
    });
    expect(config.resources.API?.REST?.CHAT_CONNECT_API).toEqual({
      endpoint: `${base}/chat-connect/prod`,
      region: 'us-east-1',
      service: 'execute-api',
    });
    // The document's `customEndpoint` must stay out of the S3 resource; it is returned separately
    // as `storageEndpoint`.
    expect(config.resources.Storage?.S3).toEqual({ bucket: 'pelmo.local.media', region: 'ap-southeast-1' });
    expect(config.chimeMessaging).toEqual({ region: 'ap-southeast-1', endpoint: `${base}/messaging` });
    expect(config.push).toEqual({ relayUrl: 'wss://127.0.0.1:4443/push' });
  });

  test('without the local additions the clients talk to AWS', () => {
    const doc = document() as Record<string, unknown> & ReturnType<typeof document>;
    const pool = doc.auth.plugins.awsCognitoAuthPlugin.CognitoUserPool.Default as Record<string, unknown>;
    delete pool.Endpoint;
    delete (doc.storage.plugins.awsS3StoragePlugin as Record<string, unknown>).customEndpoint;
    const config = toCloudConfig(doc);
    // The key itself must be absent, not merely undefined, which is why `toCloudConfig` spreads it
    // in conditionally.
    expect(config.resources.Auth?.Cognito).not.toHaveProperty('userPoolEndpoint');
    expect(config.storageEndpoint).toBeUndefined();
  });

  // `null` fails the object check at once. `{}` passes it, the REST loop skips both absent APIs
  // and optional reads do not throw, so the user pool's `PoolId` is the first required setting to
  // fail. Reordering those reads changes the expected message.
  test.each([
    [null, 'without a configuration document'],
    [{}, '"auth.plugins.awsCognitoAuthPlugin.CognitoUserPool.Default.PoolId"'],
  ])('a missing document or setting is a clear error (%o)', (doc, message) => {
    expect(() => toCloudConfig(doc)).toThrow(ConfigurationError);
    expect(() => toCloudConfig(doc)).toThrow(message);
  });

  test('a second configuration in the same process logs one line and keeps going', async () => {
    const lines: string[] = [];
    const restore = setLogSink((line) => lines.push(line));
    try {
      await configureCloudClients(document());
      expect(Amplify.getConfig().API?.GraphQL?.endpoint).toBe(`${base}/graphql`);
      // Returns the stored configuration before looking at its argument, so the single log line
      // comes from this call.
      await configureCloudClients(document());
      expect(lines).toHaveLength(1);
      expect(lines[0]).toContain('already configured');
      // Host and port remain from the storage URL; the scheme and the `/s3` path are dropped.
      expect(storageCustomEndpoint()).toBe('127.0.0.1:4443');
      expect(cloudConfig().chimeMessaging?.endpoint).toBe(`${base}/messaging`);
    } finally {
      // Runs even when an expectation fails, so later logging does not keep going to `lines`.
      restore();
    }
  });
});
