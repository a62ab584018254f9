import { Aws } from 'aws-cdk-lib';
import {
  AccessLogFormat,
  AuthorizationType,
  Cors,
  LambdaIntegration,
  LogGroupLogDestination,
  MethodLoggingLevel,
  ResponseType,
  RestApi,
} from 'aws-cdk-lib/aws-apigateway';
import type { Table } from 'aws-cdk-lib/aws-dynamodb';
import { type IRole, PolicyStatement } from 'aws-cdk-lib/aws-iam';
import { LogGroup } from 'aws-cdk-lib/aws-logs';
import { Construct } from 'constructs';
import { allowItems, LOG_RETENTION, lambdaFunction } from './lambda.js';

export interface MeetingsProps {
  /** Origins the app runs at (web and phones); the first is the web app's. */
  appOrigins: string[];
  userPoolProvider: string;
  tables: Record<string, Table>;
  agentRole: IRole;
}

/** PelmoChimeApi: POST /meeting, signed with the identity pool's credentials. */
export class Meetings extends Construct {
  readonly api: RestApi;

  constructor(scope: Construct, id: string, props: MeetingsProps) {
    super(scope, id);
    const { User, Meeting, Channel } = props.tables;
    const fn = lambdaFunction(this, 'Handler', 'meeting.ts', {
      USER_POOL_PROVIDER: props.userPoolProvider,
      USER_TABLE: User.tableName,
      MEETING_TABLE: Meeting.tableName,
      CHANNEL_TABLE: Channel.tableName,
      ALLOW_ORIGINS: props.appOrigins.join(','),
    });
    allowItems(fn, ['dynamodb:GetItem'], User, Meeting, Channel);
    fn.addToRolePolicy(
      new PolicyStatement({
        actions: ['chime:GetMeeting', 'chime:CreateAttendee'],
        resources: [`arn:${Aws.PARTITION}:chime:${Aws.REGION}:${Aws.ACCOUNT_ID}:meeting/*`],
      }),
    );

    this.api = new RestApi(this, 'Api', {
      restApiName: 'PelmoChimeApi',
      deployOptions: {
        stageName: 'prod',
        accessLogDestination: new LogGroupLogDestination(
          new LogGroup(this, 'AccessLogs', { retention: LOG_RETENTION }),
        ),
        accessLogFormat: AccessLogFormat.jsonWithStandardFields(),
        loggingLevel: MethodLoggingLevel.ERROR,
        tracingEnabled: true,
        // One agent joins a call a few times a minute; this bounds what a stolen session can cost.
        throttlingRateLimit: 50,
        throttlingBurstLimit: 100,
      },
      cloudWatchRole: true,
      defaultCorsPreflightOptions: {
        allowOrigins: props.appOrigins,
        allowMethods: ['POST', 'OPTIONS'],
        allowHeaders: [
          ...Cors.DEFAULT_HEADERS,
          'x-amz-user-agent',
          'amz-sdk-invocation-id',
          'amz-sdk-request',
        ],
      },
    });
    // API Gateway's own refusals (a missing or bad signature) reach the web app readable too; they can
    // name one origin only, so a phone sees those as failed requests.
    for (const [id, type] of [
      ['Refused', ResponseType.DEFAULT_4XX],
      ['Failed', ResponseType.DEFAULT_5XX],
    ] as const)
      this.api.addGatewayResponse(id, {
        type,
        responseHeaders: { 'Access-Control-Allow-Origin': `'${props.appOrigins[0]}'` },
      });
    const meeting = this.api.root.addResource('meeting');
    const post = meeting.addMethod('POST', new LambdaIntegration(fn), {
      authorizationType: AuthorizationType.IAM,
      requestValidatorOptions: { validateRequestParameters: true, validateRequestBody: true },
    });
    props.agentRole.addToPrincipalPolicy(
      new PolicyStatement({
        sid: 'JoinMeetings',
        actions: ['execute-api:Invoke'],
        resources: [post.methodArn],
      }),
    );
  }
}
