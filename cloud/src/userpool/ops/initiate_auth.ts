// InitiateAuth: USER_SRP_AUTH opens a PASSWORD_VERIFIER challenge; REFRESH_TOKEN_AUTH refreshes.
import { ATTEMPTS_EXCEEDED, invalidParameter, notAuthorized } from '../errors.js';
import type { UserPool } from '../pool.js';
import { normaliseEmail } from '../store.js';
import { type JsonOperation, requireString, stringMap } from '../wire.js';
import { refreshSession } from './get_tokens_from_refresh_token.js';

/**
 * Starts a sign-in or renews one, depending on AuthFlow. The refresh flows hand over to
 * refreshSession and answer with tokens at once. The password flow only opens a pending challenge
 * in the pool; the client must send SECRET_BLOCK back to respondToAuthChallenge, which finds the
 * challenge by it.
 */
export const initiateAuth =
  (pool: UserPool): JsonOperation =>
  (input) => {
    const clientId = requireString(input, 'ClientId');
    pool.checkClient(clientId);
    const flow = requireString(input, 'AuthFlow');
    const params = stringMap(input, 'AuthParameters');
    if (flow === 'REFRESH_TOKEN_AUTH' || flow === 'REFRESH_TOKEN') {
      if (!params.REFRESH_TOKEN) throw invalidParameter('Missing required parameter REFRESH_TOKEN');
      return {
        ChallengeParameters: {},
        AuthenticationResult: refreshSession(pool, clientId, params.REFRESH_TOKEN),
      };
    }
    if (flow !== 'USER_SRP_AUTH') throw invalidParameter(`${flow} flow not enabled for this client`);
    if (!params.USERNAME) throw invalidParameter('Missing required parameter USERNAME');
    if (!params.SRP_A) throw invalidParameter('Missing required parameter SRP_A');
    // One to 2048 hex digits, so at most 8192 bits, keeps oversized numbers out of the SRP
    // arithmetic.
    if (!/^[0-9a-fA-F]{1,2048}$/.test(params.SRP_A)) throw invalidParameter('SRP_A is not a valid number');
    const name = normaliseEmail(params.USERNAME);
    // The lock goes by the normalised name and is tested before the lookup, so unknown names lock
    // in the same way.
    if (pool.attempts.isLocked(name)) throw notAuthorized(ATTEMPTS_EXCEEDED);
    const user = pool.store.userByEmail(name);
    // An undefined user is passed on deliberately: openChallenge then fills in a decoy salt, id
    // and verifier.
    const c = pool.openChallenge(name, user, params.SRP_A);
    return {
      ChallengeName: 'PASSWORD_VERIFIER',
      Session: c.session,
      ChallengeParameters: {
        SALT: c.saltHex,
        SRP_B: c.ephemeral.BHex,
        SECRET_BLOCK: c.secretBlock,
        USER_ID_FOR_SRP: c.userIdForSrp,
        USERNAME: c.userIdForSrp,
      },
    };
  };
