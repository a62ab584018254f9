// ConfirmForgotPassword: the e-mailed code and a new password set the password.

import { WireError } from '../../http/errors.js';
import type { UserPool } from '../pool.js';
import { type PasswordRecovery, passwordPolicyError } from '../recovery.js';
import { makeVerifier } from '../srp.js';
import { normaliseEmail } from '../store.js';
import { type JsonOperation, requireString } from '../wire.js';

export const confirmForgotPassword =
  (pool: UserPool, recovery: PasswordRecovery): JsonOperation =>
  (input) => {
    const clientId = requireString(input, 'ClientId');
    pool.checkClient(clientId);
    const name = normaliseEmail(requireString(input, 'Username'));
    const code = requireString(input, 'ConfirmationCode');
    const password = requireString(input, 'Password');
    // The same checks in the same order for every name: the policy, then the code kept for the name.
    const refused = passwordPolicyError(password);
    if (refused) throw refused;
    recovery.checkResetCode(name, code);
    const user = pool.store.userByEmail(name);
    if (!user)
      throw new WireError('CodeMismatchException', 'Invalid verification code provided, please try again.');
    const { saltHex, verifierHex } = makeVerifier(pool.poolName, user.sub, password);
    pool.store.updateUser({ ...user, salt: saltHex, verifier: verifierHex }, pool.clock.now());
    pool.attempts.recordSuccess(name);
    pool.log.info(`user ${user.sub} reset their password`);
    return {};
  };
