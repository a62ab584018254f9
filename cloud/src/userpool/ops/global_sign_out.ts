// GlobalSignOut: ends every session of the access token's user.
import type { UserPool } from '../pool.js';
import { type JsonOperation, requireString } from '../wire.js';

/**
 * Takes the user from a checked access token and revokes in the store before emitting, so
 * listeners run after the sessions have ended; an event without a session means all of them.
 */
export const globalSignOut =
  (pool: UserPool): JsonOperation =>
  (input) => {
    const claims = pool.tokens.check(requireString(input, 'AccessToken'), 'access');
    pool.store.revokeAllSessions(claims.sub, pool.clock.now());
    pool.log.info(`all sessions of user ${claims.sub} revoked`);
    pool.revocations.emit({ sub: claims.sub });
    return {};
  };
