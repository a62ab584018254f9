import { Aws, Duration } from 'aws-cdk-lib';
import type { Table } from 'aws-cdk-lib/aws-dynamodb';
import { type IRole, PolicyStatement } from 'aws-cdk-lib/aws-iam';
import { Stream, StreamEncryption } from 'aws-cdk-lib/aws-kinesis';
import { StartingPosition } from 'aws-cdk-lib/aws-lambda';
import { KinesisEventSource } from 'aws-cdk-lib/aws-lambda-event-sources';
import {
  AwsCustomResource,
  AwsCustomResourcePolicy,
  PhysicalResourceId,
  PhysicalResourceIdReference,
} from 'aws-cdk-lib/custom-resources';
import { Construct } from 'constructs';
import { USER_TAG } from './auth.js';
import { lambdaFunction } from './lambda.js';

export interface MessagingProps {
  tables: Record<string, Table>;
  agentRole: IRole;
  /** The SNS platform application the operator made for FCM or APNs ("GCM", "APNS", "APNS_SANDBOX"). */
  pushPlatform: string;
  pushApplicationName: string;
}

const chimeArn = (resource: string) =>
  `arn:${Aws.PARTITION}:chime:${Aws.REGION}:${Aws.ACCOUNT_ID}:${resource}`;

/** The Chime SDK messaging app instance, its bot user, and the push path from its messages. */
export class Messaging extends Construct {
  readonly appInstanceArn: string;
  readonly botArn: string;
  /** The app instance's channel messages, for the functions that act on them. */
  readonly stream: Stream;

  constructor(scope: Construct, id: string, props: MessagingProps) {
    super(scope, id);
    // CloudFormation has no type for these: SDK calls at deploy time, scoped to this app instance.
    const appInstance = new AwsCustomResource(this, 'AppInstance', {
      installLatestAwsSdk: false,
      onCreate: {
        service: 'ChimeSDKIdentity',
        action: 'createAppInstance',
        parameters: {
          Name: `${Aws.STACK_NAME}-messaging`,
          ClientRequestToken: `${Aws.STACK_NAME}-app-instance`,
        },
        physicalResourceId: PhysicalResourceId.fromResponse('AppInstanceArn'),
      },
      onDelete: {
        service: 'ChimeSDKIdentity',
        action: 'deleteAppInstance',
        parameters: { AppInstanceArn: new PhysicalResourceIdReference() },
      },
      policy: AwsCustomResourcePolicy.fromStatements([
        new PolicyStatement({
          actions: ['chime:CreateAppInstance', 'chime:DeleteAppInstance'],
          resources: [chimeArn('app-instance/*')],
        }),
      ]),
    });
    this.appInstanceArn = appInstance.getResponseField('AppInstanceArn');

    const bot = new AwsCustomResource(this, 'Bot', {
      installLatestAwsSdk: false,
      onCreate: {
        service: 'ChimeSDKIdentity',
        action: 'createAppInstanceUser',
        parameters: {
          AppInstanceArn: this.appInstanceArn,
          AppInstanceUserId: 'bot',
          Name: 'Pelmo bot',
          ClientRequestToken: `${Aws.STACK_NAME}-bot`,
        },
        physicalResourceId: PhysicalResourceId.fromResponse('AppInstanceUserArn'),
      },
      onDelete: {
        service: 'ChimeSDKIdentity',
        action: 'deleteAppInstanceUser',
        parameters: { AppInstanceUserArn: new PhysicalResourceIdReference() },
      },
      policy: AwsCustomResourcePolicy.fromStatements([
        new PolicyStatement({
          actions: ['chime:CreateAppInstanceUser', 'chime:DeleteAppInstanceUser'],
          resources: [this.appInstanceArn, `${this.appInstanceArn}/user/*`],
        }),
      ]),
    });
    this.botArn = bot.getResponseField('AppInstanceUserArn');

    // Chime streams only into encrypted streams named chime-messaging-…, of two shards at least.
    this.stream = new Stream(this, 'Events', {
      streamName: `chime-messaging-${Aws.STACK_NAME}`,
      shardCount: 2,
      encryption: StreamEncryption.MANAGED,
      retentionPeriod: Duration.hours(24),
    });
    const stream = this.stream;
    const streaming = new AwsCustomResource(this, 'Streaming', {
      installLatestAwsSdk: false,
      onUpdate: {
        service: 'ChimeSDKMessaging',
        action: 'putMessagingStreamingConfigurations',
        parameters: {
          AppInstanceArn: this.appInstanceArn,
          StreamingConfigurations: [{ DataType: 'ChannelMessage', ResourceArn: stream.streamArn }],
        },
        physicalResourceId: PhysicalResourceId.of(`${Aws.STACK_NAME}-streaming`),
      },
      onDelete: {
        service: 'ChimeSDKMessaging',
        action: 'deleteMessagingStreamingConfigurations',
        parameters: { AppInstanceArn: this.appInstanceArn },
      },
      policy: AwsCustomResourcePolicy.fromStatements([
        new PolicyStatement({
          actions: [
            'chime:PutMessagingStreamingConfigurations',
            'chime:DeleteMessagingStreamingConfigurations',
          ],
          resources: [this.appInstanceArn],
        }),
        new PolicyStatement({
          actions: ['kinesis:DescribeStream', 'kinesis:PutRecord', 'kinesis:PutRecords'],
          resources: [stream.streamArn],
        }),
      ]),
    });
    streaming.node.addDependency(stream);

    const { User, Channel, Contact } = props.tables;
    const platformApp = `arn:${Aws.PARTITION}:sns:${Aws.REGION}:${Aws.ACCOUNT_ID}:app/${props.pushPlatform}/${props.pushApplicationName}`;
    const push = lambdaFunction(this, 'Push', 'push.ts', {
      PLATFORM_APPLICATION_ARN: platformApp,
      USER_TABLE: User.tableName,
      CHANNEL_TABLE: Channel.tableName,
      CONTACT_TABLE: Contact.tableName,
    });
    push.addEventSource(
      new KinesisEventSource(stream, {
        startingPosition: StartingPosition.LATEST,
        batchSize: 100,
        retryAttempts: 2,
        bisectBatchOnError: true,
      }),
    );
    User.grant(push, 'dynamodb:GetItem');
    Contact.grant(push, 'dynamodb:GetItem');
    push.addToRolePolicy(
      new PolicyStatement({
        actions: ['dynamodb:Query'],
        resources: [`${Channel.tableArn}/index/byArn`],
      }),
    );
    push.addToRolePolicy(
      new PolicyStatement({ actions: ['sns:CreatePlatformEndpoint'], resources: [platformApp] }),
    );
    push.addToRolePolicy(
      new PolicyStatement({
        actions: ['sns:Publish'],
        resources: [
          `arn:${Aws.PARTITION}:sns:${Aws.REGION}:${Aws.ACCOUNT_ID}:endpoint/${props.pushPlatform}/${props.pushApplicationName}/*`,
        ],
      }),
    );

    // What the app does with messaging inside this app instance, as the agent's own app-instance user
    // only: the bearer a call names is one of its resources, so another agent's cannot be used.
    props.agentRole.addToPrincipalPolicy(
      new PolicyStatement({
        sid: 'Messaging',
        actions: [
          'chime:SendChannelMessage',
          'chime:ListChannelMessages',
          'chime:ListChannelMemberships',
          'chime:CreateChannelMembership',
          'chime:Connect',
        ],
        resources: [
          `${this.appInstanceArn}/channel/*`,
          `${this.appInstanceArn}/user/\${aws:PrincipalTag/${USER_TAG}}`,
        ],
      }),
    );
    // This call names no resource.
    props.agentRole.addToPrincipalPolicy(
      new PolicyStatement({
        sid: 'MessagingEndpoint',
        actions: ['chime:GetMessagingSessionEndpoint'],
        resources: ['*'],
      }),
    );
  }
}
