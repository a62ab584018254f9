import { Aws, Duration, RemovalPolicy, Stack, Validations } from 'aws-cdk-lib';
import {
  AccessLogFormat,
  EndpointType,
  LambdaIntegration,
  LogGroupLogDestination,
  MethodLoggingLevel,
  RestApi,
} from 'aws-cdk-lib/aws-apigateway';
import type { GraphqlApi } from 'aws-cdk-lib/aws-appsync';
import {
  AllowedMethods,
  CachePolicy,
  Function as CloudFrontFunction,
  type Distribution,
  FunctionCode,
  FunctionEventType,
  FunctionRuntime,
  HeadersFrameOption,
  HeadersReferrerPolicy,
  type IOrigin,
  OriginRequestCookieBehavior,
  OriginRequestHeaderBehavior,
  OriginRequestPolicy,
  OriginRequestQueryStringBehavior,
  ResponseHeadersPolicy,
  ViewerProtocolPolicy,
} from 'aws-cdk-lib/aws-cloudfront';
import { RestApiOrigin } from 'aws-cdk-lib/aws-cloudfront-origins';
import { AttributeType, BillingMode, Table as DynamoTable, type Table } from 'aws-cdk-lib/aws-dynamodb';
import { ArnPrincipal, PolicyStatement, Role } from 'aws-cdk-lib/aws-iam';
import { LogGroup } from 'aws-cdk-lib/aws-logs';
import { type Bucket, HttpMethods } from 'aws-cdk-lib/aws-s3';
import { BucketDeployment, CacheControl, Source } from 'aws-cdk-lib/aws-s3-deployment';
import { Secret } from 'aws-cdk-lib/aws-secretsmanager';
import { StringParameter } from 'aws-cdk-lib/aws-ssm';
import { Construct } from 'constructs';
import { settingsFromEnv } from '../../cloud/src/settings.js';
import { buildPageSync } from '../../cloud/src/webchat/page_assets.js';
import { ORIGIN_HEADER } from '../lambda/origin.js';
import { allowItems, LOG_RETENTION, lambdaFunction } from './lambda.js';

/** The page's folder in the media bucket and on the distribution. */
export const PAGE_PREFIX = 'webchat/';

// The page's scripts and styles are its own; it talks to its API, the bucket (presigned POST) and
// Chime messaging's socket; pictures may come from any https host.
const PAGE_CSP = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self'",
  "img-src 'self' https: data: blob:",
  "media-src 'self' https: blob:",
  "connect-src 'self' https://*.amazonaws.com wss://*.chime.aws",
  "object-src 'none'",
  "base-uri 'none'",
  "form-action 'none'",
  "frame-ancestors 'none'",
].join('; ');

/** Where the page's API sits on the media distribution: page, API and session cookie share its origin. */
export const WEBCHAT_API_PATH = '/webchat/api';

/** Session tags of a customer's credentials: they name the customer's user and channel ids. */
export const CUSTOMER_TAGS = { user: 'userId', channel: 'channelId', tenant: 'tenantId' } as const;

export interface WebchatProps {
  tables: Record<string, Table>;
  graphql: GraphqlApi;
  bucket: Bucket;
  media: Distribution;
  /** The bucket as the distribution reads it. */
  mediaOrigin: IOrigin;
}

/**
 * The customers' side: the web chat's API (the handler the local cloud runs, on Lambda), its table of
 * sessions and quota counters, and the role whose sessions reach one conversation's channel only.
 */
export class Webchat extends Construct {
  readonly api: RestApi;
  readonly customerRole: Role;
  readonly table: DynamoTable;
  /** Secrets Manager names of the stores' customer-link secrets: this prefix and the store id. */
  readonly secretPrefix: string;

  constructor(scope: Construct, id: string, props: WebchatProps) {
    super(scope, id);
    const { Tenant, Contact, Channel, ChatBot } = props.tables;
    const local = settingsFromEnv({});
    const chime = `arn:${Aws.PARTITION}:chime:${Aws.REGION}:${Aws.ACCOUNT_ID}`;
    this.secretPrefix = `${Stack.of(this).stackName}/webchat/`;
    // The distribution's address reaches the handler through a parameter read at start: naming the
    // distribution in its environment would make the distribution, the API and the handler a cycle.
    const siteParameter = `/${Stack.of(this).stackName}/webchat/site`;

    this.table = new DynamoTable(this, 'State', {
      partitionKey: { name: 'pk', type: AttributeType.STRING },
      billingMode: BillingMode.PAY_PER_REQUEST,
      timeToLiveAttribute: 'expiresAt',
      pointInTimeRecovery: true,
      removalPolicy: RemovalPolicy.DESTROY,
    });

    // The distribution proves itself to the API with this generated value; the template holds only
    // a reference to it.
    const originSecret = new Secret(this, 'OriginSecret', {
      description:
        'The web chat API answers requests that carry this value: those from the media distribution',
      generateSecretString: { passwordLength: 48, excludePunctuation: true },
    });
    Validations.of(originSecret).acknowledge({
      id: 'AwsSolutions-SMG4',
      reason: 'The distribution and the handler share it; a new value is a stack update of both.',
    });

    const fn = lambdaFunction(
      this,
      'Handler',
      'webchat.ts',
      {
        TENANT_TABLE: Tenant.tableName,
        CONTACT_TABLE: Contact.tableName,
        CHANNEL_TABLE: Channel.tableName,
        CHATBOT_TABLE: ChatBot.tableName,
        WEBCHAT_TABLE: this.table.tableName,
        BUCKET: props.bucket.bucketName,
        SITE_PARAMETER: siteParameter,
        ORIGIN_SECRET_ARN: originSecret.secretArn,
        SECRET_PREFIX: this.secretPrefix,
        UPLOAD_MAX_BYTES: String(local.webchatUploadMaxBytes),
        RATES: JSON.stringify(local.webchatRates),
        PROOF_SECONDS: String(local.webchatProofSeconds),
        GRAPHQL_URL: props.graphql.graphqlUrl,
        CUSTOMER_ROLE_ARN: '',
      },
      // The presigned POST helper is not part of the runtime's SDK, so it is bundled.
      ['@aws-sdk/client-*', '@aws-sdk/credential-provider-env', '@aws-sdk/types'],
    );
    new StringParameter(this, 'Site', {
      parameterName: siteParameter,
      stringValue: `https://${props.media.distributionDomainName}`,
      description: 'The web chat page and its media are served here',
    });
    fn.addToRolePolicy(
      new PolicyStatement({
        actions: ['ssm:GetParameter'],
        resources: [`arn:${Aws.PARTITION}:ssm:${Aws.REGION}:${Aws.ACCOUNT_ID}:parameter${siteParameter}`],
      }),
    );
    originSecret.grantRead(fn);
    allowItems(fn, ['dynamodb:GetItem'], Tenant, Contact, Channel);
    allowItems(fn, ['dynamodb:Scan'], Tenant);
    allowItems(fn, ['dynamodb:GetItem', 'dynamodb:PutItem', 'dynamodb:UpdateItem'], this.table);
    fn.addToRolePolicy(
      new PolicyStatement({ actions: ['dynamodb:Query'], resources: [`${ChatBot.tableArn}/index/byTenant`] }),
    );
    fn.addToRolePolicy(
      new PolicyStatement({
        actions: ['appsync:GraphQL'],
        resources: ['createContact', 'createChannel', 'createMeeting'].map(
          (field) => `${props.graphql.arn}/types/Mutation/fields/${field}`,
        ),
      }),
    );
    fn.addToRolePolicy(
      new PolicyStatement({
        actions: [
          'chime:CreateAppInstanceUser',
          'chime:DescribeAppInstanceUser',
          'chime:CreateChannel',
          'chime:SendChannelMessage',
          'chime:ListChannelMessages',
          // The customer's page marks the store's messages read (as their sender).
          'chime:GetChannelMessage',
          'chime:UpdateChannelMessage',
          'chime:TagResource',
        ],
        resources: [`${chime}:app-instance/*`],
      }),
    );
    fn.addToRolePolicy(
      new PolicyStatement({
        actions: ['chime:CreateMeeting', 'chime:CreateAttendee', 'chime:TagResource'],
        resources: [`${chime}:meeting/*`],
      }),
    );
    fn.addToRolePolicy(
      new PolicyStatement({ actions: ['chime:GetMessagingSessionEndpoint'], resources: ['*'] }),
    );
    // The page posts files with the handler's presigned policy, which alone decides what is stored
    // (key, type, size, five minutes); the rule lets the page read S3's answer.
    props.bucket.addCorsRule({ allowedOrigins: ['*'], allowedMethods: [HttpMethods.POST], maxAge: 3000 });
    const uploads = props.bucket.arnForObjects('public/*/webchat/*');
    fn.addToRolePolicy(
      new PolicyStatement({ actions: ['s3:PutObject', 's3:GetObject'], resources: [uploads] }),
    );
    fn.addToRolePolicy(
      new PolicyStatement({
        actions: ['secretsmanager:GetSecretValue'],
        resources: [
          `arn:${Aws.PARTITION}:secretsmanager:${Aws.REGION}:${Aws.ACCOUNT_ID}:secret:${this.secretPrefix}*`,
        ],
      }),
    );

    // A customer's session: assumed by the handler with tags naming the customer's user and channel.
    const tag = (k: string) => `\${aws:PrincipalTag/${k}}`;
    this.customerRole = new Role(this, 'CustomerRole', {
      assumedBy: new ArnPrincipal(fn.role!.roleArn).withSessionTags(),
      maxSessionDuration: Duration.hours(1),
      description: 'A web-chat customer: their own app-instance user, in their own channel only',
    });
    this.customerRole.addToPolicy(
      new PolicyStatement({
        sid: 'OwnChannel',
        actions: ['chime:SendChannelMessage', 'chime:ListChannelMessages', 'chime:GetChannelMessage'],
        resources: [
          `${chime}:app-instance/*/user/${tag(CUSTOMER_TAGS.user)}`,
          `${chime}:app-instance/*/channel/${tag(CUSTOMER_TAGS.channel)}`,
        ],
      }),
    );
    this.customerRole.addToPolicy(
      new PolicyStatement({
        sid: 'OwnSocket',
        actions: ['chime:Connect'],
        resources: [`${chime}:app-instance/*/user/${tag(CUSTOMER_TAGS.user)}`],
      }),
    );
    this.customerRole.addToPolicy(
      new PolicyStatement({
        sid: 'Endpoint',
        actions: ['chime:GetMessagingSessionEndpoint'],
        resources: ['*'],
      }),
    );
    fn.addEnvironment('CUSTOMER_ROLE_ARN', this.customerRole.roleArn);
    fn.addToRolePolicy(
      new PolicyStatement({
        actions: ['sts:AssumeRole', 'sts:TagSession'],
        resources: [this.customerRole.roleArn],
      }),
    );

    this.api = new RestApi(this, 'Api', {
      restApiName: 'PelmoWebchatApi',
      endpointTypes: [EndpointType.REGIONAL],
      deployOptions: {
        stageName: 'prod',
        accessLogDestination: new LogGroupLogDestination(
          new LogGroup(this, 'AccessLogs', { retention: LOG_RETENTION }),
        ),
        accessLogFormat: AccessLogFormat.jsonWithStandardFields(),
        loggingLevel: MethodLoggingLevel.ERROR,
        tracingEnabled: true,
        throttlingRateLimit: 200,
        throttlingBurstLimit: 400,
      },
      cloudWatchRole: true,
    });
    const proxy = this.api.root.addResource('webchat').addResource('api').addResource('{proxy+}');
    proxy.addMethod('ANY', new LambdaIntegration(fn), {
      requestValidatorOptions: { validateRequestParameters: true, validateRequestBody: true },
    });
    const here = 'arn:<AWS::Partition>:chime:<AWS::Region>:<AWS::AccountId>:app-instance/*';
    for (const [resource, reason] of [
      [`${here}/user/<aws:PrincipalTag/userId>`, "A customer's session acts as the user its tags name only."],
      [
        `${here}/channel/<aws:PrincipalTag/channelId>`,
        "A customer's session reaches the channel its tags name only.",
      ],
      [
        '<StorageMedia9333CB25.Arn>/public/*/webchat/*',
        "The handler presigns and checks uploads in the web chat's folders of each store only.",
      ],
      [
        `arn:<AWS::Partition>:secretsmanager:<AWS::Region>:<AWS::AccountId>:secret:${Stack.of(this).stackName}/webchat/*`,
        "Each store's customer-link secret, made by the administrator's command.",
      ],
    ] as const)
      Validations.of(this).acknowledge({ id: `AwsSolutions-IAM5[Resource::${resource}]`, reason });
    Validations.of(this.api).acknowledge(
      {
        id: 'AwsSolutions-APIG4',
        reason:
          'Customers are anonymous; the handler checks the session cookie and its grants on every call.',
      },
      {
        id: 'AwsSolutions-COG4',
        reason: 'Customers have no user-pool tokens; the handler checks the session cookie.',
      },
    );

    // The distribution sends the API's path to the stage, uncached, with the browser's cookie, the
    // viewer's address (CloudFront's own header) and the secret that tells the handler to believe it.
    const origin = new RestApiOrigin(this.api, {
      customHeaders: { [ORIGIN_HEADER]: originSecret.secretValue.unsafeUnwrap() },
    });
    props.media.addBehavior(`${WEBCHAT_API_PATH}/*`, origin, {
      viewerProtocolPolicy: ViewerProtocolPolicy.HTTPS_ONLY,
      allowedMethods: AllowedMethods.ALLOW_ALL,
      cachePolicy: CachePolicy.CACHING_DISABLED,
      originRequestPolicy: new OriginRequestPolicy(this, 'ApiRequests', {
        headerBehavior: OriginRequestHeaderBehavior.allowList(
          'CloudFront-Viewer-Address',
          'Origin',
          'Sec-Fetch-Site',
          'Content-Type',
        ),
        cookieBehavior: OriginRequestCookieBehavior.all(),
        queryStringBehavior: OriginRequestQueryStringBehavior.all(),
      }),
    });
    // After the API's behaviour: CloudFront takes the first path pattern that matches.
    this.hostPage(props);
  }

  /**
   * The page, built at synthesis for this world (live messages over Chime, files by presigned POST),
   * in the bucket's `webchat/` folder and served from the distribution with its own headers.
   */
  private hostPage(props: WebchatProps): void {
    const files = buildPageSync({ live: 'chime', upload: 'presigned' });
    new BucketDeployment(this, 'Page', {
      sources: [...files].map(([name, file]) => Source.data(name, file.body.toString('utf8'))),
      destinationBucket: props.bucket,
      destinationKeyPrefix: PAGE_PREFIX,
      cacheControl: [CacheControl.noCache()],
      distribution: props.media,
      distributionPaths: [`/${PAGE_PREFIX}*`],
      memoryLimit: 256,
    });
    // "/webchat/" (with its query) is the page itself; "/webchat" moves there, so that the page's
    // relative addresses (its API, its scripts) resolve inside the folder.
    const index = new CloudFrontFunction(this, 'PageIndex', {
      code: FunctionCode.fromInline(
        [
          'function handler(event) {',
          '  var r = event.request;',
          `  if (r.uri === '/${PAGE_PREFIX.slice(0, -1)}') {`,
          '    var q = Object.keys(r.querystring).map(function (k) {',
          "      return encodeURIComponent(k) + '=' + encodeURIComponent(r.querystring[k].value);",
          "    }).join('&');",
          `    return { statusCode: 308, statusDescription: 'Permanent Redirect', headers: { location: { value: '/${PAGE_PREFIX}' + (q ? '?' + q : '') } } };`,
          '  }',
          `  if (r.uri === '/${PAGE_PREFIX}') r.uri = '/${PAGE_PREFIX}index.html';`,
          '  return r;',
          '}',
        ].join('\n'),
      ),
      runtime: FunctionRuntime.JS_2_0,
    });
    const headers = new ResponseHeadersPolicy(this, 'PageHeaders', {
      securityHeadersBehavior: {
        contentSecurityPolicy: { contentSecurityPolicy: PAGE_CSP, override: true },
        contentTypeOptions: { override: true },
        frameOptions: { frameOption: HeadersFrameOption.DENY, override: true },
        referrerPolicy: { referrerPolicy: HeadersReferrerPolicy.NO_REFERRER, override: true },
        strictTransportSecurity: { accessControlMaxAge: Duration.days(365), override: true },
      },
      customHeadersBehavior: {
        customHeaders: [
          { header: 'Permissions-Policy', value: 'camera=(self), microphone=(self)', override: true },
          { header: 'Cross-Origin-Opener-Policy', value: 'same-origin', override: true },
        ],
      },
    });
    props.media.addBehavior(`/${PAGE_PREFIX}*`, props.mediaOrigin, {
      viewerProtocolPolicy: ViewerProtocolPolicy.REDIRECT_TO_HTTPS,
      allowedMethods: AllowedMethods.ALLOW_GET_HEAD,
      responseHeadersPolicy: headers,
      functionAssociations: [{ function: index, eventType: FunctionEventType.VIEWER_REQUEST }],
    });
    // CDK's deployment function lives at the stack's root; its findings are acknowledged on it alone.
    const copies = "CDK's page deployment copies its asset into the bucket's webchat folder.";
    const stack = Stack.of(this);
    const deployer = stack.node.children.find((c) => c.node.id.startsWith('Custom::CDKBucketDeployment'));
    if (!deployer) throw new Error("CDK's page deployment function was not found");
    for (const [id, reason] of [
      ['AwsSolutions-L1', "The page's deployment function is CDK's own, on the runtime CDK picks."],
      ...['s3:GetBucket*', 's3:GetObject*', 's3:List*', 's3:DeleteObject*', 's3:Abort*'].map((a) => [
        `AwsSolutions-IAM5[Action::${a}]`,
        copies,
      ]),
      ['AwsSolutions-IAM5[Resource::<StorageMedia9333CB25.Arn>/*]', copies],
      [
        `AwsSolutions-IAM5[Resource::arn:<AWS::Partition>:s3:::cdk-hnb659fds-assets-<AWS::AccountId>-${stack.region}/*]`,
        "CDK's page deployment reads its own asset from the bootstrap bucket.",
      ],
    ] as const)
      Validations.of(deployer).acknowledge({ id, reason });
  }
}
