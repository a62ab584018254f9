import type { PoolPasswordPolicy } from '@pelmo/protocol/app_config';
import { Duration, RemovalPolicy } from 'aws-cdk-lib';
import {
  AccountRecovery,
  CfnIdentityPool,
  CfnIdentityPoolPrincipalTag,
  CfnIdentityPoolRoleAttachment,
  ClientAttributes,
  FeaturePlan,
  LambdaVersion,
  Mfa,
  StringAttribute,
  UserPool,
  type UserPoolClient,
  UserPoolOperation,
} from 'aws-cdk-lib/aws-cognito';
import { FederatedPrincipal, Role } from 'aws-cdk-lib/aws-iam';
import { Construct } from 'constructs';
import { lambdaFunction } from './lambda.js';

/** The claim that carries an agent's tenant, and the session tag it becomes on AWS credentials. */
export const TENANT_CLAIM = 'custom:tenant_id';
export const TENANT_TAG = 'tenant_id';
/** The session tag naming the agent (their user-pool sub, which is also their app-instance user id). */
export const USER_TAG = 'user_sub';

/** The pool's password rules; the app's configuration document states them for its forms. */
export const PASSWORD_POLICY: PoolPasswordPolicy = Object.freeze({
  minLength: 12,
  requireLowercase: false,
  requireUppercase: false,
  requireDigits: false,
  requireSymbols: false,
});

// As the local cloud's defaults.
export const TOKEN_LIFETIMES = { accessSeconds: 3600, idSeconds: 3600, refreshDays: 30 };

/** The agents' user pool, the app's client and the identity pool whose roles the other parts extend. */
export class Auth extends Construct {
  readonly userPool: UserPool;
  readonly client: UserPoolClient;
  readonly identityPool: CfnIdentityPool;
  /** Signed-in agents. */
  readonly agentRole: Role;

  constructor(scope: Construct, id: string) {
    super(scope, id);
    this.userPool = new UserPool(this, 'Agents', {
      signInAliases: { email: true },
      selfSignUpEnabled: false,
      autoVerify: { email: true },
      standardAttributes: { email: { required: true, mutable: true } },
      customAttributes: { tenant_id: new StringAttribute({ minLen: 1, maxLen: 64, mutable: true }) },
      passwordPolicy: { ...PASSWORD_POLICY, tempPasswordValidity: Duration.days(7) },
      accountRecovery: AccountRecovery.EMAIL_ONLY,
      // An authenticator app is offered to every agent; text messages are not.
      mfa: Mfa.OPTIONAL,
      mfaSecondFactor: { otp: true, sms: false },
      deletionProtection: true,
      // The access token trigger below needs the Essentials plan.
      featurePlan: FeaturePlan.ESSENTIALS,
      removalPolicy: RemovalPolicy.RETAIN,
    });
    // Access tokens carry no custom attributes by themselves; the app's GraphQL calls send one.
    this.userPool.addTrigger(
      UserPoolOperation.PRE_TOKEN_GENERATION_CONFIG,
      lambdaFunction(this, 'TenantClaim', 'tenant_claim.ts'),
      LambdaVersion.V2_0,
    );
    this.client = this.userPool.addClient('App', {
      authFlows: { userSrp: true },
      generateSecret: false,
      // The app signs in with SRP only: no hosted UI, so no OAuth flow or callback to misuse.
      disableOAuth: true,
      preventUserExistenceErrors: true,
      enableTokenRevocation: true,
      accessTokenValidity: Duration.seconds(TOKEN_LIFETIMES.accessSeconds),
      idTokenValidity: Duration.seconds(TOKEN_LIFETIMES.idSeconds),
      refreshTokenValidity: Duration.days(TOKEN_LIFETIMES.refreshDays),
      readAttributes: new ClientAttributes()
        .withStandardAttributes({ email: true, emailVerified: true, fullname: true })
        .withCustomAttributes('tenant_id'),
      writeAttributes: new ClientAttributes().withStandardAttributes({ fullname: true }),
    });

    this.identityPool = new CfnIdentityPool(this, 'Identities', {
      // Nothing on AWS serves guests yet; the customer web chat will bring its own identities.
      allowUnauthenticatedIdentities: false,
      cognitoIdentityProviders: [
        { clientId: this.client.userPoolClientId, providerName: this.userPool.userPoolProviderName },
      ],
    });
    // The tenant and sub claims become session tags, so policies can name the caller's own folder and user.
    new CfnIdentityPoolPrincipalTag(this, 'TenantTag', {
      identityPoolId: this.identityPool.ref,
      identityProviderName: this.userPool.userPoolProviderName,
      principalTags: { [TENANT_TAG]: TENANT_CLAIM, [USER_TAG]: 'sub' },
      useDefaults: false,
    });
    const federated = (amr: 'authenticated') =>
      new FederatedPrincipal(
        'cognito-identity.amazonaws.com',
        {
          StringEquals: { 'cognito-identity.amazonaws.com:aud': this.identityPool.ref },
          'ForAnyValue:StringLike': { 'cognito-identity.amazonaws.com:amr': amr },
        },
        'sts:AssumeRoleWithWebIdentity',
      ).withSessionTags();
    this.agentRole = new Role(this, 'AgentRole', { assumedBy: federated('authenticated') });
    new CfnIdentityPoolRoleAttachment(this, 'Roles', {
      identityPoolId: this.identityPool.ref,
      roles: { authenticated: this.agentRole.roleArn },
    });
  }
}
