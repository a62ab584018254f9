/*
 * Builds the constructs that watch a stack: CloudWatch alarms publishing to one encrypted topic,
 * failure queues for stream consumers, and a web ACL for each API. The watch methods pick metrics
 * and pass them to alarm(), which ties the new alarm to the topic; those for APIs also call
 * firewall(), which adds an alarm of its own. One KMS key serves the topic and the queues, so the
 * constructor creates it before either. Functions are found by walking the construct tree, so
 * watchFunctions sees only those added before it is called.
 */
import { Duration, Stack, Validations } from 'aws-cdk-lib';
import type { RestApi } from 'aws-cdk-lib/aws-apigateway';
import type { GraphqlApi } from 'aws-cdk-lib/aws-appsync';
import {
  Alarm,
  ComparisonOperator,
  type IMetric,
  Metric,
  TreatMissingData,
} from 'aws-cdk-lib/aws-cloudwatch';
import { SnsAction } from 'aws-cdk-lib/aws-cloudwatch-actions';
import { ServicePrincipal } from 'aws-cdk-lib/aws-iam';
import type { Stream } from 'aws-cdk-lib/aws-kinesis';
import { Key } from 'aws-cdk-lib/aws-kms';
import { NodejsFunction } from 'aws-cdk-lib/aws-lambda-nodejs';
import { Topic } from 'aws-cdk-lib/aws-sns';
import { EmailSubscription } from 'aws-cdk-lib/aws-sns-subscriptions';
import { Queue, QueueEncryption } from 'aws-cdk-lib/aws-sqs';
import { CfnWebACL, CfnWebACLAssociation } from 'aws-cdk-lib/aws-wafv2';
import { Construct } from 'constructs';

/** What each alarm means, for the runbook and the alarm's own description. */
export const ALARM_MEANINGS = {
  FunctionErrors: 'a function failed at least once in five minutes',
  FunctionThrottles: 'a function was refused for lack of concurrency',
  StreamConsumerBehind: 'a stream consumer is more than ten minutes behind the messages',
  FailedBatches: 'stream records failed every retry and wait in the failure queue',
  StreamWriteThrottles: 'Chime could not write messages into the stream (too few shards)',
  StreamReadThrottles: 'the consumers read the stream faster than its shards allow',
  GraphqlServerErrors: 'AppSync answered with server errors',
  GraphqlRateLimited: 'the firewall refused GraphQL callers over the rate limit',
  MeetingApiServerErrors: 'the meeting API answered with server errors',
  MeetingApiClientErrors: 'the meeting API refused many requests (bad signatures or throttling)',
  MeetingApiRateLimited: 'the firewall refused meeting API callers over the rate limit',
  WhatsappWebhookServerErrors: 'the WhatsApp webhook answered Meta with server errors',
  WhatsappWebhookRefused: 'the WhatsApp webhook refused many posts (bad signatures: a changed app secret?)',
  WhatsappWebhookRateLimited: 'the firewall refused WhatsApp webhook callers over the rate limit',
  WebchatApiServerErrors: "the web chat's API answered with server errors",
  WebchatApiRateLimited: 'the firewall refused web chat callers over the rate limit',
} as const;
/**
 * Derived from the keys above, so a new kind cannot be used before its meaning is written. alarm()
 * relies on that when it looks the text up without a fallback.
 */
export type AlarmKind = keyof typeof ALARM_MEANINGS;

export interface OperationsProps {
  /** Where alarms are mailed, if anywhere (they always go to the topic). */
  alarmEmail?: string;
  /** Requests one address may make in five minutes before the firewall refuses it. */
  rateLimit: number;
}

/** Alarms to one topic, failure queues for stream consumers, and the firewall in front of the APIs. */
export class Operations extends Construct {
  readonly topic: Topic;
  /**
   * Shared by the topic and the queues failureQueue makes; whatever reads or writes them needs
   * rights on this key as well.
   */
  private readonly key: Key;

  constructor(
    scope: Construct,
    id: string,
    private readonly props: OperationsProps,
  ) {
    super(scope, id);
    this.key = new Key(this, 'Key', {
      enableKeyRotation: true,
      description: 'alarm topic and failure queues',
    });
    // CloudWatch publishes into an encrypted topic only when the key lets it.
    this.key.grantEncryptDecrypt(new ServicePrincipal('cloudwatch.amazonaws.com'));
    // enforceSSL adds a topic policy that denies publishing over an unencrypted connection.
    this.topic = new Topic(this, 'Alarms', { masterKey: this.key, enforceSSL: true });
    // SNS keeps an e-mail subscription pending until the recipient confirms it, so no alarm is
    // mailed before then.
    if (props.alarmEmail) this.topic.addSubscription(new EmailSubscription(props.alarmEmail));
  }

  /**
   * One period at or above the threshold is enough, so the default of 1 fires on a single failure.
   * Missing data counts as healthy, since many metrics report nothing while a resource is idle.
   * The id becomes a construct id and must be unique within this construct, which is why callers
   * build it from a function or API name.
   */
  alarm(id: string, kind: AlarmKind, metric: IMetric, threshold = 1): Alarm {
    const alarm = new Alarm(this, id, {
      metric,
      threshold,
      evaluationPeriods: 1,
      comparisonOperator: ComparisonOperator.GREATER_THAN_OR_EQUAL_TO_THRESHOLD,
      treatMissingData: TreatMissingData.NOT_BREACHING,
      alarmDescription: `${kind}: ${ALARM_MEANINGS[kind]}`,
    });
    // Acts only on entering the alarm state; a return to normal sends nothing to the topic.
    alarm.addAlarmAction(new SnsAction(this.topic));
    return alarm;
  }

  /** A queue keeping the records a stream consumer could not handle, with its own alarm. */
  failureQueue(id: string): Queue {
    // Fourteen days is the longest SQS keeps a message. Records still in the queue after that are
    // lost, so this is the time available to handle them.
    const queue = new Queue(this, id, {
      encryption: QueueEncryption.KMS,
      encryptionMasterKey: this.key,
      enforceSSL: true,
      retentionPeriod: Duration.days(14),
    });
    // The named rule asks that a queue have a dead-letter queue. The acknowledgement is attached
    // to this queue alone, so others are still checked.
    Validations.of(queue).acknowledge({
      id: 'AwsSolutions-SQS3',
      reason: 'This queue is itself the failure destination of a stream consumer.',
    });
    // Counts messages waiting, not arriving: the alarm holds while records stay in the queue and
    // clears once they are removed or expire.
    this.alarm(`${id}Waiting`, 'FailedBatches', queue.metricApproximateNumberOfMessagesVisible());
    return queue;
  }

  /** Errors and throttles of every function in the stack, found once the stack is built. */
  watchFunctions(stack: Stack): void {
    // The walk reaches nested constructs too, but only NodejsFunction instances are kept; a
    // function built from another Lambda construct gets no alarms here.
    for (const fn of stack.node.findAll().filter((c): c is NodejsFunction => c instanceof NodejsFunction)) {
      // Drops the first path segment and joins the rest, which keeps the alarm ids distinct and
      // readable: Shop/Chat/Handler becomes ChatHandler, giving ChatHandlerErrors and
      // ChatHandlerThrottles.
      const name = fn.node.path.split('/').slice(1).join('');
      this.alarm(`${name}Errors`, 'FunctionErrors', fn.metricErrors({ period: Duration.minutes(5) }));
      this.alarm(
        `${name}Throttles`,
        'FunctionThrottles',
        fn.metricThrottles({ period: Duration.minutes(5) }),
      );
    }
  }

  /**
   * The throttle alarms have fixed ids, so this can run once per Operations; a second call would
   * fail on a duplicate construct id.
   */
  watchStream(stream: Stream, consumers: NodejsFunction[]): void {
    this.alarm(
      'StreamWriteThrottles',
      'StreamWriteThrottles',
      stream.metricWriteProvisionedThroughputExceeded(),
    );
    this.alarm(
      'StreamReadThrottles',
      'StreamReadThrottles',
      stream.metricReadProvisionedThroughputExceeded(),
    );
    for (const fn of consumers) {
      const name = fn.node.path.split('/').slice(1).join('');
      // IteratorAge is reported in milliseconds. Maximum follows the shard that is furthest
      // behind, where an average could hide one stuck shard among healthy ones.
      const age = new Metric({
        namespace: 'AWS/Lambda',
        metricName: 'IteratorAge',
        dimensionsMap: { FunctionName: fn.functionName },
        statistic: 'Maximum',
        period: Duration.minutes(5),
      });
      // 10 * 60 * 1000 is 600,000 ms, the ten minutes named in the alarm's meaning.
      this.alarm(`${name}Behind`, 'StreamConsumerBehind', age, 10 * 60 * 1000);
    }
  }

  watchGraphql(api: GraphqlApi): void {
    // Sum makes this a count of failed requests, so the default threshold of 1 means one server
    // error within five minutes.
    const metric = new Metric({
      namespace: 'AWS/AppSync',
      metricName: '5XXError',
      dimensionsMap: { GraphQLAPIId: api.apiId },
      statistic: 'Sum',
      period: Duration.minutes(5),
    });
    this.alarm('GraphqlServerErrors', 'GraphqlServerErrors', metric);
    this.firewall('Graphql', api.arn, 'GraphqlRateLimited');
  }

  watchRestApi(api: RestApi): void {
    this.alarm(
      'MeetingApiServerErrors',
      'MeetingApiServerErrors',
      api.metricServerError({ period: Duration.minutes(5) }),
    );
    // Client errors need 50 in five minutes before they alarm, since a few refused requests are
    // ordinary, while a single server error is enough above.
    this.alarm(
      'MeetingApiClientErrors',
      'MeetingApiClientErrors',
      api.metricClientError({ period: Duration.minutes(5) }),
      50,
    );
    // WAF attaches to a stage of a REST API, not to the API itself, hence the stage's ARN.
    this.firewall('MeetingApi', api.deploymentStage.stageArn, 'MeetingApiRateLimited');
  }

  /** The web chat's API: its server errors, and the firewall on its stage. */
  watchWebchatApi(api: RestApi): void {
    this.alarm(
      'WebchatApiServerErrors',
      'WebchatApiServerErrors',
      api.metricServerError({ period: Duration.minutes(5) }),
    );
    this.firewall('WebchatApi', api.deploymentStage.stageArn, 'WebchatApiRateLimited');
  }

  /** A regional web ACL refusing any one address over the rate limit, and AWS's known-bad inputs. */
  firewall(id: string, resourceArn: string, kind: AlarmKind): void {
    // The stack name keeps ACLs of different stacks apart, and the id keeps apart those within one
    // stack.
    const aclName = `${Stack.of(this).stackName}-${id}`;
    // WAF wants a visibility config on the ACL and on each rule; only the metric name differs
    // between them.
    const visibility = (metricName: string) => ({
      cloudWatchMetricsEnabled: true,
      metricName,
      sampledRequestsEnabled: true,
    });
    // Rules run from the lowest priority number, so the rate limit is tested before the managed
    // group, and a request that matches neither falls to the default allow. A managed group takes
    // overrideAction instead of action; none leaves the group's own blocking in force, where count
    // would only record matches. REGIONAL is the scope that AppSync and API Gateway stages need.
    const acl = new CfnWebACL(this, `${id}Firewall`, {
      name: aclName,
      scope: 'REGIONAL',
      defaultAction: { allow: {} },
      visibilityConfig: visibility(aclName),
      rules: [
        {
          name: 'RatePerAddress',
          priority: 0,
          action: { block: {} },
          statement: { rateBasedStatement: { limit: this.props.rateLimit, aggregateKeyType: 'IP' } },
          visibilityConfig: visibility(`${aclName}-rate`),
        },
        {
          name: 'KnownBadInputs',
          priority: 1,
          overrideAction: { none: {} },
          statement: {
            managedRuleGroupStatement: { vendorName: 'AWS', name: 'AWSManagedRulesKnownBadInputsRuleSet' },
          },
          visibilityConfig: visibility(`${aclName}-bad-inputs`),
        },
      ],
    });
    // The ACL filters nothing until this ties it to the API.
    new CfnWebACLAssociation(this, `${id}FirewallAssociation`, { resourceArn, webAclArn: acl.attrArn });
    const blocked = new Metric({
      namespace: 'AWS/WAFV2',
      metricName: 'BlockedRequests',
      dimensionsMap: { WebACL: aclName, Rule: 'RatePerAddress', Region: Stack.of(this).region },
      statistic: 'Sum',
      period: Duration.minutes(5),
    });
    this.alarm(`${id}RateLimited`, kind, blocked, 100);
  }
}
