// The user pool: the Cognito Identity Provider JSON protocol on POST /cognito-idp/, and the pool's
// JWKS under /cognito-idp/<poolId>/.well-known/jwks.json (the tokens' issuer is that folder).
import path from 'node:path';
import type { CloudContext } from '../context.js';
import { LOCAL_APP_CLIENT_ID, LOCAL_USER_POOL_ID } from '../local_pools.js';
import type { CloudSettings } from '../settings.js';
import { createUserPoolAdmin, type UserPoolAdmin } from './admin.js';
import { associateSoftwareToken } from './ops/associate_software_token.js';
import { confirmForgotPassword } from './ops/confirm_forgot_password.js';
import { forgotPassword } from './ops/forgot_password.js';
import { getTokensFromRefreshToken } from './ops/get_tokens_from_refresh_token.js';
import { getUser } from './ops/get_user.js';
import { globalSignOut } from './ops/global_sign_out.js';
import { initiateAuth } from './ops/initiate_auth.js';
import { respondToAuthChallenge } from './ops/respond_to_auth_challenge.js';
import { revokeToken } from './ops/revoke_token.js';
import { setUserMfaPreference } from './ops/set_user_mfa_preference.js';
import { verifySoftwareToken } from './ops/verify_software_token.js';
import { UserPool } from './pool.js';
import { PasswordRecovery, recoveryMigrations } from './recovery.js';
import type { RevocationService, TokenService } from './service.js';
import { migrations, UserPoolStore } from './store.js';
import { loadSigningKey, UserPoolTokens } from './tokens.js';
import { SoftwareTokens, totpMigrations } from './totp.js';
import { awsJsonHandler, type JsonOperation } from './wire.js';

/**
 * Keyed by the operation name that follows the service prefix in the X-Amz-Target header. Each
 * entry is a factory that binds the shared objects and returns the handler, so a new operation
 * becomes reachable by being added here.
 */
const OPERATIONS: Record<
  string,
  (pool: UserPool, recovery: PasswordRecovery, totp: SoftwareTokens) => JsonOperation
> = {
  InitiateAuth: initiateAuth,
  RespondToAuthChallenge: respondToAuthChallenge,
  GetUser: getUser,
  GetTokensFromRefreshToken: getTokensFromRefreshToken,
  RevokeToken: revokeToken,
  GlobalSignOut: globalSignOut,
  ForgotPassword: forgotPassword,
  ConfirmForgotPassword: confirmForgotPassword,
  // The software-token factories take totp as their second argument, where the table passes
  // recovery, so they need a wrapper to pick the right one.
  AssociateSoftwareToken: (pool, _recovery, totp) => associateSoftwareToken(pool, totp),
  VerifySoftwareToken: (pool, _recovery, totp) => verifySoftwareToken(pool, totp),
  SetUserMFAPreference: (pool, _recovery, totp) => setUserMfaPreference(pool, totp),
};

/** The pool's issuer: the user-pool URL plus the pool id, as Cognito's is its host plus the pool id. */
export const userPoolIssuer = (ctx: Pick<CloudContext, 'urls'>) =>
  `${ctx.urls.userPool.replace(/\/+$/, '')}/${LOCAL_USER_POOL_ID}`;

/** The SRP pool name: the part of the pool id after the region. */
export const POOL_NAME = LOCAL_USER_POOL_ID.slice(LOCAL_USER_POOL_ID.indexOf('_') + 1);

// Amplify treats a token as expired 5 s early, so shorter lives make every call refresh.
function checkLifetimes(s: CloudSettings): void {
  // The finite test matters for NaN: NaN <= 5 is false, so the range test alone would let it
  // through. Exactly 5 is refused, 6 passes.
  for (const key of ['accessTokenSeconds', 'idTokenSeconds'] as const)
    if (!Number.isFinite(s[key]) || s[key] <= 5)
      throw new Error(`${key} must be a number of seconds above 5, not ${s[key]}`);
  // Fractions are accepted, so 0.5 means half a day.
  if (!Number.isFinite(s.refreshTokenDays) || s.refreshTokenDays <= 0)
    throw new Error(`refreshTokenDays must be a positive number of days, not ${s.refreshTokenDays}`);
}

export const userpoolMigrations = [...migrations, ...recoveryMigrations, ...totpMigrations];

/**
 * The services can be used as soon as the module is created; HTTP requests are answered once mount
 * has been called.
 */
export interface UserpoolModule {
  admin: UserPoolAdmin;
  tokens: TokenService;
  revocations: RevocationService;
  mount(): void;
}

export function createUserpoolModule(ctx: CloudContext): UserpoolModule {
  // Runs first, so bad settings stop the start before the store or the signing key is touched.
  checkLifetimes(ctx.settings);
  const log = ctx.log.child('userpool');
  const store = new UserPoolStore(ctx.db);
  // The issuer here and the JWKS path in mount both use the pool id and must stay in step: a
  // verifier looks for the keys at the issuer plus /.well-known/jwks.json.
  const tokens = new UserPoolTokens(
    loadSigningKey(store, ctx.clock.now()),
    {
      issuer: userPoolIssuer(ctx),
      clientId: LOCAL_APP_CLIENT_ID,
      accessTokenSeconds: ctx.settings.accessTokenSeconds,
      idTokenSeconds: ctx.settings.idTokenSeconds,
    },
    store,
    ctx.clock,
  );
  // One pool, and one store within it, serves the operations and the admin side alike, so both see
  // the same users and sessions.
  const pool = new UserPool(POOL_NAME, store, tokens, ctx.clock, ctx.settings, log);
  const totp = new SoftwareTokens(ctx.db, ctx.clock);
  const recovery = new PasswordRecovery(ctx.db, ctx.clock, path.join(ctx.settings.dataDir, 'outbox'), log);

  const mount = () => {
    // Handlers are built once per mount and then shared by all requests, so they must not keep one
    // request's data in their closures.
    const operations = Object.fromEntries(
      Object.entries(OPERATIONS).map(([name, make]) => [name, make(pool, recovery, totp)]),
    );
    const rpc = awsJsonHandler('AWSCognitoIdentityProviderService', operations, log);
    // Relative to the mount point, so the full path starts with /cognito-idp.
    const jwksPath = `/${LOCAL_USER_POOL_ID}/.well-known/jwks.json`;
    ctx.router.mount('/cognito-idp', (r) => {
      // Only a GET of exactly this path returns the public keys; everything else under the mount
      // point goes to the JSON protocol handler.
      if (r.req.method === 'GET' && r.subpath === jwksPath) {
        r.res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(tokens.jwks()));
        return;
      }
      return rpc(r);
    });
  };
  // The admin gets the same revocations object that is exposed below, so disabling a user there
  // reaches whoever listens through this module.
  return {
    admin: createUserPoolAdmin(store, POOL_NAME, ctx.clock, recovery, pool.revocations),
    tokens,
    revocations: pool.revocations,
    mount,
  };
}
