// GetId: the identity of the agent whose id token is in Logins (the same one every time).
import { type JsonOperation, requireString, stringMap } from '../../userpool/wire.js';
import type { IdentityPool } from '../pool.js';

export const getId =
  (pool: IdentityPool): JsonOperation =>
  async (input) => {
    pool.checkPool(requireString(input, 'IdentityPoolId'));
    const claims = await pool.agentFromLogins(stringMap(input, 'Logins'));
    return { IdentityId: pool.agentIdentity(claims).identityId };
  };
