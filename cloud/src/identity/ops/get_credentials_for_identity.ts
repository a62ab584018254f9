// GetCredentialsForIdentity: temporary credentials (about an hour) for the agent's own identity.
import { WireError } from '../../http/errors.js';
import { type JsonOperation, requireString, stringMap } from '../../userpool/wire.js';
import { type IdentityPool, notAuthorized } from '../pool.js';

/**
 * Hands out credentials for a named identity once the login token shows that the caller is the
 * agent it belongs to. The token is verified before the identity is looked up, so a bad login gets
 * the same refusal whether or not the identity exists.
 */
export const getCredentialsForIdentity =
  (pool: IdentityPool): JsonOperation =>
  async (input) => {
    const identityId = requireString(input, 'IdentityId');
    const claims = await pool.agentFromLogins(stringMap(input, 'Logins'));
    const identity = pool.store.identity(identityId);
    if (!identity) throw new WireError('ResourceNotFoundException', `Identity '${identityId}' not found.`);
    // Kind, subject and tenant must all match. The same sub under another tenant is refused, and
    // so is a customer identity whose contact id happens to equal the sub.
    if (identity.kind !== 'agent' || identity.subject !== claims.sub || identity.tenantId !== claims.tenantId)
      throw notAuthorized(
        "Logins don't match. Please include at least one valid login for this identity or identity pool.",
      );
    const c = pool.issue(identity);
    pool.log.info(`credentials ${c.accessKeyId} issued to identity ${identityId}`);
    return {
      IdentityId: identityId,
      Credentials: {
        AccessKeyId: c.accessKeyId,
        SecretKey: c.secretKey,
        SessionToken: c.sessionToken,
        Expiration: c.expiration,
      },
    };
  };
