// ForgotPassword: a reset code to the user's e-mail (here the local outbox). An unknown name gets
// the same answer, so the call does not tell which names exist.

import { notAuthorized } from '../errors.js';
import type { UserPool } from '../pool.js';
import { maskedEmail, type PasswordRecovery } from '../recovery.js';
import { normaliseEmail } from '../store.js';
import { type JsonOperation, requireString } from '../wire.js';

export const forgotPassword =
  (pool: UserPool, recovery: PasswordRecovery): JsonOperation =>
  (input) => {
    const clientId = requireString(input, 'ClientId');
    pool.checkClient(clientId);
    const name = normaliseEmail(requireString(input, 'Username'));
    const user = pool.store.userByEmail(name);
    if (user && recovery.isTemporary(user.sub))
      throw notAuthorized('User password cannot be reset in the current state.');
    if (user) recovery.sendResetCode(user);
    else pool.log.info('password reset asked for an unknown name');
    return {
      CodeDeliveryDetails: {
        Destination: maskedEmail(user?.email ?? name),
        DeliveryMedium: 'EMAIL',
        AttributeName: 'email',
      },
    };
  };
