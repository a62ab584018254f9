// RevokeToken: ends the session of a refresh token; its access and id tokens stop working too.
// An unknown or already revoked token is not an error (nothing is left to revoke).
import { notAuthorized } from '../errors.js';
import type { UserPool } from '../pool.js';
import { type JsonOperation, requireString } from '../wire.js';

export const revokeToken =
  (pool: UserPool): JsonOperation =>
  (input) => {
    const clientId = requireString(input, 'ClientId');
    pool.checkClient(clientId);
    const session = pool.store.sessionByRefreshToken(requireString(input, 'Token'));
    if (session) {
      if (session.clientId !== clientId) throw notAuthorized('Token was not issued to this client.');
      pool.store.revokeSession(session.originJti, pool.clock.now());
      pool.log.info(`session of user ${session.sub} revoked`);
      pool.revocations.emit({ sub: session.sub, session: session.originJti });
    }
    return {};
  };
