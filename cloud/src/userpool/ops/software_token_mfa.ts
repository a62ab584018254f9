// RespondToAuthChallenge SOFTWARE_TOKEN_MFA: the current authenticator code ends the sign-in.
import { invalidParameter, notAuthorized } from '../errors.js';
import type { UserPool } from '../pool.js';
import type { SoftwareTokens } from '../totp.js';
import { type JsonOperation, requireString, stringMap } from '../wire.js';

/**
 * Completes a sign-in whose password was already proven: the session and code are exchanged for a
 * sub, and that user gets a session. The user comes from what answer returns; a USERNAME among the
 * responses is not read.
 */
export const respondSoftwareTokenMfa =
  (pool: UserPool, tokens: SoftwareTokens): JsonOperation =>
  (input) => {
    const clientId = requireString(input, 'ClientId');
    const session = requireString(input, 'Session');
    const responses = stringMap(input, 'ChallengeResponses');
    const code = responses.SOFTWARE_TOKEN_MFA_CODE;
    if (!code) throw invalidParameter('Missing required parameter SOFTWARE_TOKEN_MFA_CODE');
    const sub = tokens.answer(session, clientId, code);
    const user = pool.store.userBySub(sub);
    // The record may have gone between the password step and this one.
    if (!user) throw notAuthorized('Invalid session for the user, session is expired.');
    pool.log.info(`user ${sub} signed in with an authenticator code`);
    return { ChallengeParameters: {}, AuthenticationResult: pool.startSession(user, clientId) };
  };
