// The identity pool (POST /cognito-identity/, AWSCognitoIdentityService.<Op>) and the SigV4
// verifier that storage, REST and messaging check their callers with.
import type { CloudContext } from '../context.js';
import { WireError } from '../http/errors.js';
import { userPoolIssuer } from '../userpool/index.js';
import type { RevocationService, TokenService } from '../userpool/service.js';
import { awsJsonHandler, type JsonOperation } from '../userpool/wire.js';
import { getCredentialsForIdentity } from './ops/get_credentials_for_identity.js';
import { getId } from './ops/get_id.js';
import { IdentityPool } from './pool.js';
import type { CallerIdentity, SigV4Service } from './service.js';
import { SigV4Verifier } from './sigv4/index.js';
import { IdentityStore, migrations } from './store.js';

/**
 * Wires one identity store into two sides: a pool that turns verified logins into temporary
 * credentials, and a verifier that recognises requests signed with them. Because both work on the
 * same store, a revocation can end credentials that the verifier would otherwise still accept.
 * createIdentityModule subscribes to revocations while it builds, but the HTTP operations are
 * reachable only after mount() is called.
 */
const OPERATIONS: Record<string, (pool: IdentityPool) => JsonOperation> = {
  GetId: getId,
  GetCredentialsForIdentity: getCredentialsForIdentity,
};

function customerDenied(service: string, caller: CallerIdentity): WireError {
  if (service === 's3') return new WireError('AccessDenied', 'Access Denied', 403);
  return new WireError(
    'AccessDeniedException',
    `User: ${caller.identityId} is not authorized to perform: ${service}:* on this resource`,
    403,
  );
}

export const identityMigrations = migrations;

export interface IdentityModule {
  sigv4: SigV4Service;
  mount(): void;
}

export function createIdentityModule(
  ctx: CloudContext,
  deps: { tokens: TokenService; revocations: RevocationService },
): IdentityModule {
  const log = ctx.log.child('identity');
  const store = new IdentityStore(ctx.db);
  const providerName = userPoolIssuer(ctx).replace(/^\w+:\/\//, '');
  const pool = new IdentityPool(
    store,
    deps.tokens,
    providerName,
    ctx.settings.region,
    ctx.clock,
    ctx.ids,
    log,
  );
  const verifier = new SigV4Verifier(store, ctx.clock, ctx.settings.region);
  const sigv4: SigV4Service = {
    verify: async (r, service, body, options) => {
      // The signature is checked first, because the caller's kind is known only from the
      // credentials it was signed with.
      const caller = await verifier.verify(r, service, body, options);
      // A web-chat customer's credentials reach messaging only; uploads go through the web chat.
      if (caller.kind === 'customer' && service !== 'chime') throw customerDenied(service, caller);
      return caller;
    },
    lookup: (accessKeyId) => verifier.lookup(accessKeyId),
    issueCustomerCredentials: (tenantId, contactId) => {
      // Empty ids are refused before an identity is looked up, so no customer credentials can be
      // tied to a blank tenant or contact.
      if (!tenantId || !contactId) throw new Error('customer credentials need a tenant and a contact');
      return pool.issue(pool.customerIdentity(tenantId, contactId));
    },
  };
  // Once every session of an agent has ended, so have the credentials they were exchanged for.
  deps.revocations.onRevoked(({ sub, session }) => {
    // An event that names a session ends just that one; the agent may have others, so the
    // credentials stay valid until an event arrives without a session.
    if (session !== undefined) return;
    const ended = store.expireCredentials('agent', sub, ctx.clock.now());
    if (ended > 0) log.info(`ended ${ended} credentials of signed-out user ${sub}`);
  });
  const mount = () => {
    const operations = Object.fromEntries(
      Object.entries(OPERATIONS).map(([name, make]) => [name, make(pool)]),
    );
    ctx.router.mount('/cognito-identity', awsJsonHandler('AWSCognitoIdentityService', operations, log));
  };
  return { sigv4, mount };
}
