/*
 * Assembles the whole backend as one CloudFormation stack from settings read out of the CDK
 * context. The constructor creates the parts in dependency order, handing the user pool, agent
 * role, tables, event stream, bucket and distribution of earlier parts to later ones. Once the
 * parts exist it attaches monitoring and backups, acknowledges the accepted rule findings and
 * publishes the outputs that scripts and administrators read. The region is checked twice, by a
 * thrown error during synthesis and by a template rule at deployment.
 */
import { Aws, CfnOutput, CfnRule, Fn, Stack, type StackProps, Validations } from 'aws-cdk-lib';
import { BackupPlan, BackupResource } from 'aws-cdk-lib/aws-backup';
import type { Construct } from 'constructs';
import { Administration } from './administration.js';
import { Auth } from './auth.js';
import { Data } from './data.js';
import { StoreHoursReplies } from './hours.js';
import { LastMessages } from './last_messages.js';
import { Meetings } from './meetings.js';
import { Messaging } from './messaging.js';
import { Operations } from './operations.js';
import { Storage } from './storage.js';
import { Webchat } from './webchat.js';
import { WhatsappHost } from './whatsapp.js';

/**
 * settingsFrom fills in a default for each field except alarmEmail, which stays absent when unset.
 * The stack's constructor does not read stage, so stages are told apart by the id or name the
 * stack is given.
 */
export interface PelmoSettings {
  /** The environment's name; each stage is its own stack beside the others. */
  stage: string;
  /** Where the stack deploys: a region with Chime SDK identity and messaging. */
  region: string;
  /** The web app's origin, for CORS. */
  appOrigin: string;
  /**
   * Also a segment of the SNS endpoint ARN acknowledged below, so messaging, administration and
   * that finding must all get the same value.
   */
  pushPlatform: string;
  pushApplicationName: string;
  /**
   * When true, the bucket policy denies the agent role any PutObject without If-None-Match, so
   * clients must send that header before this is turned on.
   */
  requireConditionalWrites: boolean;
  /** Where alarms are mailed (optional: the topic has them either way). */
  alarmEmail?: string;
  /** Requests one address may make to an API in five minutes. */
  rateLimit: number;
}

/** The regions with Chime SDK identity (app instances) and messaging. */
export const CHIME_MESSAGING_REGIONS = ['us-east-1', 'eu-central-1'] as const;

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
  mediaUrl: 'MediaUrl',
} as const;

/** The outputs the administrator's command reads. */
export const ADMIN_OUTPUTS = {
  tenantTable: 'TenantTable',
  userTable: 'UserTable',
  eventStreamArn: 'EventStreamArn',
  adminPolicyArn: 'AdministratorPolicyArn',
  alarmTopicArn: 'AlarmTopicArn',
  pushApplicationArn: 'PushApplicationArn',
  whatsappWebhookUrl: 'WhatsappWebhookUrl',
  webchatSecretPrefix: 'WebchatSecretPrefix',
  /** Where a store links its customers to: `?store=<id>`, or a signed customer link. */
  webchatUrl: 'WebchatUrl',
} as const;

/** The stack's name for a stage: the first environment keeps the plain name. */
export const stackNameFor = (stage: string) => (stage === 'prod' ? 'Pelmo' : `Pelmo-${stage}`);

/** Pelmo's production backend; it synthesizes without an account. */
export class PelmoStack extends Stack {
  /**
   * The order of the parts follows their arguments: a part can only be moved below those whose
   * fields it takes.
   */
  constructor(scope: Construct, id: string, settings: PelmoSettings, props: StackProps = {}) {
    // The spread lets props override termination protection, but env comes after it and replaces
    // props.env whole, account included. The region is therefore a concrete value while the
    // account stays a deploy-time reference.
    super(scope, id, { terminationProtection: true, ...props, env: { region: settings.region } });
    // Stops synthesis at once for a wrong setting; the rule below covers the region the template
    // is really deployed to.
    checkRegion(settings.region);
    // Refused before anything is made when deployed elsewhere (e.g. through a changed template).
    new CfnRule(this, 'ChimeRegion', {
      assertions: [
        {
          assert: Fn.conditionContains([...CHIME_MESSAGING_REGIONS], Aws.REGION),
          assertDescription: `Chime SDK messaging runs in ${CHIME_MESSAGING_REGIONS.join(', ')} only.`,
        },
      ],
    });

    // Made first because messaging, the store-hours replies, the last-message handler and the
    // WhatsApp host take it as an argument; its watch calls wait until the end.
    const operations = new Operations(this, 'Operations', {
      alarmEmail: settings.alarmEmail,
      rateLimit: settings.rateLimit,
    });
    // Supplies the user pool and the agent role; storage, for one, adds its own statements to that
    // role.
    const auth = new Auth(this, 'Auth');
    const data = new Data(this, 'Data', auth.userPool);
    const origins = appOrigins(settings);
    // The id 'Storage' is part of the media bucket's logical id, StorageMedia9333CB25, which the
    // acknowledged findings here and in webchat.ts spell out. Renaming it would change that id, so
    // CloudFormation would create a new bucket and the findings would no longer match.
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
    // Owns the event stream that the following parts are given, so it has to precede them.
    const messaging = new Messaging(this, 'Messaging', {
      tables: data.tables,
      agentRole: auth.agentRole,
      pushPlatform: settings.pushPlatform,
      pushApplicationName: settings.pushApplicationName,
      operations,
    });
    const hours = new StoreHoursReplies(this, 'StoreHours', {
      tables: data.tables,
      stream: messaging.stream,
      operations,
    });
    const lastMessages = new LastMessages(this, 'LastMessages', {
      tables: data.tables,
      api: data.api,
      stream: messaging.stream,
      operations,
    });
    // Adds a CORS rule to the media bucket and two path behaviours to the distribution, so it
    // changes what storage made as well as creating its own API.
    const webchat = new Webchat(this, 'Webchat', {
      tables: data.tables,
      graphql: data.api,
      bucket: storage.bucket,
      media: storage.media,
      mediaOrigin: storage.origin,
    });
    const administration = new Administration(this, 'Administration', {
      userPool: auth.userPool,
      tables: data.tables,
      stream: messaging.stream,
      pushPlatform: settings.pushPlatform,
      pushApplicationName: settings.pushApplicationName,
    });

    // The media address is given with a closing slash here, unlike the MediaUrl output below.
    const whatsapp = new WhatsappHost(this, 'Whatsapp', {
      operations,
      tables: data.tables,
      stream: messaging.stream,
      bucket: storage.bucket,
      mediaUrl: `https://${storage.media.distributionDomainName}/`,
      api: data.api,
    });

    operations.watchFunctions(this);
    // The handlers are listed by hand: one added to the stream later is not passed to this watch
    // until it is named here.
    operations.watchStream(messaging.stream, [
      messaging.push,
      hours.handler,
      whatsapp.outbound,
      lastMessages.handler,
    ]);
    operations.watchGraphql(data.api);
    operations.watchRestApi(meetings.api);
    operations.watchWebchatApi(webchat.api);

    // Daily backups of everything that holds customers' data, beside the tables' own recovery.
    const backups = BackupPlan.daily35DayRetention(this, 'Backups');
    // Tables are taken from the whole data.tables record, so a new one there joins the plan by
    // itself. AWS Backup accepts an S3 bucket only with versioning on, which storage.ts sets.
    backups.addSelection('Data', {
      resources: [
        ...Object.values(data.tables).map((t) => BackupResource.fromDynamoDbTable(t)),
        BackupResource.fromArn(storage.bucket.bucketArn),
      ],
    });

    acknowledgeStackFindings(this, settings);

    // The name serves as the construct id directly under the stack, so it becomes the output's key
    // in CloudFormation unchanged. Using one name twice fails synthesis.
    const out = (name: string, value: string) => new CfnOutput(this, name, { value });
    out(OUTPUTS.region, Aws.REGION);
    out(OUTPUTS.userPoolId, auth.userPool.userPoolId);
    out(OUTPUTS.appClientId, auth.client.userPoolClientId);
    out(OUTPUTS.identityPoolId, auth.identityPool.ref);
    out(OUTPUTS.graphqlUrl, data.api.graphqlUrl);
    out(OUTPUTS.chimeApiUrl, meetings.api.url);
    out(OUTPUTS.bucket, storage.bucket.bucketName);
    // No closing slash, so a reader has to add one before an object key.
    out(OUTPUTS.mediaUrl, `https://${storage.media.distributionDomainName}`);
    out(ADMIN_OUTPUTS.tenantTable, data.tables.Tenant.tableName);
    out(ADMIN_OUTPUTS.userTable, data.tables.User.tableName);
    out(ADMIN_OUTPUTS.eventStreamArn, messaging.stream.streamArn);
    out(ADMIN_OUTPUTS.adminPolicyArn, administration.policy.managedPolicyArn);
    out(ADMIN_OUTPUTS.alarmTopicArn, operations.topic.topicArn);
    out(ADMIN_OUTPUTS.pushApplicationArn, messaging.pushApplicationArn);
    out(ADMIN_OUTPUTS.whatsappWebhookUrl, whatsapp.webhookUrl);
    // A name prefix and not a secret: for a stack named Pelmo it is Pelmo/webchat/, and the store
    // id follows.
    out(ADMIN_OUTPUTS.webchatSecretPrefix, webchat.secretPrefix);
    // The closing slash matters, because the page's CloudFront function rewrites exactly /webchat/
    // to /webchat/index.html.
    out(ADMIN_OUTPUTS.webchatUrl, `https://${storage.media.distributionDomainName}/webchat/`);
  }
}

/**
 * Returns nothing for a listed region and throws otherwise. The match is exact, so eu-west-1, an
 * empty string or US-EAST-1 is refused.
 */
export function checkRegion(region: string): void {
  // The cast widens the tuple's literal types, since includes would otherwise not accept an
  // arbitrary string.
  if (!(CHIME_MESSAGING_REGIONS as readonly string[]).includes(region))
    throw new Error(
      `region ${region} has no Chime SDK messaging; choose one of ${CHIME_MESSAGING_REGIONS.join(', ')} (-c region=…)`,
    );
}

/** Findings that hold for the whole stack, each with the reason it is accepted. */
function acknowledgeStackFindings(stack: Stack, settings: PelmoSettings): void {
  // Builds a finding's id as plain text. The angle-bracket parts are literal characters of that
  // id, not CloudFormation references, and must stay as they are.
  const policy = (name: string) =>
    `AwsSolutions-IAM4[Policy::arn:<AWS::Partition>:iam::aws:policy/service-role/${name}]`;
  // For example, resource('*') gives AwsSolutions-IAM5[Resource::*].
  const resource = (arn: string) => `AwsSolutions-IAM5[Resource::${arn}]`;
  const here = 'arn:<AWS::Partition>:chime:<AWS::Region>:<AWS::AccountId>';
  const reasons: [string, string][] = [
    [
      policy('AWSLambdaBasicExecutionRole'),
      "Functions write their logs through AWS's basic execution policy.",
    ],
    [
      policy('AmazonAPIGatewayPushToCloudWatchLogs'),
      "API Gateway's account role for access logs is AWS's own.",
    ],
    [policy('AWSAppSyncPushToCloudWatchLogs'), "AppSync's logging role is AWS's own."],
    [policy('AWSBackupServiceRolePolicyForBackup'), "AWS Backup's default role policy for the backup plan."],
    [resource('*'), 'X-Ray segments, log retention and the messaging endpoint name no resource.'],
    [
      'AwsSolutions-IAM5[Action::kms:GenerateDataKey*]',
      "Sending to a failure queue under its KMS key: the key's own grant.",
    ],
    [
      'AwsSolutions-IAM5[Action::kms:ReEncrypt*]',
      "Sending to a failure queue under its KMS key: the key's own grant.",
    ],
    [
      resource(
        `arn:<AWS::Partition>:sns:<AWS::Region>:<AWS::AccountId>:endpoint/${settings.pushPlatform}/${settings.pushApplicationName}/*`,
      ),
      "Devices register at run time; only this push application's endpoints are named.",
    ],
    [resource(`${here}:meeting/*`), 'Meetings are made at run time; the handler checks the tenant of each.'],
    [resource(`${here}:app-instance/*`), 'Each store has its own app instance, made by the administrator.'],
    [
      resource(`${here}:app-instance/*/*`),
      "The administrator manages the users and channels of every store's instance.",
    ],
    [resource(`${here}:app-instance/*/channel/*`), "Chime confines a bearer to its own instance's channels."],
    [resource(`${here}:app-instance/*/user/bot*`), "Store bots only: their ids begin with 'bot'."],
    [
      resource(`${here}:app-instance/*/user/<aws:PrincipalTag/user_sub>`),
      "An agent acts as its own app-instance user only (its id is the agent's sub).",
    ],
    [
      resource(
        'arn:<AWS::Partition>:iam::<AWS::AccountId>:role/aws-service-role/messaging.chime.amazonaws.com/*',
      ),
      "Chime's messaging service-linked role only, made on the first streaming configuration.",
    ],
    [
      resource('<StorageMedia9333CB25.Arn>/public/*'),
      'Signed-in agents read the guest level the app writes to.',
    ],
    [
      resource('<StorageMedia9333CB25.Arn>/public/<aws:PrincipalTag/tenant_id>/*'),
      "An agent writes only into its own store's folder.",
    ],
    [
      resource('<StorageMedia9333CB25.Arn>/public/images/avatar/*'),
      'Avatars, written only with If-None-Match, so none is replaced.',
    ],
    ['AwsSolutions-COG1', 'Twelve characters at least and no composition rules, as NIST SP 800-63B advises.'],
    [
      'AwsSolutions-COG2',
      "An authenticator app is offered to every agent; requiring it is the store's choice in the pool.",
    ],
    ['AwsSolutions-COG3', 'Threat protection needs the Plus plan; the pool uses Essentials.'],
    ['AwsSolutions-COG8', 'Threat protection needs the Plus plan; the pool uses Essentials.'],
    ['AwsSolutions-COG4', 'The meeting API takes SigV4 signatures of identity-pool credentials, not tokens.'],
  ];
  // Acknowledged on the stack itself, whereas storage.ts and webchat.ts attach theirs to single
  // constructs.
  for (const [id, reason] of reasons) Validations.of(stack).acknowledge({ id, reason });
}

/** The settings from the CDK context (cdk.json, or `-c key=value`). */
export function settingsFrom(node: Construct['node']): PelmoSettings {
  // An absent key gives undefined, which selects the defaults below. Values from -c arrive as
  // strings while cdk.json may hold booleans or numbers, so each is converted: true and 'true'
  // both turn requireConditionalWrites on, and anything else, such as 'yes', turns it off.
  const get = (key: string) => node.tryGetContext(key);
  // Tested for truth rather than for undefined, so an empty address also leaves alarmEmail out of
  // the result.
  const email = get('alarmEmail');
  return {
    stage: String(get('stage') ?? 'prod'),
    region: String(get('region') ?? 'us-east-1'),
    appOrigin: String(get('appOrigin') ?? 'http://127.0.0.1:5173'),
    pushPlatform: String(get('pushPlatform') ?? 'GCM'),
    pushApplicationName: String(get('pushApplicationName') ?? 'pelmo-push'),
    requireConditionalWrites: String(get('requireConditionalWrites') ?? 'true') === 'true',
    ...(email ? { alarmEmail: String(email) } : {}),
    rateLimit: Number(get('rateLimit') ?? 2000),
  };
}
