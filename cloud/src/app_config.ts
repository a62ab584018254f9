/*
 * Tells clients where this cloud can be reached. One function turns the settings and the listening
 * port into a table of service URLs; the other puts such a table, with the local pool ids and
 * password policy, into the app's configuration document. The port is an argument, so the URLs can
 * be derived only once it is known. The policy object is shared by the documents and frozen, so no
 * holder can change it for the rest.
 */
import { configurationDocument, type PoolPasswordPolicy } from '@pelmo/protocol/app_config';
import type { CloudUrls } from './context.js';
import { LOCAL_APP_CLIENT_ID, LOCAL_IDENTITY_POOL_ID, LOCAL_USER_POOL_ID } from './local_pools.js';
import type { CloudSettings } from './settings.js';
import { MIN_PASSWORD } from './userpool/recovery.js';

/** What the local pool enforces. */
export const LOCAL_PASSWORD_POLICY: PoolPasswordPolicy = Object.freeze({
  minLength: MIN_PASSWORD,
  requireLowercase: false,
  requireUppercase: false,
  requireDigits: false,
  requireSymbols: false,
});

/** The app's configuration document pointing at this cloud. */
export function appConfigurationDocument(settings: CloudSettings, urls: CloudUrls): Record<string, unknown> {
  return configurationDocument({
    region: settings.region,
    userPoolId: LOCAL_USER_POOL_ID,
    appClientId: LOCAL_APP_CLIENT_ID,
    identityPoolId: LOCAL_IDENTITY_POOL_ID,
    graphqlUrl: urls.graphql,
    chimeApiUrl: urls.chimeApi,
    bucket: urls.bucket,
    passwordPolicy: LOCAL_PASSWORD_POLICY,
    local: {
      userPool: urls.userPool,
      identityPool: urls.identityPool,
      storage: urls.storage,
      messaging: urls.messaging,
      push: urls.push,
      chatConnectApi: urls.chatConnectApi,
    },
  });
}

export function deriveUrls(settings: CloudSettings, port: number): CloudUrls {
  // A wildcard address can be listened on but is no destination for a client, so it becomes
  // loopback.
  const host = settings.host === '0.0.0.0' || settings.host === '::' ? '127.0.0.1' : settings.host;
  const base = (settings.publicUrl ?? `https://${host.includes(':') ? `[${host}]` : host}:${port}`).replace(
    /\/+$/,
    '',
  );
  // `self` keeps the bound host and port even when `publicUrl` is set. Swapping only the leading
  // `http` for `ws` turns `https` into `wss`.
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
