// Who is calling, as a messaging user, and what that user may do with a channel.
import type { DataService } from '../graphql/data.js';
import type { CallerIdentity, SigV4Service } from '../identity/service.js';
import type { PushService } from '../push/relay.js';
import { ChimeError } from './errors.js';
import type { MessagingService } from './service.js';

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

/**
 * Reading history and members: members, and agents of the channel's tenant. Customers only reach
 * channels they are members of; nobody reaches another tenant's channel.
 */
export function requireReadable(
  services: MessagingDeps,
  store: MessagingService,
  caller: MessagingCaller,
  channelArn: string,
): void {
  const tenant = reachableTenant(services, store, caller, channelArn);
  if (store.isMember(channelArn, caller.arn)) return;
  if (caller.identity.kind === 'agent' && tenant !== null) return;
  throw forbidden();
}

export function requireMember(
  services: MessagingDeps,
  store: MessagingService,
  caller: MessagingCaller,
  channelArn: string,
): void {
  reachableTenant(services, store, caller, channelArn);
  if (!store.isMember(channelArn, caller.arn)) throw forbidden();
}

/** Adding members: agents of the channel's tenant only. */
export function requireAgentOfTenant(
  services: MessagingDeps,
  store: MessagingService,
  caller: MessagingCaller,
  channelArn: string,
): void {
  const tenant = reachableTenant(services, store, caller, channelArn);
  if (caller.identity.kind !== 'agent' || tenant === null) throw forbidden();
}

// Another store's channel answers exactly as a missing one, so ids of other stores cannot be probed.
const missing = () => new ChimeError('NotFoundException', 'The channel does not exist.');

/** The channel's tenant, once the channel exists and is not another tenant's (null: none recorded). */
function reachableTenant(
  services: MessagingDeps,
  store: MessagingService,
  caller: MessagingCaller,
  channelArn: string,
): string | null {
  if (!store.getChannel(channelArn)) throw missing();
  const tenant = channelTenant(services, store, channelArn);
  if (tenant !== null && tenant !== caller.identity.tenantId) throw missing();
  return tenant;
}

const forbidden = () => new ChimeError('ForbiddenException', 'The caller may not access this channel.');
