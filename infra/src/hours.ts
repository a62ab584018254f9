import { RemovalPolicy } from 'aws-cdk-lib';
import { AttributeType, BillingMode, Table } from 'aws-cdk-lib/aws-dynamodb';
import { PolicyStatement } from 'aws-cdk-lib/aws-iam';
import type { IStream } from 'aws-cdk-lib/aws-kinesis';
import { StartingPosition } from 'aws-cdk-lib/aws-lambda';
import { KinesisEventSource, SqsDlq } from 'aws-cdk-lib/aws-lambda-event-sources';
import type { NodejsFunction } from 'aws-cdk-lib/aws-lambda-nodejs';
import { Construct } from 'constructs';
import { allowItems, lambdaFunction } from './lambda.js';
import { ANY_APP_INSTANCE } from './messaging.js';
import type { Operations } from './operations.js';

export interface StoreHoursRepliesProps {
  tables: Record<string, Table>;
  /** The app instances' stream of channel messages. */
  stream: IStream;
  operations: Operations;
}

/**
 * The store bots' answer to customers who write while the store is closed. A store's bot is an
 * app-instance user whose id begins with "bot" (the stack's own is "bot"); the function may send as
 * those users only.
 */
export class StoreHoursReplies extends Construct {
  readonly replies: Table;
  readonly handler: NodejsFunction;

  constructor(scope: Construct, id: string, props: StoreHoursRepliesProps) {
    super(scope, id);
    // One item per customer and closed period, written only when absent.
    this.replies = new Table(this, 'Replies', {
      partitionKey: { name: 'contactId', type: AttributeType.STRING },
      sortKey: { name: 'periodKey', type: AttributeType.STRING },
      billingMode: BillingMode.PAY_PER_REQUEST,
      timeToLiveAttribute: 'expiresAt',
      pointInTimeRecovery: true,
      // Claims that expire within days; losing them costs at most a repeated notice.
      removalPolicy: RemovalPolicy.DESTROY,
    });
    const { Tenant, Channel, Contact } = props.tables;
    const fn = lambdaFunction(this, 'Handler', 'hours.ts', {
      TENANT_TABLE: Tenant.tableName,
      CHANNEL_TABLE: Channel.tableName,
      CONTACT_TABLE: Contact.tableName,
      REPLIES_TABLE: this.replies.tableName,
    });
    fn.addEventSource(
      new KinesisEventSource(props.stream, {
        startingPosition: StartingPosition.LATEST,
        batchSize: 100,
        retryAttempts: 2,
        bisectBatchOnError: true,
        onFailure: new SqsDlq(props.operations.failureQueue('StoreHoursFailures')),
      }),
    );
    this.handler = fn;
    allowItems(fn, ['dynamodb:GetItem'], Tenant, Contact);
    fn.addToRolePolicy(
      new PolicyStatement({ actions: ['dynamodb:Query'], resources: [`${Channel.tableArn}/index/byArn`] }),
    );
    allowItems(fn, ['dynamodb:PutItem', 'dynamodb:DeleteItem'], this.replies);
    fn.addToRolePolicy(
      new PolicyStatement({
        actions: ['chime:SendChannelMessage'],
        resources: [`${ANY_APP_INSTANCE}/channel/*`, `${ANY_APP_INSTANCE}/user/bot*`],
      }),
    );
  }
}
