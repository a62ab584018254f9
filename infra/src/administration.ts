/*
 * Gathers the permissions for adding and removing stores and agents into one managed policy, built
 * when the construct is created and left for the caller to attach. The user pool, tables and
 * stream come in as constructs and give their own ARNs. The push application and the
 * service-linked role are known only by name, so their ARNs are spelled out from the partition,
 * region and account that CloudFormation fills in at deployment. Each statement pairs a group of
 * actions with the resources they act on.
 */
import { Aws } from 'aws-cdk-lib';
import type { IUserPool } from 'aws-cdk-lib/aws-cognito';
import type { Table } from 'aws-cdk-lib/aws-dynamodb';
import { ManagedPolicy, PolicyStatement } from 'aws-cdk-lib/aws-iam';
import type { IStream } from 'aws-cdk-lib/aws-kinesis';
import { Construct } from 'constructs';
import { ANY_APP_INSTANCE } from './messaging.js';

export interface AdministrationProps {
  userPool: IUserPool;
  /**
   * Must hold Tenant and User under exactly these keys; other tables may be present and get no
   * grant.
   */
  tables: Record<string, Table>;
  stream: IStream;
  pushPlatform: string;
  pushApplicationName: string;
}

/** The service that creates Chime's messaging service-linked role on first streaming. */
export const CHIME_MESSAGING_SERVICE = 'messaging.chime.amazonaws.com';

/**
 * What the administrator's command calls, as a policy to attach to the administrator's role:
 * stores (app instances streaming into this stack), agents (pool users, records, instance users
 * and administrators) and their removal (sign-out, memberships, push endpoints).
 */
export class Administration extends Construct {
  readonly policy: ManagedPolicy;

  constructor(scope: Construct, id: string, props: AdministrationProps) {
    super(scope, id);
    const { Tenant, User } = props.tables;
    // An index is a resource of its own in IAM, so the User table's ARN alone would not allow a
    // query on byTenant.
    const tables = [Tenant.tableArn, User.tableArn, `${User.tableArn}/index/byTenant`];
    // Removal is narrower than it sounds: pool users can be disabled and signed out but not
    // deleted, and records can be overwritten but not deleted. Creating a push endpoint is granted
    // on the application, deleting one on the endpoints under it. The role statement's condition
    // holds it to Chime messaging's service name.
    this.policy = new ManagedPolicy(this, 'Policy', {
      description: 'Pelmo administrator: add and remove stores and agents',
      statements: [
        new PolicyStatement({
          sid: 'Agents',
          actions: [
            'cognito-idp:AdminCreateUser',
            'cognito-idp:AdminGetUser',
            'cognito-idp:AdminDisableUser',
            'cognito-idp:AdminUserGlobalSignOut',
            'cognito-idp:ListUsers',
          ],
          resources: [props.userPool.userPoolArn],
        }),
        new PolicyStatement({
          sid: 'Records',
          actions: [
            'dynamodb:GetItem',
            'dynamodb:PutItem',
            'dynamodb:UpdateItem',
            'dynamodb:Query',
            'dynamodb:Scan',
          ],
          resources: tables,
        }),
        new PolicyStatement({
          sid: 'Stores',
          actions: [
            'chime:CreateAppInstance',
            'chime:DescribeAppInstance',
            'chime:CreateAppInstanceUser',
            'chime:DescribeAppInstanceUser',
            'chime:CreateAppInstanceAdmin',
            'chime:DeleteAppInstanceAdmin',
            'chime:PutMessagingStreamingConfigurations',
            'chime:ListChannelMembershipsForAppInstanceUser',
            'chime:DeleteChannelMembership',
          ],
          resources: [ANY_APP_INSTANCE, `${ANY_APP_INSTANCE}/*`],
        }),
        new PolicyStatement({
          sid: 'Streaming',
          actions: ['kinesis:DescribeStream'],
          resources: [props.stream.streamArn],
        }),
        // A fresh account has no service-linked role for Chime's streaming until the first call makes it.
        new PolicyStatement({
          sid: 'StreamingRole',
          actions: ['iam:CreateServiceLinkedRole'],
          resources: [
            `arn:${Aws.PARTITION}:iam::${Aws.ACCOUNT_ID}:role/aws-service-role/${CHIME_MESSAGING_SERVICE}/*`,
          ],
          conditions: { StringEquals: { 'iam:AWSServiceName': CHIME_MESSAGING_SERVICE } },
        }),
        new PolicyStatement({
          sid: 'PushApplication',
          actions: ['sns:CreatePlatformEndpoint'],
          resources: [
            `arn:${Aws.PARTITION}:sns:${Aws.REGION}:${Aws.ACCOUNT_ID}:app/${props.pushPlatform}/${props.pushApplicationName}`,
          ],
        }),
        new PolicyStatement({
          sid: 'PushDevices',
          actions: ['sns:DeleteEndpoint'],
          resources: [
            `arn:${Aws.PARTITION}:sns:${Aws.REGION}:${Aws.ACCOUNT_ID}:endpoint/${props.pushPlatform}/${props.pushApplicationName}/*`,
          ],
        }),
      ],
    });
  }
}
