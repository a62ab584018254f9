// The administration of a local cloud's data folder, through the cloud's own services.
import { addAgent } from '../../cloud/src/cli/add_agent.js';
import { storeSecret } from '../../cloud/src/cli/store_secret.js';
import { connectWhatsapp } from '../../cloud/src/cli/whatsapp.js';
import type { ComposedContext } from '../../cloud/src/compose.js';
import {
  AdminError,
  BOT_USER_ID,
  type NewAgent,
  type StoreAdministration,
  type StoreSummary,
} from './administration.js';

/**
 * Offers the same methods as the AWS administration, so runAdmin need not know which world it
 * works on. The caller passes close to stop a cloud it started; the default does nothing, for a
 * context that someone else shuts down.
 */
export function localAdministration(
  ctx: ComposedContext,
  close: () => Promise<void> = async () => {},
): StoreAdministration {
  const { data, userpool, messaging } = ctx.services;
  return {
    async addStore({ tenantId, name }) {
      if (!tenantId.trim() || !name.trim()) throw new AdminError('a store needs an id and a name');
      // Checked before messaging is touched, so a taken id does not leave an app instance that
      // belongs to no store.
      if (data.getTenant(tenantId)) throw new AdminError(`store ${tenantId} exists already`);
      const appInstanceArn = messaging.createAppInstance(name);
      const botArn = messaging.createAppInstanceUser(appInstanceArn, BOT_USER_ID, `${name} bot`);
      // Comes last because the store's record holds both ARNs made above.
      data.createTenant({ id: tenantId, name, avatar: null, enabledMeeting: true, appInstanceArn, botArn });
      return { appInstanceArn, botArn };
    },

    async connectWhatsapp(input) {
      if (!data.getTenant(input.tenantId)) throw new AdminError(`no store ${input.tenantId}: add it first`);
      return { webhookUrl: connectWhatsapp(ctx, input) };
    },

    async addAgent(input: NewAgent) {
      if (!data.getTenant(input.tenantId)) throw new AdminError(`no store ${input.tenantId}: add it first`);
      // On AWS a missing password makes Cognito mail one; here the command stops instead. The
      // password given is marked temporary.
      if (!input.password) throw new AdminError('the local cloud needs a password: set PELMO_AGENT_PASSWORD');
      const { user } = addAgent(ctx, {
        tenantId: input.tenantId,
        email: input.email,
        name: input.name,
        password: input.password,
        temporary: true,
      });
      return { sub: user.id, appInstanceUserArn: user.appInstanceUserArn };
    },

    async removeAgent(email) {
      const known = userpool.findByEmail(email);
      if (!known) throw new AdminError(`no agent ${email}`);
      // The user row can be missing although the account exists. The optional chaining below then
      // gives 0 memberships and 0 devices, and the account is still disabled.
      const user = data.getUser(known.sub);
      // Ends every session: the cloud closes its sockets and unregisters its push devices then.
      userpool.disableUser(email);
      let memberships = 0;
      if (user?.appInstanceUserArn)
        for (const channelArn of messaging.channelsOf(user.appInstanceUserArn)) {
          messaging.removeMember(channelArn, user.appInstanceUserArn);
          memberships++;
        }
      const devices = user?.deviceNumber ? 1 : 0;
      // Clears the stored token only when there was one, matching the 0 or 1 reported.
      if (devices) data.updateUser(known.sub, { deviceNumber: null });
      return { sub: known.sub, memberships, devices };
    },

    async list() {
      // Whether an agent is enabled is looked up in the user pool by e-mail, because removeAgent
      // disables the account there and leaves the user row in place.
      return data.listTenants().map(
        (t): StoreSummary => ({
          tenantId: t.id,
          name: t.name,
          appInstanceArn: t.appInstanceArn,
          agents: data.listUsers(t.id).map((u) => ({
            email: u.email,
            sub: u.id,
            enabled: !userpool.findByEmail(u.email)?.disabled,
          })),
        }),
      );
    },

    async storeSecret(tenantId, rotate) {
      try {
        return { secret: storeSecret(ctx, tenantId, rotate), webchatUrl: ctx.urls.webchat };
      } catch (e) {
        // Rewrapped as an AdminError so that the command line prints the message alone, without an
        // error name before it.
        throw new AdminError((e as Error).message);
      }
    },

    close,
  };
}
