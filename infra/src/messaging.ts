import { Aws, Duration, Fn, RemovalPolicy, Validations } from 'aws-cdk-lib';
import type { Table } from 'aws-cdk-lib/aws-dynamodb';
import { type IRole, PolicyStatement } from 'aws-cdk-lib/aws-iam';
import { Stream, StreamEncryption } from 'aws-cdk-lib/aws-kinesis';
import { StartingPosition } from 'aws-cdk-lib/aws-lambda';
import { DynamoEventSource, KinesisEventSource, SqsDlq } from 'aws-cdk-lib/aws-lambda-event-sources';
import type { NodejsFunction } from 'aws-cdk-lib/aws-lambda-nodejs';
import { Construct } from 'constructs';
import { USER_TAG } from './auth.js';
import { allowItems, lambdaFunction } from './lambda.js';
import type { Operations } from './operations.js';

export interface MessagingProps {
  tables: Record<string, Table>;
  agentRole: IRole;
  /** The SNS platform application the operator made for FCM or APNs ("GCM", "APNS", "APNS_SANDBOX"). */
  pushPlatform: string;
  pushApplicationName: string;
  operations: Operations;
}

/** Any store's app instance: each store has its own, made by the administrator's command. */
export const chimeArn = (resource: string) =>
  `arn:${Aws.PARTITION}:chime:${Aws.REGION}:${Aws.ACCOUNT_ID}:${resource}`;
export const ANY_APP_INSTANCE = chimeArn('app-instance/*');

/**
 * The message stream and the push path from it. Stores are apart by construction: every store has
 * its own app instance (with its agents as the instance's administrators and customers as plain
 * users on private channels), and Chime refuses a bearer of one instance on another's channels.
 * The instances are made by the administrator's command, outside the stack, so deleting the stack
 * never deletes a conversation.
 */
export class Messaging extends Construct {
  /** The app instances' channel messages, for the functions that act on them. */
  readonly stream: Stream;
  readonly push: NodejsFunction;
  /** The SNS platform application the operator made for push. */
  readonly pushApplicationArn: string;

  constructor(scope: Construct, id: string, props: MessagingProps) {
    super(scope, id);
    // Chime streams only into encrypted streams named chime-messaging-…, of two shards at least. The
    // stack's own id in the name lets a redeployment after a deletion make a fresh one.
    const stackUuid = Fn.select(2, Fn.split('/', Aws.STACK_ID));
    this.stream = new Stream(this, 'Events', {
      streamName: `chime-messaging-${Aws.STACK_NAME}-${stackUuid}`,
      shardCount: 2,
      encryption: StreamEncryption.MANAGED,
      retentionPeriod: Duration.hours(24),
      // A transport: the messages stay in the app instances.
      removalPolicy: RemovalPolicy.DESTROY,
    });
    Validations.of(this.stream).acknowledge({
      id: 'AwsSolutions-KDS3',
      reason:
        "Chime's service-linked role writes with the AWS managed key; a customer key needs a grant per instance.",
    });
    const stream = this.stream;

    const { User, Channel, Contact } = props.tables;
    const platformApp = `arn:${Aws.PARTITION}:sns:${Aws.REGION}:${Aws.ACCOUNT_ID}:app/${props.pushPlatform}/${props.pushApplicationName}`;
    this.pushApplicationArn = platformApp;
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
        onFailure: new SqsDlq(props.operations.failureQueue('PushFailures')),
      }),
    );
    // Hand-offs reach the new holder the same way, from the channel table's own stream.
    push.addEventSource(
      new DynamoEventSource(Channel, {
        startingPosition: StartingPosition.LATEST,
        batchSize: 100,
        retryAttempts: 2,
        bisectBatchOnError: true,
        onFailure: new SqsDlq(props.operations.failureQueue('AssignmentPushFailures')),
      }),
    );
    // Mentions in new notes, likewise from the note table's stream.
    push.addEventSource(
      new DynamoEventSource(props.tables.Note, {
        startingPosition: StartingPosition.LATEST,
        batchSize: 100,
        retryAttempts: 2,
        bisectBatchOnError: true,
        onFailure: new SqsDlq(props.operations.failureQueue('MentionPushFailures')),
      }),
    );
    this.push = push;
    allowItems(push, ['dynamodb:GetItem'], User, Contact, Channel);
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

    // What the app does with messaging, as the agent's own app-instance user only: the bearer a call
    // names is one of its resources, so another agent's cannot be used; Chime keeps the bearer to
    // the channels of its own store's instance.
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
          `${ANY_APP_INSTANCE}/channel/*`,
          `${ANY_APP_INSTANCE}/user/\${aws:PrincipalTag/${USER_TAG}}`,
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
