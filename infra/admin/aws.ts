// The administration of a deployed stack through the AWS SDK: Cognito's admin calls, the tables,
// Chime SDK identity and messaging, and SNS for push endpoints.
import { randomBytes } from 'node:crypto';
import {
  ChimeSDKIdentityClient,
  CreateAppInstanceAdminCommand,
  CreateAppInstanceCommand,
  CreateAppInstanceUserCommand,
  DeleteAppInstanceAdminCommand,
} from '@aws-sdk/client-chime-sdk-identity';
import {
  ChimeSDKMessagingClient,
  DeleteChannelMembershipCommand,
  ListChannelMembershipsForAppInstanceUserCommand,
  PutMessagingStreamingConfigurationsCommand,
} from '@aws-sdk/client-chime-sdk-messaging';
import {
  AdminCreateUserCommand,
  AdminDisableUserCommand,
  AdminGetUserCommand,
  AdminUserGlobalSignOutCommand,
  CognitoIdentityProviderClient,
} from '@aws-sdk/client-cognito-identity-provider';
import {
  type AttributeValue,
  DynamoDBClient,
  GetItemCommand,
  PutItemCommand,
  QueryCommand,
  ScanCommand,
  UpdateItemCommand,
} from '@aws-sdk/client-dynamodb';
import {
  CreateSecretCommand,
  GetSecretValueCommand,
  PutSecretValueCommand,
  ResourceExistsException,
  ResourceNotFoundException,
  SecretsManagerClient,
} from '@aws-sdk/client-secrets-manager';
import { CreatePlatformEndpointCommand, DeleteEndpointCommand, SNSClient } from '@aws-sdk/client-sns';
import { WHATSAPP_SECRET_PREFIX } from '../src/whatsapp.js';
import { AdminError, BOT_USER_ID, type StoreAdministration, type StoreSummary } from './administration.js';

/** The stack outputs the command reads (cdk deploy --outputs-file). */
export interface StackPlace {
  /**
   * Passed to each AWS client below, so every service is reached in the stack's own region.
   */
  region: string;
  userPoolId: string;
  tenantTable: string;
  userTable: string;
  /**
   * The stream that addStore points each new app instance's channel messages at.
   */
  eventStreamArn: string;
  /**
   * The SNS application under which removeAgent turns a device token into an endpoint.
   */
  pushApplicationArn: string;
  /** Where Meta posts; absent from the outputs of stacks made before the WhatsApp host. */
  whatsappWebhookUrl?: string;
  /** Where the stores' customer-link secrets are kept in Secrets Manager (a stack with the web chat). */
  webchatSecretPrefix?: string;
  /**
   * Base address for customer links. When the outputs lack it, storeSecret leaves it out of its
   * answer.
   */
  webchatUrl?: string;
}

/** Endpoints for a stand-in of a service (dynalite for the tables); AWS's own when absent. */
export interface Endpoints {
  dynamodb?: string;
  cognito?: string;
  /**
   * One address for both Chime clients, identity and messaging.
   */
  chime?: string;
  sns?: string;
  secrets?: string;
}

/**
 * Wraps a string in DynamoDB's typed attribute form: S('a') gives { S: 'a' }.
 */
const S = (v: string): AttributeValue => ({ S: v });
/**
 * Answers undefined when the item, the key or a string value is missing, so callers can hand over
 * a GetItem result unchecked.
 */
const text = (item: Record<string, AttributeValue> | undefined, key: string) => item?.[key]?.S;

/**
 * Builds the six clients once and answers methods that close over them, so they are shared until
 * close() destroys them. Nothing is sent to AWS here; the first request goes out when a method
 * runs.
 */
export function awsAdministration(place: StackPlace, endpoints: Endpoints = {}): StoreAdministration {
  // Leaves the endpoint key out when none is given, so the SDK works out the service's address
  // from the region.
  const config = (endpoint?: string) => ({ region: place.region, ...(endpoint ? { endpoint } : {}) });
  const db = new DynamoDBClient(config(endpoints.dynamodb));
  const cognito = new CognitoIdentityProviderClient(config(endpoints.cognito));
  const identity = new ChimeSDKIdentityClient(config(endpoints.chime));
  const messaging = new ChimeSDKMessagingClient(config(endpoints.chime));
  const sns = new SNSClient(config(endpoints.sns));
  const secrets = new SecretsManagerClient(config(endpoints.secrets));
  const now = () => new Date().toISOString();
  // Bookkeeping fields shared by new store and agent rows. It is a function so that the times are
  // those of the write and not of the client setup. DynamoDB numbers travel as strings, hence '1'
  // and String(Date.now()).
  const stamped = () => ({
    createdAt: S(now()),
    updatedAt: S(now()),
    _version: { N: '1' },
    _lastChangedAt: { N: String(Date.now()) },
  });

  // The read is strongly consistent, so a store written by the command just before is seen. An
  // unknown id gives undefined, which addStore needs in order to go on and the other commands
  // treat as an error.
  const tenant = async (tenantId: string) =>
    (
      await db.send(
        new GetItemCommand({ TableName: place.tenantTable, Key: { id: S(tenantId) }, ConsistentRead: true }),
      )
    ).Item;

  return {
    // Works from the Chime side inward: app instance, bot user, message streaming, and the table
    // row last. The row is what list and addAgent look for, so a store whose Chime setup broke off
    // stays unknown to them, and the same command passes the check below when run again.
    async addStore({ tenantId, name }) {
      if (await tenant(tenantId)) throw new AdminError(`store ${tenantId} exists already`);
      // The request tokens make a retried command find what the first attempt made.
      const { AppInstanceArn } = await identity.send(
        new CreateAppInstanceCommand({ Name: name, ClientRequestToken: `store-${tenantId}` }),
      );
      // The SDK types its answers as optional; this check also narrows the ARN to a string for the
      // calls that follow.
      if (!AppInstanceArn) throw new AdminError('Chime made no app instance');
      const { AppInstanceUserArn: botArn } = await identity.send(
        new CreateAppInstanceUserCommand({
          AppInstanceArn,
          AppInstanceUserId: BOT_USER_ID,
          Name: `${name} bot`,
          ClientRequestToken: `bot-${tenantId}`,
        }),
      );
      if (!botArn) throw new AdminError('Chime made no bot user');
      // The first call in an account makes Chime's service-linked role (the policy allows it).
      await messaging.send(
        new PutMessagingStreamingConfigurationsCommand({
          AppInstanceArn,
          StreamingConfigurations: [{ DataType: 'ChannelMessage', ResourceArn: place.eventStreamArn }],
        }),
      );
      // The condition repeats the check made at the start, because another run may have written
      // the same id since. The put then fails instead of replacing that store's ARNs with these.
      await db.send(
        new PutItemCommand({
          TableName: place.tenantTable,
          Item: {
            id: S(tenantId),
            name: S(name),
            appInstanceArn: S(AppInstanceArn),
            botArn: S(botArn),
            enabledMeeting: { BOOL: true },
            ...stamped(),
          },
          ConditionExpression: 'attribute_not_exists(id)',
        }),
      );
      return { appInstanceArn: AppInstanceArn, botArn };
    },

    // Each step feeds the next: Cognito's sub becomes the Chime user id and the key of the user
    // row, and the ARN Chime answers is the one made admin and then stored. The order cannot be
    // changed.
    async addAgent({ tenantId, email, name, password }) {
      const store = await tenant(tenantId);
      const appInstanceArn = text(store, 'appInstanceArn');
      if (!appInstanceArn) throw new AdminError(`no store ${tenantId}: add it first`);
      // A name of blanks counts as none. An e-mail that begins "ana@" then gives the display name
      // "ana".
      const displayName = name?.trim() || email.split('@')[0];
      // Without a password Cognito mails the agent a temporary one.
      const created = await cognito.send(
        new AdminCreateUserCommand({
          UserPoolId: place.userPoolId,
          Username: email,
          ...(password ? { TemporaryPassword: password } : {}),
          DesiredDeliveryMediums: ['EMAIL'],
          UserAttributes: [
            { Name: 'email', Value: email },
            { Name: 'email_verified', Value: 'true' },
            { Name: 'name', Value: displayName },
            { Name: 'custom:tenant_id', Value: tenantId },
          ],
        }),
      );
      // Cognito generates the sub while creating the user, so it can only be read back from the
      // answer.
      const sub = created.User?.Attributes?.find((a) => a.Name === 'sub')?.Value;
      if (!sub) throw new AdminError('Cognito answered without the user’s sub');
      // The agent's app-instance user id is its sub: the agent role's policy names it so.
      const { AppInstanceUserArn } = await identity.send(
        new CreateAppInstanceUserCommand({
          AppInstanceArn: appInstanceArn,
          AppInstanceUserId: sub,
          Name: displayName,
          ClientRequestToken: sub,
        }),
      );
      if (!AppInstanceUserArn) throw new AdminError('Chime made no app-instance user');
      // Must follow the user's creation, since it takes the new ARN. The right covers this store's
      // app instance, and removeAgent takes it back.
      await identity.send(
        new CreateAppInstanceAdminCommand({
          AppInstanceArn: appInstanceArn,
          AppInstanceAdminArn: AppInstanceUserArn,
        }),
      );
      // This row is removeAgent's way from a sub back to the store and the Chime user. Without
      // appInstanceUserArn in it, the admin right and the memberships would be left in place.
      await db.send(
        new PutItemCommand({
          TableName: place.userTable,
          Item: {
            id: S(sub),
            tenantId: S(tenantId),
            name: S(displayName),
            email: S(email.toLowerCase()),
            appInstanceUserArn: S(AppInstanceUserArn),
            messageNotifications: { BOOL: true },
            videoCallNotifications: { BOOL: true },
            ...stamped(),
          },
          ConditionExpression: 'attribute_not_exists(id)',
        }),
      );
      return { sub, appInstanceUserArn: AppInstanceUserArn };
    },

    // Shuts the agent out of Cognito first and tidies Chime and SNS after, so a failure halfway
    // still leaves someone who cannot sign in. The account is disabled and the row kept, which is
    // why list can still show the agent as removed.
    async removeAgent(email) {
      const found = await cognito.send(
        new AdminGetUserCommand({ UserPoolId: place.userPoolId, Username: email }),
      );
      const sub = found.UserAttributes?.find((a) => a.Name === 'sub')?.Value;
      if (!sub) throw new AdminError(`no agent ${email}`);
      // Disabling comes before the sign-out; the other way round, the agent could sign in again
      // between the two calls.
      await cognito.send(new AdminDisableUserCommand({ UserPoolId: place.userPoolId, Username: email }));
      // Refresh tokens end now; access tokens and identity credentials run out within the hour.
      await cognito.send(
        new AdminUserGlobalSignOutCommand({ UserPoolId: place.userPoolId, Username: email }),
      );
      const user = (
        await db.send(
          new GetItemCommand({ TableName: place.userTable, Key: { id: S(sub) }, ConsistentRead: true }),
        )
      ).Item;
      const userArn = text(user, 'appInstanceUserArn');
      const store = await tenant(text(user, 'tenantId') ?? '');
      const appInstanceArn = text(store, 'appInstanceArn');
      let memberships = 0;
      // Both ARNs are needed to address the agent in Chime. If either is missing, this part is
      // skipped and the count stays 0.
      if (userArn && appInstanceArn) {
        // Takes the store-wide right away first. The calls below then use the agent's own ARN as
        // bearer, so the agent leaves its channels as itself.
        await identity.send(
          new DeleteAppInstanceAdminCommand({ AppInstanceArn: appInstanceArn, AppInstanceAdminArn: userArn }),
        );
        let next: string | undefined;
        // The first round sends no token and so gets the first page; the loop ends with the page
        // that brings no NextToken. Each page's memberships are deleted before the next page is
        // asked for.
        do {
          const page = await messaging.send(
            new ListChannelMembershipsForAppInstanceUserCommand({
              AppInstanceUserArn: userArn,
              ChimeBearer: userArn,
              NextToken: next,
            }),
          );
          for (const m of page.ChannelMemberships ?? []) {
            const channelArn = m.ChannelSummary?.ChannelArn;
            if (!channelArn) continue;
            await messaging.send(
              new DeleteChannelMembershipCommand({
                ChannelArn: channelArn,
                MemberArn: userArn,
                ChimeBearer: userArn,
              }),
            );
            // Counted after the delete has succeeded, so channels skipped for want of an ARN are
            // not in the reported number.
            memberships++;
          }
          next = page.NextToken;
        } while (next);
      }
      let devices = 0;
      // A row holds a single device token, so the devices answered are 0 or 1.
      const token = text(user, 'deviceNumber');
      if (token) {
        // Creating an endpoint for a known token answers the existing one.
        const { EndpointArn } = await sns.send(
          new CreatePlatformEndpointCommand({
            PlatformApplicationArn: place.pushApplicationArn,
            Token: token,
          }),
        );
        // Deleting takes an endpoint ARN while the row keeps only the token, which is why the
        // create call above comes first.
        if (EndpointArn) await sns.send(new DeleteEndpointCommand({ EndpointArn }));
        // Runs after the endpoint is gone. If SNS fails before this, the token is still in the row
        // for another attempt.
        await db.send(
          new UpdateItemCommand({
            TableName: place.userTable,
            Key: { id: S(sub) },
            UpdateExpression: 'REMOVE deviceNumber',
          }),
        );
        devices = 1;
      }
      return { sub, memberships, devices };
    },

    // Makes one index query per store and one Cognito call per agent, one after another, so the
    // time grows with the number of agents. Cognito is asked because the user row does not record
    // a removal.
    async list() {
      const stores: StoreSummary[] = [];
      let start: Record<string, AttributeValue> | undefined;
      // A scan answers in pages; LastEvaluatedKey says where the next begins and is absent after
      // the last. A page can be empty and still carry a key, so the loop goes by the key and not
      // by the items.
      do {
        const page = await db.send(
          new ScanCommand({ TableName: place.tenantTable, ExclusiveStartKey: start }),
        );
        for (const t of page.Items ?? []) {
          const tenantId = text(t, 'id') ?? '';
          const agents = await db.send(
            new QueryCommand({
              TableName: place.userTable,
              IndexName: 'byTenant',
              KeyConditionExpression: 'tenantId = :t',
              ExpressionAttributeValues: { ':t': S(tenantId) },
            }),
          );
          const summaries = [];
          for (const u of agents.Items ?? []) {
            const email = text(u, 'email') ?? '';
            const state = await cognito.send(
              new AdminGetUserCommand({ UserPoolId: place.userPoolId, Username: email }),
            );
            // Only an explicit false marks an agent as removed; an answer without the field counts
            // as enabled.
            summaries.push({ email, sub: text(u, 'id') ?? '', enabled: state.Enabled !== false });
          }
          stores.push({
            tenantId,
            name: text(t, 'name') ?? '',
            appInstanceArn: text(t, 'appInstanceArn') ?? '',
            agents: summaries,
          });
        }
        start = page.LastEvaluatedKey;
      } while (start);
      return stores;
    },

    // Checks the whole input before writing anything. The secret is stored before the store's row
    // is updated, so the row does not point to a number whose secret is still to be made.
    async connectWhatsapp(input) {
      if (!place.whatsappWebhookUrl)
        throw new AdminError('the outputs lack the WhatsApp webhook: deploy the current stack first');
      if (!(await tenant(input.tenantId))) throw new AdminError(`no store ${input.tenantId}: add it first`);
      // The phone number id becomes part of the secret's name, so its characters are limited here:
      // "12345" passes, while "12/45" and an empty id are refused.
      if (
        !/^[0-9A-Za-z_-]{1,64}$/.test(input.phoneNumberId) ||
        !/^[0-9A-Za-z_-]{1,64}$/.test(input.businessAccountId)
      )
        throw new AdminError('the phone number id and the business account id are Graph ids (digits)');
      // The error names the value that failed but does not repeat it, since these are secrets.
      // Eight characters is the shortest length that passes.
      for (const [what, v] of [
        ['access token', input.accessToken],
        ['app secret', input.appSecret],
        ['verify token', input.verifyToken],
      ])
        if (!v || v.length < 8) throw new AdminError(`the ${what} is missing or too short`);
      const SecretId = `${WHATSAPP_SECRET_PREFIX}${input.phoneNumberId}`;
      // The whole input is kept, tenantId included; the ownership check below reads that field
      // when the number is connected again.
      const SecretString = JSON.stringify(input);
      let existing: string | undefined;
      // A missing secret is the normal first connection. Any other error, such as denied access,
      // is thrown on, as it must not pass for a free number.
      try {
        existing = (await secrets.send(new GetSecretValueCommand({ SecretId }))).SecretString;
      } catch (e) {
        if (!(e instanceof ResourceNotFoundException)) throw e;
      }
      if (existing === undefined) {
        await secrets.send(
          new CreateSecretCommand({
            Name: SecretId,
            SecretString,
            Description: `WhatsApp number ${input.phoneNumberId} of store ${input.tenantId}`,
            Tags: [{ Key: 'tenantId', Value: input.tenantId }],
          }),
        );
      } else {
        // The stored tenantId decides who owns the number. If store a connected it, a may run the
        // command again to replace its tokens, while store b is refused and a's secret stays as it
        // was.
        const owner = (JSON.parse(existing) as { tenantId?: unknown }).tenantId;
        if (owner !== input.tenantId)
          throw new AdminError(`phone number ${input.phoneNumberId} is connected to another store`);
        await secrets.send(new PutSecretValueCommand({ SecretId, SecretString }));
      }
      // The store's record names its number, so its agents' messages find the secret to send with.
      await db.send(
        new UpdateItemCommand({
          TableName: place.tenantTable,
          Key: { id: S(input.tenantId) },
          UpdateExpression: 'SET whatsappPhoneNumberId = :n, updatedAt = :t',
          ExpressionAttributeValues: { ':n': S(input.phoneNumberId), ':t': S(now()) },
          ConditionExpression: 'attribute_exists(id)',
        }),
      );
      return { webhookUrl: place.whatsappWebhookUrl };
    },

    // Without rotate a secret is only created and an existing one is kept; with rotate it is
    // replaced, or created if there was none. The caller gets the plain secret here, and no other
    // method of this object reads it back.
    async storeSecret(tenantId, rotate) {
      if (!place.webchatSecretPrefix)
        throw new AdminError('the outputs lack WebchatSecretPrefix: deploy the current stack first');
      if (!(await tenant(tenantId))) throw new AdminError(`no store ${tenantId}: add it first`);
      const SecretId = `${place.webchatSecretPrefix}${tenantId}`;
      // 32 bytes are 256 bits, which base64url writes as 43 characters without padding, so the
      // secret can be copied as one word.
      const secret = randomBytes(32).toString('base64url');
      // A function because two paths need it: the plain command, and a rotation for a store that
      // has no secret yet.
      const create = () =>
        secrets.send(
          new CreateSecretCommand({
            Name: SecretId,
            SecretString: secret,
            Description: `customer-link secret of store ${tenantId}`,
          }),
        );
      // The create call is itself the test for an existing secret: Secrets Manager refuses a name
      // already in use, so no earlier read could go stale.
      try {
        if (rotate) await secrets.send(new PutSecretValueCommand({ SecretId, SecretString: secret }));
        else await create();
      } catch (e) {
        if (e instanceof ResourceExistsException)
          throw new AdminError(`${tenantId} has a secret already: pass --rotate to replace it`);
        // Goes on only when a rotation found nothing to replace; other failures are thrown as they
        // are.
        if (!(rotate && e instanceof ResourceNotFoundException)) throw e;
        await create();
      }
      return { secret, ...(place.webchatUrl ? { webchatUrl: place.webchatUrl } : {}) };
    },

    async close() {
      // Lets go of the clients' open connections. The other methods must not be called after this.
      for (const c of [db, cognito, identity, messaging, sns, secrets]) c.destroy();
    },
  };
}
