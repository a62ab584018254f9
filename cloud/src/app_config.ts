import type { CloudUrls } from './context.js';
import type { CloudSettings } from './settings.js';
import { MIN_PASSWORD } from './userpool/recovery.js';

/** Fixed ids of the local pools; region-prefixed like the real ones. */
export const LOCAL_USER_POOL_ID = 'ap-southeast-1_PelmoLocal';
export const LOCAL_APP_CLIENT_ID = 'pelmolocalappclient0000000';
export const LOCAL_IDENTITY_POOL_ID = 'ap-southeast-1:6d1c1a52-5f0e-4b8e-9c53-0c8a6f3f7a10';

/** A user pool's password rules, in the words of CloudFormation's password policy. */
export interface PoolPasswordPolicy {
  minLength: number;
  requireLowercase: boolean;
  requireUppercase: boolean;
  requireDigits: boolean;
  requireSymbols: boolean;
}

/** What the local pool enforces. */
export const LOCAL_PASSWORD_POLICY: PoolPasswordPolicy = Object.freeze({
  minLength: MIN_PASSWORD,
  requireLowercase: false,
  requireUppercase: false,
  requireDigits: false,
  requireSymbols: false,
});

/** The policy as the configuration document states it, for the app's new-password forms. */
export function passwordProtectionSettings(policy: PoolPasswordPolicy): {
  passwordPolicyMinLength: number;
  passwordPolicyCharacters: string[];
} {
  const characters: [boolean, string][] = [
    [policy.requireLowercase, 'REQUIRES_LOWERCASE'],
    [policy.requireUppercase, 'REQUIRES_UPPERCASE'],
    [policy.requireDigits, 'REQUIRES_NUMBERS'],
    [policy.requireSymbols, 'REQUIRES_SYMBOLS'],
  ];
  return {
    passwordPolicyMinLength: policy.minLength,
    passwordPolicyCharacters: characters.filter(([on]) => on).map(([, name]) => name),
  };
}

/**
 * The app's configuration document ("plugins" form) pointing at this cloud. Keys named `Endpoint`,
 * `customEndpoint`, `chimeMessaging` and `push` are local additions; without them the app talks to AWS.
 */
export function appConfigurationDocument(settings: CloudSettings, urls: CloudUrls): Record<string, unknown> {
  const region = settings.region;
  return {
    UserAgent: 'aws-amplify-cli/2.0',
    Version: '1.0',
    auth: {
      plugins: {
        awsCognitoAuthPlugin: {
          UserAgent: 'aws-amplify-cli/0.1.0',
          Version: '0.1.0',
          IdentityManager: { Default: {} },
          CredentialsProvider: {
            CognitoIdentity: {
              Default: { PoolId: LOCAL_IDENTITY_POOL_ID, Region: region, Endpoint: urls.identityPool },
            },
          },
          CognitoUserPool: {
            Default: {
              PoolId: LOCAL_USER_POOL_ID,
              AppClientId: LOCAL_APP_CLIENT_ID,
              Region: region,
              Endpoint: urls.userPool,
            },
          },
          Auth: {
            Default: {
              authenticationFlowType: 'USER_SRP_AUTH',
              passwordProtectionSettings: passwordProtectionSettings(LOCAL_PASSWORD_POLICY),
            },
          },
          AppSync: {
            Default: {
              ApiUrl: urls.graphql,
              Region: region,
              AuthMode: 'AMAZON_COGNITO_USER_POOLS',
              ClientDatabasePrefix: 'PelmoWebApi_AMAZON_COGNITO_USER_POOLS',
            },
          },
          S3TransferUtility: { Default: { Bucket: urls.bucket, Region: region } },
        },
      },
    },
    api: {
      plugins: {
        awsAPIPlugin: {
          PelmoWebApi: {
            endpointType: 'GraphQL',
            endpoint: urls.graphql,
            region,
            authorizationType: 'AMAZON_COGNITO_USER_POOLS',
          },
          PelmoChimeApi: {
            endpointType: 'REST',
            endpoint: urls.chimeApi,
            region,
            authorizationType: 'AWS_IAM',
          },
          CHAT_CONNECT_API: {
            endpointType: 'REST',
            endpoint: urls.chatConnectApi,
            region: 'us-east-1',
            authorizationType: 'AWS_IAM',
          },
        },
      },
    },
    storage: {
      plugins: {
        awsS3StoragePlugin: {
          bucket: urls.bucket,
          region,
          defaultAccessLevel: 'guest',
          customEndpoint: urls.storage,
        },
      },
    },
    chimeMessaging: { region, endpoint: urls.messaging },
    push: { relayUrl: urls.push },
  };
}

export function deriveUrls(settings: CloudSettings, port: number): CloudUrls {
  const host = settings.host === '0.0.0.0' || settings.host === '::' ? '127.0.0.1' : settings.host;
  const base = (settings.publicUrl ?? `https://${host.includes(':') ? `[${host}]` : host}:${port}`).replace(
    /\/+$/,
    '',
  );
  return {
    base,
    self: `https://${host.includes(':') ? `[${host}]` : host}:${port}`,
    userPool: `${base}/cognito-idp/`,
    identityPool: `${base}/cognito-identity/`,
    graphql: `${base}/graphql`,
    graphqlRealtime: `${base.replace(/^http/, 'ws')}/graphql/realtime`,
    chimeApi: `${base}/chime-api/prod`,
    chatConnectApi: `${base}/chat-connect/prod`,
    storage: `${base}/s3`,
    // A dotted name keeps the S3 client on path-style addressing.
    bucket: 'pelmo.local.media',
    messaging: `${base}/messaging`,
    push: `${base.replace(/^http/, 'ws')}/push`,
    webchat: `${base}/webchat`,
  };
}
