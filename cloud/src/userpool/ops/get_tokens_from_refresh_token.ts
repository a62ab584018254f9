// GetTokensFromRefreshToken: new access and id tokens for a live session. The refresh token is not
// rotated, so none is returned and the client keeps its own.
import { notAuthorized } from '../errors.js';
import type { AuthenticationResult, UserPool } from '../pool.js';
import { type JsonOperation, requireString } from '../wire.js';

export function refreshSession(pool: UserPool, clientId: string, refreshToken: string): AuthenticationResult {
  const session = pool.store.sessionByRefreshToken(refreshToken);
  if (!session || session.clientId !== clientId) throw notAuthorized('Invalid Refresh Token');
  if (session.revokedAt !== null) throw notAuthorized('Refresh Token has been revoked');
  if (session.expiresAt <= pool.clock.now()) throw notAuthorized('Refresh Token has expired');
  const user = pool.store.userBySub(session.sub);
  if (!user) throw notAuthorized('User does not exist.');
  const { accessToken, idToken } = pool.tokens.issue(user, session.originJti, session.authTime);
  return {
    AccessToken: accessToken,
    IdToken: idToken,
    ExpiresIn: pool.settings.accessTokenSeconds,
    TokenType: 'Bearer',
  };
}

export const getTokensFromRefreshToken =
  (pool: UserPool): JsonOperation =>
  (input) => {
    const clientId = requireString(input, 'ClientId');
    pool.checkClient(clientId);
    return { AuthenticationResult: refreshSession(pool, clientId, requireString(input, 'RefreshToken')) };
  };
