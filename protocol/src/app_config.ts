// The app's configuration document (Amplify's "plugins" form), built the same way for AWS and for the
// local cloud. The local cloud adds its own endpoints; without them the clients talk to AWS.

/** A user pool's password rules, in the words of CloudFormation's password policy. */
export interface PoolPasswordPolicy {
  minLength: number;
  requireLowercase: boolean;
  requireUppercase: boolean;
  requireDigits: boolean;
  requireSymbols: boolean;
}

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

export interface ConfigurationInput {
  region: string;
  userPoolId: string;
  appClientId: string;
  identityPoolId: string;
  graphqlUrl: string;
  /** The meeting API's stage URL, without a trailing slash. */
  chimeApiUrl: string;
  bucket: string;
  /** Where readers fetch stored objects (a CDN in front of a private bucket); the bucket's own URLs when unset. */
  mediaUrl?: string;
  passwordPolicy: PoolPasswordPolicy;
  /** The local cloud's own endpoints (keys `Endpoint`, `customEndpoint`, `chimeMessaging.endpoint`, `push`). */
  local?: {
    userPool: string;
    identityPool: string;
    storage: string;
    messaging: string;
    push: string;
    /** Declared for the app's older code path; never called. */
    chatConnectApi: string;
  };
}

export function configurationDocument(c: ConfigurationInput): Record<string, unknown> {
  const { region, local } = c;
  const endpoint = (url: string | undefined) => (url === undefined ? {} : { Endpoint: url });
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
              Default: { PoolId: c.identityPoolId, Region: region, ...endpoint(local?.identityPool) },
            },
          },
          CognitoUserPool: {
            Default: {
              PoolId: c.userPoolId,
              AppClientId: c.appClientId,
              Region: region,
              ...endpoint(local?.userPool),
            },
          },
          Auth: {
            Default: {
              authenticationFlowType: 'USER_SRP_AUTH',
              passwordProtectionSettings: passwordProtectionSettings(c.passwordPolicy),
            },
          },
          AppSync: {
            Default: {
              ApiUrl: c.graphqlUrl,
              Region: region,
              AuthMode: 'AMAZON_COGNITO_USER_POOLS',
              ClientDatabasePrefix: 'PelmoWebApi_AMAZON_COGNITO_USER_POOLS',
            },
          },
          S3TransferUtility: { Default: { Bucket: c.bucket, Region: region } },
        },
      },
    },
    api: {
      plugins: {
        awsAPIPlugin: {
          PelmoWebApi: {
            endpointType: 'GraphQL',
            endpoint: c.graphqlUrl,
            region,
            authorizationType: 'AMAZON_COGNITO_USER_POOLS',
          },
          PelmoChimeApi: {
            endpointType: 'REST',
            endpoint: c.chimeApiUrl,
            region,
            authorizationType: 'AWS_IAM',
          },
          ...(local && {
            CHAT_CONNECT_API: {
              endpointType: 'REST',
              endpoint: local.chatConnectApi,
              region: 'us-east-1',
              authorizationType: 'AWS_IAM',
            },
          }),
        },
      },
    },
    storage: {
      plugins: {
        awsS3StoragePlugin: {
          bucket: c.bucket,
          region,
          defaultAccessLevel: 'guest',
          ...(c.mediaUrl !== undefined && { mediaUrl: c.mediaUrl }),
          ...(local && { customEndpoint: local.storage }),
        },
      },
    },
    // Region only: the messaging client then uses AWS's own endpoint.
    chimeMessaging: local ? { region, endpoint: local.messaging } : { region },
    ...(local && { push: { relayUrl: local.push } }),
  };
}
