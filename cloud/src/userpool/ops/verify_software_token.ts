// VerifySoftwareToken: a code from the new secret proves the app holds it.
import type { UserPool } from '../pool.js';
import type { SoftwareTokens } from '../totp.js';
import { type JsonOperation, requireString } from '../wire.js';

export const verifySoftwareToken =
  (pool: UserPool, tokens: SoftwareTokens): JsonOperation =>
  (input) => {
    const claims = pool.tokens.check(requireString(input, 'AccessToken'), 'access');
    tokens.verify(claims.sub, requireString(input, 'UserCode'));
    pool.log.info(`user ${claims.sub} verified an authenticator app`);
    return { Status: 'SUCCESS' };
  };
