// Who is calling, as a messaging user, and what that user may do with a channel.
import type { DataService } from '../graphql/data.js';
import type { CallerIdentity, SigV4Service } from '../identity/service.js';
import type { PushService } from '../push/relay.js';
import { mayAddMember, mayRead, maySend, type Standing } from './channel_rules.js';
import { ChimeError } from './errors.js';
import type { ChannelInfo, MessagingService } from './service.js';

/** What messaging reaches outside itself: callers' signatures, users and channels, and push. */
export interface MessagingDeps {
  sigv4: SigV4Service;
  data: DataService;
  push: PushService;
}

export interface MessagingCaller {
  identity: CallerIdentity;
  /** the app-instance user ARN of the signer */
  arn: string;
}

/** The signer's own messaging user; a bearer naming anyone else is refused. */
export function callerFor(
  services: MessagingDeps,
  identity: CallerIdentity,
  bearer: string | undefined,
): MessagingCaller {
  const arn = signerArn(services, identity);
  if (!arn) throw new ChimeError('ForbiddenException', 'The caller has no messaging user.');
  if (bearer !== undefined && bearer !== arn)
    throw new ChimeError('ForbiddenException', 'The ChimeBearer is not the caller.');
  return { identity, arn };
}

export function signerArn(services: MessagingDeps, identity: CallerIdentity): string | undefined {
  const { data } = services;
  if (identity.kind === 'agent') {
    const user = data.getUser(identity.subject);
    return user && user.tenantId === identity.tenantId ? user.appInstanceUserArn : undefined;
  }
  const contact = data.getContact(identity.subject);
  return contact && contact.tenantId === identity.tenantId ? contact.userArn : undefined;
}

/** The tenant the channel belongs to: as messaging recorded it, else as its GraphQL record says. */
export function channelTenant(
  services: MessagingDeps,
  store: MessagingService,
  channelArn: string,
): string | null {
  return (
    store.getChannel(channelArn)?.tenantId ?? services.data.getChannelByArn(channelArn)?.tenantId ?? null
  );
}

/** The bearer's standing in the channel's app instance. A store's agents are the administrators of
 * its app instance (on AWS the administrator's command makes them so). */
function standing(store: MessagingService, caller: MessagingCaller, channel: ChannelInfo): Standing {
  const ofInstance = store.getAppInstanceUser(caller.arn)?.appInstanceArn === channel.appInstanceArn;
  return {
    ofInstance,
    admin: ofInstance && caller.identity.kind === 'agent',
    member: ofInstance && store.isMember(channel.arn, caller.arn),
  };
}

/** Reading history, one message or members: Chime's read rule, inside the caller's own tenant. */
export function requireReadable(
  services: MessagingDeps,
  store: MessagingService,
  caller: MessagingCaller,
  channelArn: string,
): void {
  const channel = reachable(services, store, caller, channelArn);
  if (!mayRead(channel, standing(store, caller, channel))) throw forbidden();
}

export function requireMember(
  services: MessagingDeps,
  store: MessagingService,
  caller: MessagingCaller,
  channelArn: string,
): void {
  const channel = reachable(services, store, caller, channelArn);
  if (!maySend(standing(store, caller, channel))) throw forbidden();
}

/** Adding a member: administrators, members of unrestricted channels, or oneself to a public one. */
export function requireMayAdd(
  services: MessagingDeps,
  store: MessagingService,
  caller: MessagingCaller,
  channelArn: string,
  memberArn: string,
): void {
  const channel = reachable(services, store, caller, channelArn);
  if (!mayAddMember(channel, standing(store, caller, channel), memberArn === caller.arn)) throw forbidden();
}

// Another store's channel answers exactly as a missing one, so ids of other stores cannot be probed.
const missing = () => new ChimeError('NotFoundException', 'The channel does not exist.');

/** The channel, once it exists in the caller's own app instance and is not another tenant's. */
function reachable(
  services: MessagingDeps,
  store: MessagingService,
  caller: MessagingCaller,
  channelArn: string,
): ChannelInfo {
  const channel = store.getChannel(channelArn);
  if (!channel) throw missing();
  if (store.getAppInstanceUser(caller.arn)?.appInstanceArn !== channel.appInstanceArn) throw missing();
  const tenant = channelTenant(services, store, channelArn);
  if (tenant !== null && tenant !== caller.identity.tenantId) throw missing();
  return channel;
}

const forbidden = () => new ChimeError('ForbiddenException', 'The caller may not access this channel.');
