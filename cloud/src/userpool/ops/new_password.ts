// RespondToAuthChallenge NEW_PASSWORD_REQUIRED: the user replaces an administrator's temporary
// password and is signed in.
import { invalidParameter, notAuthorized } from '../errors.js';
import type { UserPool } from '../pool.js';
import { type PasswordRecovery, passwordPolicyError } from '../recovery.js';
import { makeVerifier } from '../srp.js';
import { type JsonOperation, requireString, stringMap } from '../wire.js';

/**
 * Finishes the sign-in that newPasswordChallenge interrupted: it trades the one-time session for a
 * sub, stores a verifier for the new password and starts a session. respondToAuthChallenge has
 * checked the client id before it calls this.
 */
export const respondNewPassword =
  (pool: UserPool, recovery: PasswordRecovery): JsonOperation =>
  (input) => {
    const clientId = requireString(input, 'ClientId');
    const session = requireString(input, 'Session');
    const responses = stringMap(input, 'ChallengeResponses');
    if (!responses.NEW_PASSWORD) throw invalidParameter('Missing required parameter NEW_PASSWORD');
    // A password outside the policy leaves the session open for another try.
    const refused = passwordPolicyError(responses.NEW_PASSWORD);
    if (refused) throw refused;
    // This uses the session up, so a refusal further down, such as a USERNAME that does not match,
    // sends the user back to the start of the sign-in.
    const sub = recovery.takeNewPasswordSession(session);
    const user = sub ? pool.store.userBySub(sub) : undefined;
    if (!user || !recovery.isTemporary(user.sub))
      throw notAuthorized('Invalid session for the user, session is expired.');
    // USERNAME is optional here; when given, it may be the sub or the e-mail.
    const username = responses.USERNAME?.trim().toLowerCase();
    if (username && username !== user.sub && username !== user.email)
      throw notAuthorized('Invalid session for the user, session is expired.');
    // The verifier is bound to the sub, the same id openChallenge hands out as userIdForSrp, so
    // the next sign-in can prove this password.
    const { saltHex, verifierHex } = makeVerifier(pool.poolName, user.sub, responses.NEW_PASSWORD);
    const updated = { ...user, salt: saltHex, verifier: verifierHex };
    pool.store.updateUser(updated, pool.clock.now());
    // If the mark stayed, the next sign-in would ask for a new password again.
    recovery.setTemporary(user.sub, false);
    pool.log.info(`user ${user.sub} set a new password and signed in`);
    return { ChallengeParameters: {}, AuthenticationResult: pool.startSession(updated, clientId) };
  };
