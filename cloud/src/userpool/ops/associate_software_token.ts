// AssociateSoftwareToken: a new authenticator-app secret for the access token's user.
import type { UserPool } from '../pool.js';
import type { SoftwareTokens } from '../totp.js';
import { type JsonOperation, requireString } from '../wire.js';

export const associateSoftwareToken =
  (pool: UserPool, tokens: SoftwareTokens): JsonOperation =>
  (input) => {
    const claims = pool.tokens.check(requireString(input, 'AccessToken'), 'access');
    return { SecretCode: tokens.associate(claims.sub) };
  };
