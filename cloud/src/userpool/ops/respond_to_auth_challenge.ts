// RespondToAuthChallenge: checks the PASSWORD_VERIFIER proof and starts a session (or, after a
// temporary password, asks for a new one).
import { ATTEMPTS_EXCEEDED, INCORRECT_CREDENTIALS, invalidParameter, notAuthorized } from '../errors.js';
import type { UserPool } from '../pool.js';
import type { PasswordRecovery } from '../recovery.js';
import { checkPasswordClaim, isSrpTimestamp } from '../srp.js';
import type { SoftwareTokens } from '../totp.js';
import { type JsonOperation, optionalString, requireString, stringMap } from '../wire.js';
import { respondNewPassword } from './new_password.js';
import { respondSoftwareTokenMfa } from './software_token_mfa.js';

/**
 * Routes each challenge answer by ChallengeName and handles the password proof itself. It takes
 * the pending challenge opened by initiateAuth, checks the signature against the values kept
 * there, and counts the result towards the name's lockout. A proven password then leads to a
 * new-password challenge, an authenticator challenge or, when neither applies, a session.
 */
export const respondToAuthChallenge =
  (pool: UserPool, recovery: PasswordRecovery, totp: SoftwareTokens): JsonOperation =>
  (input) => {
    const clientId = requireString(input, 'ClientId');
    pool.checkClient(clientId);
    const challengeName = requireString(input, 'ChallengeName');
    if (challengeName === 'NEW_PASSWORD_REQUIRED') return respondNewPassword(pool, recovery)(input);
    if (challengeName === 'SOFTWARE_TOKEN_MFA') return respondSoftwareTokenMfa(pool, totp)(input);
    if (challengeName !== 'PASSWORD_VERIFIER')
      throw invalidParameter(`Unsupported challenge ${challengeName}`);
    const responses = stringMap(input, 'ChallengeResponses');
    for (const field of ['USERNAME', 'PASSWORD_CLAIM_SECRET_BLOCK', 'TIMESTAMP', 'PASSWORD_CLAIM_SIGNATURE'])
      if (!responses[field]) throw invalidParameter(`Missing required parameter ${field}`);
    const { USERNAME, PASSWORD_CLAIM_SECRET_BLOCK, TIMESTAMP, PASSWORD_CLAIM_SIGNATURE } =
      responses as Record<string, string>;
    const session = optionalString(input, 'Session');
    // The challenge is removed even when a later check fails, so every retry needs a new
    // InitiateAuth.
    const pending = pool.takeChallenge(PASSWORD_CLAIM_SECRET_BLOCK as string);
    // Session may be left out, but one that is sent must match the challenge.
    if (!pending || (session !== undefined && session !== pending.session))
      throw notAuthorized('Invalid session for the user, session is expired.');
    if (!isSrpTimestamp(TIMESTAMP as string)) throw invalidParameter('TIMESTAMP format is invalid');
    // Checked again because failures on other challenges may have locked the name since this one
    // was opened.
    if (pool.attempts.isLocked(pending.name)) throw notAuthorized(ATTEMPTS_EXCEEDED);
    // The client may name itself by the id it was given or by the e-mail it typed; a wrong name
    // skips the signature check.
    const proven =
      (USERNAME === pending.userIdForSrp || USERNAME?.trim().toLowerCase() === pending.name) &&
      checkPasswordClaim({
        poolName: pool.poolName,
        userIdForSrp: pending.userIdForSrp,
        AHex: pending.AHex,
        ephemeral: pending.ephemeral,
        verifierHex: pending.verifierHex,
        secretBlock: PASSWORD_CLAIM_SECRET_BLOCK as string,
        timestamp: TIMESTAMP as string,
        signature: PASSWORD_CLAIM_SIGNATURE as string,
      });
    // The user's record is read again: a password set meanwhile must not be bypassed.
    const user = pending.user && pool.store.userBySub(pending.user.sub);
    // The challenge holds the verifier from when it was opened. If the password was changed a
    // minute later, the stored verifier differs and a proof of the old password is refused.
    // Unknown names have no user and end here with the same error.
    if (!proven || !user || user.verifier !== pending.verifierHex) {
      pool.attempts.recordFailure(pending.name);
      pool.log.info(`sign-in refused for ${pending.user ? `user ${pending.user.sub}` : 'an unknown name'}`);
      throw notAuthorized(INCORRECT_CREDENTIALS);
    }
    pool.attempts.recordSuccess(pending.name);
    // The order matters: a temporary password must be replaced before the second factor is
    // considered. An expired one throws here.
    const newPassword = recovery.newPasswordChallenge(user);
    if (newPassword) return newPassword;
    const mfa = totp.challengeFor(user.sub, clientId);
    if (mfa) return mfa;
    pool.log.info(`user ${user.sub} signed in`);
    return { ChallengeParameters: {}, AuthenticationResult: pool.startSession(user, clientId) };
  };
