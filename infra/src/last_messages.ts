import type { GraphqlApi } from 'aws-cdk-lib/aws-appsync';
import type { Table } from 'aws-cdk-lib/aws-dynamodb';
import { PolicyStatement } from 'aws-cdk-lib/aws-iam';
import type { IStream } from 'aws-cdk-lib/aws-kinesis';
import { StartingPosition } from 'aws-cdk-lib/aws-lambda';
import { KinesisEventSource, SqsDlq } from 'aws-cdk-lib/aws-lambda-event-sources';
import type { NodejsFunction } from 'aws-cdk-lib/aws-lambda-nodejs';
import { Construct } from 'constructs';
import { lambdaFunction } from './lambda.js';
import type { Operations } from './operations.js';

export interface LastMessagesProps {
  tables: Record<string, Table>;
  api: GraphqlApi;
  /** The app instances' stream of channel messages. */
  stream: IStream;
  operations: Operations;
}

/**
 * Each channel's last message follows its messages, recorded through the API so that the agents'
 * subscription to recorded messages hears it. The function may call that one mutation and nothing else.
 */
export class LastMessages extends Construct {
  readonly handler: NodejsFunction;

  constructor(scope: Construct, id: string, props: LastMessagesProps) {
    super(scope, id);
    const { Channel } = props.tables;
    const fn = lambdaFunction(this, 'Handler', 'last_message.ts', {
      CHANNEL_TABLE: Channel.tableName,
      GRAPHQL_URL: props.api.graphqlUrl,
    });
    fn.addEventSource(
      new KinesisEventSource(props.stream, {
        startingPosition: StartingPosition.LATEST,
        batchSize: 100,
        retryAttempts: 2,
        bisectBatchOnError: true,
        onFailure: new SqsDlq(props.operations.failureQueue('LastMessageFailures')),
      }),
    );
    fn.addToRolePolicy(
      new PolicyStatement({ actions: ['dynamodb:Query'], resources: [`${Channel.tableArn}/index/byArn`] }),
    );
    fn.addToRolePolicy(
      new PolicyStatement({
        actions: ['appsync:GraphQL'],
        resources: [`${props.api.arn}/types/Mutation/fields/recordChannelMessage`],
      }),
    );
    this.handler = fn;
  }
}
