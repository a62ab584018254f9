// GetUser: the signed-in user's attributes, from the access token.
import { notAuthorized } from '../errors.js';
import type { UserPool } from '../pool.js';
import { type JsonOperation, requireString } from '../wire.js';

/**
 * Reads the signed-in user's record afresh through the sub in a checked access token, so the
 * attributes come from the store, not from the token's claims. Username in the answer is the sub,
 * not the e-mail.
 */
export const getUser =
  (pool: UserPool): JsonOperation =>
  (input) => {
    const claims = pool.tokens.check(requireString(input, 'AccessToken'), 'access');
    const user = pool.store.userBySub(claims.sub);
    if (!user) throw notAuthorized('User does not exist.');
    const attributes: [string, string][] = [
      ['sub', user.sub],
      ['email', user.email],
      ['email_verified', 'true'],
      ['custom:tenant_id', user.tenantId],
    ];
    // A null or empty name is left out, not sent as an empty Value.
    if (user.name) attributes.push(['name', user.name]);
    return {
      Username: user.sub,
      UserAttributes: attributes.map(([Name, Value]) => ({ Name, Value })),
    };
  };
