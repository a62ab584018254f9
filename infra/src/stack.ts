import { Aws, CfnOutput, Stack, type StackProps } from 'aws-cdk-lib';
import type { Construct } from 'constructs';
import { Auth } from './auth.js';
import { Data } from './data.js';
import { StoreHoursReplies } from './hours.js';
import { Meetings } from './meetings.js';
import { Messaging } from './messaging.js';
import { Storage } from './storage.js';

export interface PelmoSettings {
  /** The web app's origin, for CORS. */
  appOrigin: string;
  pushPlatform: string;
  pushApplicationName: string;
  requireConditionalWrites: boolean;
}

/** Where the phone apps' web views load the app from: iOS (Capacitor's scheme) and Android. */
export const PHONE_ORIGINS = ['capacitor://localhost', 'https://localhost'] as const;

/** The origins allowed to call the bucket and the meeting API: the web app's and the phones'. */
export const appOrigins = (settings: Pick<PelmoSettings, 'appOrigin'>): string[] => [
  ...new Set([settings.appOrigin, ...PHONE_ORIGINS]),
];

/** The names of the stack's outputs, read by the script that writes the app's configuration. */
export const OUTPUTS = {
  region: 'Region',
  userPoolId: 'UserPoolId',
  appClientId: 'AppClientId',
  identityPoolId: 'IdentityPoolId',
  graphqlUrl: 'GraphqlUrl',
  chimeApiUrl: 'ChimeApiUrl',
  bucket: 'BucketName',
  appInstanceArn: 'AppInstanceArn',
  botArn: 'BotArn',
} as const;

/** Pelmo's production backend; environment-agnostic, so it synthesizes without an account. */
export class PelmoStack extends Stack {
  constructor(scope: Construct, id: string, settings: PelmoSettings, props: StackProps = {}) {
    super(scope, id, props);
    const auth = new Auth(this, 'Auth');
    const data = new Data(this, 'Data', auth.userPool);
    const origins = appOrigins(settings);
    const storage = new Storage(this, 'Storage', {
      appOrigins: origins,
      agentRole: auth.agentRole,
      requireConditionalWrites: settings.requireConditionalWrites,
    });
    const meetings = new Meetings(this, 'Meetings', {
      appOrigins: origins,
      userPoolProvider: auth.userPool.userPoolProviderName,
      tables: data.tables,
      agentRole: auth.agentRole,
    });
    const messaging = new Messaging(this, 'Messaging', {
      tables: data.tables,
      agentRole: auth.agentRole,
      pushPlatform: settings.pushPlatform,
      pushApplicationName: settings.pushApplicationName,
    });
    new StoreHoursReplies(this, 'StoreHours', {
      tables: data.tables,
      stream: messaging.stream,
      appInstanceArn: messaging.appInstanceArn,
    });

    const out = (name: string, value: string) => new CfnOutput(this, name, { value });
    out(OUTPUTS.region, Aws.REGION);
    out(OUTPUTS.userPoolId, auth.userPool.userPoolId);
    out(OUTPUTS.appClientId, auth.client.userPoolClientId);
    out(OUTPUTS.identityPoolId, auth.identityPool.ref);
    out(OUTPUTS.graphqlUrl, data.api.graphqlUrl);
    out(OUTPUTS.chimeApiUrl, meetings.api.url);
    out(OUTPUTS.bucket, storage.bucket.bucketName);
    out(OUTPUTS.appInstanceArn, messaging.appInstanceArn);
    out(OUTPUTS.botArn, messaging.botArn);
  }
}

/** The settings from the CDK context (cdk.json, or `-c key=value`). */
export function settingsFrom(node: Construct['node']): PelmoSettings {
  const get = (key: string) => node.tryGetContext(key);
  return {
    appOrigin: String(get('appOrigin') ?? 'http://127.0.0.1:5173'),
    pushPlatform: String(get('pushPlatform') ?? 'GCM'),
    pushApplicationName: String(get('pushApplicationName') ?? 'pelmo-push'),
    requireConditionalWrites: String(get('requireConditionalWrites') ?? 'false') === 'true',
  };
}
