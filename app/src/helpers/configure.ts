import configurationDocument from 'virtual:pelmo-config';
import { Amplify, type ResourcesConfig } from 'aws-amplify';
import { cognitoUserPoolsTokenProvider } from 'aws-amplify/auth/cognito';
import { defaultStorage } from 'aws-amplify/utils';
import { onDemandCredentials } from './identity_credentials';
import { log } from './log';
import { type PasswordPolicy, readPasswordPolicy } from './password_policy';

/** The configuration document is missing or lacks a setting the app needs. */
export class ConfigurationError extends Error {
  override name = 'ConfigurationError';
}

export interface CloudConfig {
  /** what Amplify was configured with */
  readonly resources: ResourcesConfig;
  /** the messaging service of the bridge: region, and an endpoint when not AWS's own */
  readonly chimeMessaging?: { readonly region: string; readonly endpoint?: string };
  /** the web push relay of the local cloud */
  readonly push?: { readonly relayUrl?: string };
  /** the storage endpoint URL when it is not AWS's own */
  readonly storageEndpoint?: string;
  /** where readers fetch stored objects, when not from the bucket itself (a CDN in front of it) */
  readonly mediaUrl?: string;
  /** the user pool's password rules */
  readonly passwordPolicy: PasswordPolicy;
}

type Json = Record<string, unknown>;

function isObject(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function at(doc: Json, path: string): unknown {
  let node: unknown = doc;
  for (const part of path.split('.')) {
    if (!isObject(node)) return undefined;
    node = node[part];
  }
  return node;
}

function text(doc: Json, path: string): string {
  const value = at(doc, path);
  if (typeof value !== 'string' || value === '') {
    throw new ConfigurationError(`the configuration document has no "${path}"`);
  }
  return value;
}

function optionalText(doc: Json, path: string): string | undefined {
  const value = at(doc, path);
  return typeof value === 'string' && value !== '' ? value : undefined;
}

const AUTH = 'auth.plugins.awsCognitoAuthPlugin';
const API = 'api.plugins.awsAPIPlugin';
const STORAGE = 'storage.plugins.awsS3StoragePlugin';

/** Turns the configuration document ("plugins" form) into the clients' configuration. */
export function toCloudConfig(doc: unknown): CloudConfig {
  if (!isObject(doc)) throw new ConfigurationError('the app was built without a configuration document');
  const userPool = `${AUTH}.CognitoUserPool.Default`;
  const identityPool = `${AUTH}.CredentialsProvider.CognitoIdentity.Default`;
  const userPoolEndpoint = optionalText(doc, `${userPool}.Endpoint`);
  const identityPoolEndpoint = optionalText(doc, `${identityPool}.Endpoint`);
  const rest: NonNullable<NonNullable<ResourcesConfig['API']>['REST']> = {};
  for (const name of ['PelmoChimeApi', 'CHAT_CONNECT_API']) {
    if (at(doc, `${API}.${name}`) === undefined) continue;
    rest[name] = {
      endpoint: text(doc, `${API}.${name}.endpoint`),
      region: text(doc, `${API}.${name}.region`),
      service: 'execute-api',
    };
  }
  const resources: ResourcesConfig = {
    Auth: {
      Cognito: {
        userPoolId: text(doc, `${userPool}.PoolId`),
        userPoolClientId: text(doc, `${userPool}.AppClientId`),
        identityPoolId: text(doc, `${identityPool}.PoolId`),
        ...(userPoolEndpoint ? { userPoolEndpoint } : {}),
        ...(identityPoolEndpoint ? { identityPoolEndpoint } : {}),
        loginWith: { email: true },
      },
    },
    API: {
      // Not `customEndpoint`: with it the client drops the authorisation headers.
      GraphQL: {
        endpoint: text(doc, `${API}.PelmoWebApi.endpoint`),
        region: text(doc, `${API}.PelmoWebApi.region`),
        defaultAuthMode: 'userPool',
      },
      REST: rest,
    },
    Storage: {
      S3: {
        bucket: text(doc, `${STORAGE}.bucket`),
        region: text(doc, `${STORAGE}.region`),
      },
    },
  };
  const chimeRegion = optionalText(doc, 'chimeMessaging.region');
  const chimeEndpoint = optionalText(doc, 'chimeMessaging.endpoint');
  const relayUrl = optionalText(doc, 'push.relayUrl');
  const storageEndpoint = optionalText(doc, `${STORAGE}.customEndpoint`);
  const mediaUrl = optionalText(doc, `${STORAGE}.mediaUrl`);
  return {
    resources,
    passwordPolicy: readPasswordPolicy(at(doc, `${AUTH}.Auth.Default.passwordProtectionSettings`)),
    ...(chimeRegion
      ? { chimeMessaging: { region: chimeRegion, ...(chimeEndpoint ? { endpoint: chimeEndpoint } : {}) } }
      : {}),
    ...(at(doc, 'push') !== undefined ? { push: relayUrl ? { relayUrl } : {} } : {}),
    ...(storageEndpoint ? { storageEndpoint } : {}),
    ...(mediaUrl ? { mediaUrl: mediaUrl.replace(/\/+$/, '') } : {}),
  };
}

let configured: CloudConfig | undefined;

/**
 * Configures the authentication, API and storage clients from the document compiled into the app.
 * A second call in the same process (an Android activity restart) logs one line and keeps the
 * first configuration; a missing or broken document is a `ConfigurationError`.
 */
export async function configureCloudClients(doc: unknown = configurationDocument): Promise<CloudConfig> {
  if (configured) {
    log('cloud clients were already configured: the app restarted on Android while its process lived on');
    return configured;
  }
  const config = toCloudConfig(doc);
  // Amplify's own providers, but the identity pool's credentials only once something asks for them.
  const auth = config.resources.Auth;
  if (auth) {
    cognitoUserPoolsTokenProvider.setAuthConfig(auth);
    cognitoUserPoolsTokenProvider.setKeyValueStorage(defaultStorage);
  }
  Amplify.configure(config.resources, {
    Auth: { tokenProvider: cognitoUserPoolsTokenProvider, credentialsProvider: onDemandCredentials },
  });
  configured = config;
  return config;
}

/** The configuration in force; fails clearly when `configureCloudClients` has not run. */
export function cloudConfig(): CloudConfig {
  if (!configured) throw new ConfigurationError('the cloud clients are not configured yet');
  return configured;
}

/**
 * The one place that says how uploads reach a storage endpoint other than AWS's own: the S3
 * client's per-call `customEndpoint`, which takes host and port only (it always speaks https and
 * sets the path itself). Unset against AWS.
 */
export function storageCustomEndpoint(): string | undefined {
  const url = cloudConfig().storageEndpoint;
  return url ? new URL(url).host : undefined;
}
