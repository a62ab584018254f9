// Runs the unchanged Amplify library in Node 20 against a test cloud: trust for the cloud's
// authority in fetch and WebSocket, the browser globals Amplify expects, in-memory token storage,
// and the ResourcesConfig built from the configuration document the cloud wrote.
// Amplify keeps one configuration per process; node --test runs each file in its own process.
import fs from 'node:fs';
import { Amplify, type ResourcesConfig } from 'aws-amplify';
import { cognitoUserPoolsTokenProvider } from 'aws-amplify/auth/cognito';
import type { KeyValueStorageInterface } from 'aws-amplify/utils';
import { Agent, setGlobalDispatcher } from 'undici';
import NodeWebSocket from 'ws';

/** Token storage that lives as long as the test process (or until cleared). */
export class MemoryKeyValueStorage implements KeyValueStorageInterface {
  readonly items = new Map<string, string>();
  async setItem(key: string, value: string) {
    this.items.set(key, value);
  }
  async getItem(key: string) {
    return this.items.get(key) ?? null;
  }
  async removeItem(key: string) {
    this.items.delete(key);
  }
  async clear() {
    this.items.clear();
  }
}

export const tokenStorage = new MemoryKeyValueStorage();

/** Makes Node's fetch and a global WebSocket trust the cloud's authority; adds FileReader if missing. */
export function trustCloud(caCert: string): void {
  setGlobalDispatcher(new Agent({ connect: { ca: caCert } }));
  class TrustingWebSocket extends NodeWebSocket {
    constructor(url: string | URL, protocols?: string | string[]) {
      super(url, protocols, { ca: caCert });
    }
  }
  (globalThis as { WebSocket?: unknown }).WebSocket = TrustingWebSocket;
  if (typeof (globalThis as { FileReader?: unknown }).FileReader === 'undefined')
    (globalThis as { FileReader?: unknown }).FileReader = BlobReader;
}

/** Enough of the browser's FileReader for Amplify Storage (array buffer, text and data URL reads). */
class BlobReader {
  static readonly EMPTY = 0;
  static readonly LOADING = 1;
  static readonly DONE = 2;
  readyState = 0;
  result: ArrayBuffer | string | null = null;
  error: Error | null = null;
  onload: (() => void) | null = null;
  onloadend: (() => void) | null = null;
  onerror: (() => void) | null = null;
  onabort: (() => void) | null = null;

  readAsArrayBuffer(blob: Blob) {
    this.read(blob.arrayBuffer());
  }
  readAsText(blob: Blob) {
    this.read(blob.text());
  }
  readAsDataURL(blob: Blob) {
    this.read(
      blob
        .arrayBuffer()
        .then(
          (b) =>
            `data:${blob.type || 'application/octet-stream'};base64,${Buffer.from(b).toString('base64')}`,
        ),
    );
  }
  private read(p: Promise<ArrayBuffer | string>) {
    this.readyState = 1;
    p.then(
      (r) => {
        this.result = r;
        this.readyState = 2;
        this.onload?.();
        this.onloadend?.();
      },
      (e: Error) => {
        this.error = e;
        this.readyState = 2;
        this.onerror?.();
        this.onloadend?.();
      },
    );
  }
}

interface ConfigurationDocument {
  auth: {
    plugins: {
      awsCognitoAuthPlugin: {
        CognitoUserPool: { Default: { PoolId: string; AppClientId: string; Endpoint: string } };
        CredentialsProvider: { CognitoIdentity: { Default: { PoolId: string; Endpoint: string } } };
      };
    };
  };
  api: { plugins: { awsAPIPlugin: Record<string, { endpoint: string; region: string }> } };
  storage: { plugins: { awsS3StoragePlugin: { bucket: string; region: string; customEndpoint?: string } } };
}

export interface AmplifyForCloudOptions {
  /** False leaves the identity pool out (user-pool tokens only, no AWS credentials fetched). */
  identityPool?: boolean;
}

/** Amplify's configuration for the cloud's written document (the same keys the app reads). */
export function resourcesConfigFor(
  configPath: string,
  options: AmplifyForCloudOptions = {},
): ResourcesConfig {
  const doc = JSON.parse(fs.readFileSync(configPath, 'utf8')) as ConfigurationDocument;
  const auth = doc.auth.plugins.awsCognitoAuthPlugin;
  const pool = auth.CognitoUserPool.Default;
  const identity = auth.CredentialsProvider.CognitoIdentity.Default;
  const apis = doc.api.plugins.awsAPIPlugin;
  const graphql = apis.PelmoWebApi;
  const chimeApi = apis.PelmoChimeApi;
  const storage = doc.storage.plugins.awsS3StoragePlugin;
  if (!graphql || !chimeApi) throw new Error(`${configPath} lacks the PelmoWebApi or PelmoChimeApi entry`);
  const userPool = {
    userPoolId: pool.PoolId,
    userPoolClientId: pool.AppClientId,
    userPoolEndpoint: pool.Endpoint,
  };
  const Auth: ResourcesConfig['Auth'] =
    options.identityPool === false
      ? { Cognito: userPool }
      : {
          Cognito: { ...userPool, identityPoolId: identity.PoolId, identityPoolEndpoint: identity.Endpoint },
        };
  return {
    Auth,
    API: {
      GraphQL: { endpoint: graphql.endpoint, region: graphql.region, defaultAuthMode: 'userPool' },
      REST: { PelmoChimeApi: { endpoint: chimeApi.endpoint, region: chimeApi.region } },
    },
    Storage: { S3: { bucket: storage.bucket, region: storage.region } },
  };
}

/**
 * The `customEndpoint` value for Amplify Storage calls (host, port and path, without the scheme,
 * which the client always makes https).
 */
export function storageCustomEndpoint(configPath: string): string {
  const doc = JSON.parse(fs.readFileSync(configPath, 'utf8')) as ConfigurationDocument;
  const endpoint = doc.storage.plugins.awsS3StoragePlugin.customEndpoint;
  if (!endpoint) throw new Error(`${configPath} names no storage endpoint`);
  return endpoint.replace(/^https?:\/\//, '');
}

/** Trusts the cloud, configures Amplify for it, and keeps the tokens in memory. */
export function configureAmplifyFor(
  cloud: { caCert: string; configPath: string },
  options: AmplifyForCloudOptions = {},
): ResourcesConfig {
  trustCloud(cloud.caCert);
  const config = resourcesConfigFor(cloud.configPath, options);
  Amplify.configure(config);
  cognitoUserPoolsTokenProvider.setKeyValueStorage(tokenStorage);
  return config;
}
