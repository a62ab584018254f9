/*
 * Builds the AWS resources that carry WhatsApp messages between Meta and the app's conversations.
 * Posts from Meta pass through a REST API to the webhook function, which may put items into the
 * event table. That table's stream is split by the item's kind: 'message' goes to the inbound
 * function and 'status' to the statuses function. Agents' messages go the other way, from the
 * Kinesis stream through the outbound function. A timer runs the templates function apart from
 * both paths. Several functions share the event table and the secrets' prefix, so changing the
 * key, the kinds or the prefix touches them together.
 */
import { Aws, Duration, RemovalPolicy, Validations } from 'aws-cdk-lib';
import {
  AccessLogFormat,
  AuthorizationType,
  LambdaIntegration,
  LogGroupLogDestination,
  MethodLoggingLevel,
  RestApi,
} from 'aws-cdk-lib/aws-apigateway';
import type { GraphqlApi } from 'aws-cdk-lib/aws-appsync';
import { Metric } from 'aws-cdk-lib/aws-cloudwatch';
import { AttributeType, BillingMode, StreamViewType, Table } from 'aws-cdk-lib/aws-dynamodb';
import { Rule, Schedule } from 'aws-cdk-lib/aws-events';
import { LambdaFunction } from 'aws-cdk-lib/aws-events-targets';
import { PolicyStatement } from 'aws-cdk-lib/aws-iam';
import type { IStream } from 'aws-cdk-lib/aws-kinesis';
import { FilterCriteria, FilterRule, StartingPosition } from 'aws-cdk-lib/aws-lambda';
import { DynamoEventSource, KinesisEventSource, SqsDlq } from 'aws-cdk-lib/aws-lambda-event-sources';
import type { NodejsFunction } from 'aws-cdk-lib/aws-lambda-nodejs';
import { LogGroup } from 'aws-cdk-lib/aws-logs';
import type { IBucket } from 'aws-cdk-lib/aws-s3';
import { Construct } from 'constructs';
import { allowItems, LOG_RETENTION, lambdaFunction } from './lambda.js';
import { ANY_APP_INSTANCE } from './messaging.js';
import type { Operations } from './operations.js';

/** Where the administrator's command keeps each number's secret: this prefix and its phone number id. */
export const WHATSAPP_SECRET_PREFIX = 'pelmo/whatsapp/';
/**
 * Exactly two segments: the constructor destructures two to build the route, while webhookUrl
 * joins whatever is here. A third segment would appear in the address but have no route behind it.
 */
export const WHATSAPP_WEBHOOK_PATH = ['whatsapp', 'webhook'] as const;

/** Meta's Graph API with the version the bridge speaks (the local cloud's default too). */
export const GRAPH_URL = 'https://graph.facebook.com/v27.0';

export interface WhatsappHostProps {
  operations: Operations;
  /**
   * Must hold Tenant, Channel, Contact, User, ChatBot and WhatsappTemplate. The type accepts any
   * key, so a missing table shows only at synthesis, when reading its tableName throws. Channel
   * needs an index byArn; ChatBot and WhatsappTemplate need byTenant.
   */
  tables: Record<string, Table>;
  /** The media bucket, its public address (ending in "/") and the GraphQL API the records are made through. */
  bucket: IBucket;
  mediaUrl: string;
  api: GraphqlApi;
  /** The app instances' stream of channel messages. */
  stream: IStream;
}

/**
 * The WhatsApp Business Platform's bridge on AWS: a public route Meta posts to (its signature over
 * the raw body is the check), the event table that keeps each event once against Meta's retries, and
 * the consumer of the message stream that sends agents' messages in WhatsApp conversations.
 */
export class WhatsappHost extends Construct {
  readonly api: RestApi;
  readonly events: Table;
  readonly webhook: NodejsFunction;
  readonly outbound: NodejsFunction;
  readonly statuses: NodejsFunction;
  readonly templates: NodejsFunction;
  readonly inbound: NodejsFunction;
  readonly customers: Table;

  /**
   * Order matters here: the event table must exist before the four functions that take its name or
   * stream, the webhook function before the route that calls it, and the statuses function before
   * the alarm on its name.
   */
  constructor(scope: Construct, id: string, props: WhatsappHostProps) {
    super(scope, id);
    // One item per message id, or per status of a message id; kept a week against repeated posts.
    this.events = new Table(this, 'Events', {
      partitionKey: { name: 'eventKey', type: AttributeType.STRING },
      billingMode: BillingMode.PAY_PER_REQUEST,
      timeToLiveAttribute: 'expiresAt',
      stream: StreamViewType.NEW_IMAGE,
      pointInTimeRecovery: true,
      // Customers' messages pass through on their way to the conversations, which keep them.
      removalPolicy: RemovalPolicy.DESTROY,
    });

    this.webhook = lambdaFunction(this, 'Webhook', 'whatsapp_webhook.ts', {
      EVENT_TABLE: this.events.tableName,
      SECRET_PREFIX: WHATSAPP_SECRET_PREFIX,
    });
    allowItems(this.webhook, ['dynamodb:PutItem'], this.events);
    // Secrets Manager ends a secret's ARN with a hyphen and six random characters, so the wildcard
    // covers both the phone number id and that ending: number 123 gives pelmo/whatsapp/123-AbCdEf.
    // An ARN ending at the id would match nothing.
    this.webhook.addToRolePolicy(
      new PolicyStatement({
        actions: ['secretsmanager:GetSecretValue'],
        resources: [
          `arn:${Aws.PARTITION}:secretsmanager:${Aws.REGION}:${Aws.ACCOUNT_ID}:secret:${WHATSAPP_SECRET_PREFIX}*`,
        ],
      }),
    );
    // The handshake looks for the verify token among the numbers' secrets; listing names none.
    this.webhook.addToRolePolicy(
      new PolicyStatement({ actions: ['secretsmanager:ListSecrets'], resources: ['*'] }),
    );

    const { Tenant, Channel, Contact, User } = props.tables;
    this.outbound = lambdaFunction(this, 'Outbound', 'whatsapp_outbound.ts', {
      TENANT_TABLE: Tenant.tableName,
      CHANNEL_TABLE: Channel.tableName,
      CONTACT_TABLE: Contact.tableName,
      USER_TABLE: User.tableName,
      EVENT_TABLE: this.events.tableName,
      SECRET_PREFIX: WHATSAPP_SECRET_PREFIX,
      GRAPH_URL,
    });
    // LATEST skips whatever was in the stream before this mapping began, so recreating it can pass
    // over messages. A failing batch is halved, 50 into 25 and 25, to narrow down the bad record,
    // which means records that already went through can be delivered again. After the retries the
    // queue gets the batch's position in the stream, not the messages, so they must be fetched
    // while the stream still holds them.
    this.outbound.addEventSource(
      new KinesisEventSource(props.stream, {
        startingPosition: StartingPosition.LATEST,
        batchSize: 50,
        retryAttempts: 2,
        bisectBatchOnError: true,
        onFailure: new SqsDlq(props.operations.failureQueue('WhatsappOutboundFailures')),
      }),
    );
    allowItems(this.outbound, ['dynamodb:GetItem'], Tenant, Contact, User);
    // These puts enter the same table stream that the statuses and inbound functions read. Both
    // filter on kind, so an item put here wakes neither unless its kind is 'status' or 'message'.
    allowItems(this.outbound, ['dynamodb:PutItem'], this.events);
    // An index has an ARN of its own, which a grant on the table's ARN does not cover. The
    // function can therefore look a channel up through byArn but not read the Channel table
    // directly.
    this.outbound.addToRolePolicy(
      new PolicyStatement({ actions: ['dynamodb:Query'], resources: [`${Channel.tableArn}/index/byArn`] }),
    );
    this.outbound.addToRolePolicy(
      new PolicyStatement({
        actions: ['secretsmanager:GetSecretValue'],
        resources: [
          `arn:${Aws.PARTITION}:secretsmanager:${Aws.REGION}:${Aws.ACCOUNT_ID}:secret:${WHATSAPP_SECRET_PREFIX}*`,
        ],
      }),
    );
    // The delivery state goes into the agent's message as its sender, as Chime requires.
    this.outbound.addToRolePolicy(
      new PolicyStatement({
        actions: ['chime:UpdateChannelMessage'],
        resources: [`${ANY_APP_INSTANCE}/channel/*`, `${ANY_APP_INSTANCE}/user/*`],
      }),
    );
    // The id has to match the finding's text, where the partition, region and account stand as
    // <AWS::Partition> and so on. Taking the prefix from the constant keeps the policy and its
    // acknowledgement in step when the prefix changes.
    Validations.of(this.outbound).acknowledge({
      id: `AwsSolutions-IAM5[Resource::arn:<AWS::Partition>:secretsmanager:<AWS::Region>:<AWS::AccountId>:secret:${WHATSAPP_SECRET_PREFIX}*]`,
      reason: 'Each connected number has a secret of its own, written by the administrator.',
    });
    Validations.of(this.outbound).acknowledge({
      id: 'AwsSolutions-IAM5[Resource::arn:<AWS::Partition>:chime:<AWS::Region>:<AWS::AccountId>:app-instance/*/user/*]',
      reason:
        "The state is written as the agent who sent the message; the function checks it is the store's agent.",
    });

    // Meta's statuses, from the event table's stream, into the messages they name.
    this.statuses = lambdaFunction(this, 'Statuses', 'whatsapp_statuses.ts', {
      EVENT_TABLE: this.events.tableName,
    });
    // The filter passes new items of kind 'status' alone: updates arrive as MODIFY and items
    // expired by their time to live as REMOVE, so neither runs the function. The stream keeps
    // order per eventKey, and two statuses of one message have different keys, so 'read' may be
    // handled before 'delivered'.
    this.statuses.addEventSource(
      new DynamoEventSource(this.events, {
        startingPosition: StartingPosition.LATEST,
        batchSize: 50,
        retryAttempts: 2,
        bisectBatchOnError: true,
        onFailure: new SqsDlq(props.operations.failureQueue('WhatsappStatusFailures')),
        filters: [
          FilterCriteria.filter({
            eventName: FilterRule.isEqual('INSERT'),
            dynamodb: { NewImage: { kind: { S: FilterRule.isEqual('status') } } },
          }),
        ],
      }),
    );
    allowItems(this.statuses, ['dynamodb:GetItem'], this.events);
    // IteratorAge is in milliseconds, so 10 * 60 * 1000 = 600,000 is ten minutes. It grows when a
    // batch keeps failing or the function cannot keep up, and Maximum shows the worst shard rather
    // than an average that would hide it.
    props.operations.alarm(
      'WhatsappStatusesBehind',
      'StreamConsumerBehind',
      new Metric({
        namespace: 'AWS/Lambda',
        metricName: 'IteratorAge',
        dimensionsMap: { FunctionName: this.statuses.functionName },
        statistic: 'Maximum',
        period: Duration.minutes(5),
      }),
      10 * 60 * 1000,
    );
    // Chime authorizes these calls against the channel and also against the user they are made as,
    // so both ARNs are needed; with the channel alone the calls are denied.
    this.statuses.addToRolePolicy(
      new PolicyStatement({
        actions: ['chime:GetChannelMessage', 'chime:UpdateChannelMessage'],
        resources: [`${ANY_APP_INSTANCE}/channel/*`, `${ANY_APP_INSTANCE}/user/*`],
      }),
    );
    Validations.of(this.statuses).acknowledge({
      id: 'AwsSolutions-IAM5[Resource::arn:<AWS::Partition>:chime:<AWS::Region>:<AWS::AccountId>:app-instance/*/user/*]',
      reason: 'The state is written as the agent who sent the message, as the outbound function recorded it.',
    });

    // Customers' messages, from the event table's stream, into contacts and conversations.
    this.customers = new Table(this, 'Customers', {
      partitionKey: { name: 'pk', type: AttributeType.STRING },
      billingMode: BillingMode.PAY_PER_REQUEST,
      pointInTimeRecovery: true,
      // Which contact a number is: losing it would make the next message a new contact.
      removalPolicy: RemovalPolicy.RETAIN,
    });
    const { ChatBot } = props.tables;
    this.inbound = lambdaFunction(this, 'Inbound', 'whatsapp_inbound.ts', {
      CUSTOMER_TABLE: this.customers.tableName,
      SECRET_PREFIX: WHATSAPP_SECRET_PREFIX,
      GRAPH_URL,
      TENANT_TABLE: Tenant.tableName,
      CONTACT_TABLE: Contact.tableName,
      CHANNEL_TABLE: Channel.tableName,
      CHATBOT_TABLE: ChatBot.tableName,
      BUCKET: props.bucket.bucketName,
      MEDIA_URL: props.mediaUrl,
      GRAPHQL_URL: props.api.graphqlUrl,
    });
    // Takes new items of kind 'message', the counterpart of the statuses filter; a kind that
    // neither filter names is dropped by both. Two messages from one customer have different keys
    // and may lie in different shards, so they can be handled out of order or at the same time.
    // Batches are smaller here, 10 split into 5 and 5 on failure, with three retries after the
    // first try.
    this.inbound.addEventSource(
      new DynamoEventSource(this.events, {
        startingPosition: StartingPosition.LATEST,
        batchSize: 10,
        retryAttempts: 3,
        bisectBatchOnError: true,
        onFailure: new SqsDlq(props.operations.failureQueue('WhatsappInboundFailures')),
        filters: [
          FilterCriteria.filter({
            eventName: FilterRule.isEqual('INSERT'),
            dynamodb: { NewImage: { kind: { S: FilterRule.isEqual('message') } } },
          }),
        ],
      }),
    );
    // Read access alone: contacts and channels are created through the GraphQL mutations allowed
    // below, not by writing to these tables.
    allowItems(this.inbound, ['dynamodb:GetItem'], Tenant, Contact, Channel);
    allowItems(this.inbound, ['dynamodb:GetItem', 'dynamodb:PutItem'], this.customers);
    this.inbound.addToRolePolicy(
      new PolicyStatement({ actions: ['dynamodb:Query'], resources: [`${ChatBot.tableArn}/index/byTenant`] }),
    );
    this.inbound.addToRolePolicy(
      new PolicyStatement({
        actions: ['secretsmanager:GetSecretValue'],
        resources: [
          `arn:${Aws.PARTITION}:secretsmanager:${Aws.REGION}:${Aws.ACCOUNT_ID}:secret:${WHATSAPP_SECRET_PREFIX}*`,
        ],
      }),
    );
    // In an IAM resource the asterisk also matches slashes, so public/shop/whatsapp/a.jpg and
    // public/shop/whatsapp/x/a.jpg are both allowed, while public/shop/a.jpg is not. The function
    // may write objects but not read them back.
    this.inbound.addToRolePolicy(
      new PolicyStatement({
        actions: ['s3:PutObject'],
        resources: [props.bucket.arnForObjects('public/*/whatsapp/*')],
      }),
    );
    // Customers are users of the store's instance; the conversation is made by its bot.
    this.inbound.addToRolePolicy(
      new PolicyStatement({
        actions: [
          'chime:CreateAppInstanceUser',
          'chime:DescribeAppInstanceUser',
          'chime:CreateChannel',
          'chime:SendChannelMessage',
          'chime:TagResource',
        ],
        resources: [`${ANY_APP_INSTANCE}`, `${ANY_APP_INSTANCE}/user/*`, `${ANY_APP_INSTANCE}/channel/*`],
      }),
    );
    this.inbound.addToRolePolicy(
      new PolicyStatement({
        actions: ['appsync:GraphQL'],
        resources: [
          `${props.api.arn}/types/Mutation/fields/createContact`,
          `${props.api.arn}/types/Mutation/fields/createChannel`,
        ],
      }),
    );
    // The finding names the bucket by its logical id, which CDK derives from the construct's path.
    // Moving or renaming the bucket's construct changes that id, and this acknowledgement then no
    // longer matches.
    Validations.of(this.inbound).acknowledge({
      id: 'AwsSolutions-IAM5[Resource::<StorageMedia9333CB25.Arn>/public/*/whatsapp/*]',
      reason: "Customers' WhatsApp media, under each store's own folder.",
    });
    Validations.of(this.inbound).acknowledge({
      id: 'AwsSolutions-IAM5[Resource::arn:<AWS::Partition>:chime:<AWS::Region>:<AWS::AccountId>:app-instance/*/user/*]',
      reason: "Customers are made and write as users of their store's instance.",
    });
    Validations.of(this.inbound).acknowledge({
      id: `AwsSolutions-IAM5[Resource::arn:<AWS::Partition>:secretsmanager:<AWS::Region>:<AWS::AccountId>:secret:${WHATSAPP_SECRET_PREFIX}*]`,
      reason: 'Each connected number has a secret of its own, written by the administrator.',
    });

    // Every four hours, as the local cloud does: each number's approved templates into the store's records.
    const { WhatsappTemplate } = props.tables;
    this.templates = lambdaFunction(this, 'Templates', 'whatsapp_templates.ts', {
      TEMPLATE_TABLE: WhatsappTemplate.tableName,
      SECRET_PREFIX: WHATSAPP_SECRET_PREFIX,
      GRAPH_URL,
    });
    this.templates.addToRolePolicy(
      new PolicyStatement({
        actions: ['dynamodb:Query'],
        resources: [`${WhatsappTemplate.tableArn}/index/byTenant`],
      }),
    );
    // There is no DeleteItem, so the function can add or change a template's record but cannot
    // remove one that Meta no longer lists.
    allowItems(this.templates, ['dynamodb:PutItem', 'dynamodb:UpdateItem'], WhatsappTemplate);
    this.templates.addToRolePolicy(
      new PolicyStatement({ actions: ['secretsmanager:ListSecrets'], resources: ['*'] }),
    );
    this.templates.addToRolePolicy(
      new PolicyStatement({
        actions: ['secretsmanager:GetSecretValue'],
        resources: [
          `arn:${Aws.PARTITION}:secretsmanager:${Aws.REGION}:${Aws.ACCOUNT_ID}:secret:${WHATSAPP_SECRET_PREFIX}*`,
        ],
      }),
    );
    // The rate counts from the rule's creation, not from midnight, and gives six runs a day.
    // retryAttempts covers handing the event to Lambda; an error thrown inside the function falls
    // under Lambda's own retries for asynchronous calls.
    new Rule(this, 'TemplateSchedule', {
      schedule: Schedule.rate(Duration.hours(4)),
      targets: [new LambdaFunction(this.templates, { retryAttempts: 2 })],
    });
    Validations.of(this.templates).acknowledge({
      id: 'AwsSolutions-IAM5[Resource::*]',
      reason: 'ListSecrets names no resource; the function reads only the numbers’ secrets by their prefix.',
    });
    Validations.of(this.templates).acknowledge({
      id: `AwsSolutions-IAM5[Resource::arn:<AWS::Partition>:secretsmanager:<AWS::Region>:<AWS::AccountId>:secret:${WHATSAPP_SECRET_PREFIX}*]`,
      reason: 'Each connected number has a secret of its own, written by the administrator.',
    });

    // Requests beyond 100 a second, after a burst of 200, get a 429 before the function runs.
    // cloudWatchRole sets the role API Gateway logs with, which is one setting per account and
    // region, so it also affects other APIs there.
    this.api = new RestApi(this, 'Api', {
      restApiName: 'PelmoWhatsappWebhook',
      deployOptions: {
        stageName: 'prod',
        accessLogDestination: new LogGroupLogDestination(
          new LogGroup(this, 'AccessLogs', { retention: LOG_RETENTION }),
        ),
        accessLogFormat: AccessLogFormat.jsonWithStandardFields(),
        loggingLevel: MethodLoggingLevel.ERROR,
        tracingEnabled: true,
        throttlingRateLimit: 100,
        throttlingBurstLimit: 200,
      },
      cloudWatchRole: true,
      // The signature is over the body exactly as Meta sent it.
      binaryMediaTypes: [],
    });
    const [first, second] = WHATSAPP_WEBHOOK_PATH;
    const route = this.api.root.addResource(first).addResource(second);
    // A proxy integration: the function gets the body and the signature header untouched.
    const integration = new LambdaIntegration(this.webhook, { proxy: true, timeout: Duration.seconds(10) });
    // GET serves Meta's handshake with the verify token and POST brings the events. The gateway
    // answers 504 after ten seconds even if the function is still working, so a post Meta sees as
    // failed may have been stored already.
    for (const method of ['GET', 'POST'])
      route.addMethod(method, integration, { authorizationType: AuthorizationType.NONE });

    for (const [kind, reason] of [
      ['AwsSolutions-APIG4', "Meta calls the webhook unauthenticated; the function checks Meta's signature."],
      ['AwsSolutions-COG4', "Meta calls the webhook unauthenticated; the function checks Meta's signature."],
      [
        'AwsSolutions-APIG2',
        'Meta shapes the body; the function reads it and refuses what it does not sign.',
      ],
    ] as const)
      Validations.of(this.api).acknowledge({ id: kind, reason });
    Validations.of(this.webhook).acknowledge({
      id: 'AwsSolutions-IAM5[Resource::*]',
      reason: 'ListSecrets names no resource; the function reads only the numbers’ secrets by their prefix.',
    });
    Validations.of(this.webhook).acknowledge({
      id: `AwsSolutions-IAM5[Resource::arn:<AWS::Partition>:secretsmanager:<AWS::Region>:<AWS::AccountId>:secret:${WHATSAPP_SECRET_PREFIX}*]`,
      reason: 'Each connected number has a secret of its own, written by the administrator.',
    });

    props.operations.alarm(
      'WhatsappWebhookServerErrors',
      'WhatsappWebhookServerErrors',
      this.api.metricServerError({ period: Duration.minutes(5) }),
    );
    // The metric sums the 4XX answers over five minutes, so 50 is measured against that sum, not
    // against a rate per second.
    props.operations.alarm(
      'WhatsappWebhookRefused',
      'WhatsappWebhookRefused',
      this.api.metricClientError({ period: Duration.minutes(5) }),
      50,
    );
    // A web ACL is attached to a REST API's stage, not to the API itself, hence the stage's ARN.
    props.operations.firewall(
      'WhatsappWebhook',
      this.api.deploymentStage.stageArn,
      'WhatsappWebhookRateLimited',
    );
  }

  /**
   * The address includes the stage, so its path is /prod/whatsapp/webhook. It is a token during
   * synthesis and becomes a real address at deployment, so it cannot be parsed or compared in this
   * code.
   */
  get webhookUrl(): string {
    return this.api.urlForPath(`/${WHATSAPP_WEBHOOK_PATH.join('/')}`);
  }
}
