// What the identity pool's operations share: the verified Logins of a request and credential issue.

import type { Clock, IdGenerator } from '../clock.js';
import { isWireError, WireError } from '../http/errors.js';
import { LOCAL_IDENTITY_POOL_ID } from '../local_pools.js';
import type { Logger } from '../log.js';
import type { AgentClaims, TokenService } from '../userpool/service.js';
import type { IssuedCredentials } from './service.js';
import type { IdentityRow, IdentityStore } from './store.js';

/**
 * Checks the logins of a request and turns an identity into temporary credentials. An operation
 * gets claims from agentFromLogins, or starts from a known tenant and contact, then fetches the
 * identity row and passes it to issue. Rows and secrets live in the store; the pool keeps no state
 * of its own between calls.
 */
export const CREDENTIAL_SECONDS = 3600;

export const notAuthorized = (message: string) => new WireError('NotAuthorizedException', message);

export class IdentityPool {
  constructor(
    readonly store: IdentityStore,
    private tokens: TokenService,
    /** The Logins key of the user pool: its issuer without the scheme. */
    readonly providerName: string,
    readonly region: string,
    readonly clock: Clock,
    private ids: IdGenerator,
    readonly log: Logger,
  ) {}

  checkPool(identityPoolId: string): void {
    if (identityPoolId !== LOCAL_IDENTITY_POOL_ID)
      throw new WireError('ResourceNotFoundException', `IdentityPool '${identityPoolId}' not found.`);
  }

  /** The agent behind a request's Logins; guests are refused, as this pool allows none. */
  async agentFromLogins(logins: Record<string, string>): Promise<AgentClaims> {
    const entries = Object.entries(logins);
    if (entries.length === 0)
      throw notAuthorized('Unauthenticated access is not supported for this identity pool.');
    const token = logins[this.providerName];
    // Exactly one login is accepted and its key must be providerName; a second entry is refused
    // even when the first is right.
    if (entries.length !== 1 || token === undefined)
      throw notAuthorized(
        'Invalid login token. Token is not from a supported provider of this identity pool.',
      );
    try {
      return await this.tokens.verifyIdToken(token);
    } catch (e) {
      // Only wire errors are reworded as a refused login. Other exceptions pass through unchanged,
      // so an internal failure is not reported as a bad token.
      if (isWireError(e)) throw notAuthorized(`Invalid login token. ${e.message}.`);
      throw e;
    }
  }

  agentIdentity(claims: AgentClaims): IdentityRow {
    return this.store.identityFor(
      'agent',
      claims.sub,
      claims.tenantId,
      () => this.newIdentityId(),
      this.clock.now(),
    );
  }

  customerIdentity(tenantId: string, contactId: string): IdentityRow {
    // identityFor takes the subject before the tenant, the reverse of this method's parameters;
    // both are strings, so the compiler would not notice a swap.
    return this.store.identityFor(
      'customer',
      contactId,
      tenantId,
      () => this.newIdentityId(),
      this.clock.now(),
    );
  }

  issue(identity: IdentityRow): IssuedCredentials {
    const now = this.clock.now();
    // Rounded down to whole seconds and then multiplied back for the store, so the reported and
    // stored expiry agree: at 1700000000900 ms the client gets 1700003600 and the store
    // 1700003600000.
    const expiration = Math.floor(now / 1000) + CREDENTIAL_SECONDS;
    const c = this.store.issue(identity, expiration * 1000, now);
    return {
      identityId: identity.identityId,
      accessKeyId: c.accessKeyId,
      ...this.store.secretsFor(c.accessKeyId),
      expiration,
    };
  }

  private newIdentityId(): string {
    return `${this.region}:${this.ids.uuid()}`;
  }
}
