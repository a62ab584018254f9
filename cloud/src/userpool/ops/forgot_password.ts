// ForgotPassword: a reset code to the user's e-mail (here the local outbox). Unknown names and
// users who may not reset yet (a temporary password) get the same answer, so the call does not tell
// which names exist.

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
    recovery.requestReset(name, pool.store.userByEmail(name));
    return {
      CodeDeliveryDetails: {
        Destination: maskedEmail(name),
        DeliveryMedium: 'EMAIL',
        AttributeName: 'email',
      },
    };
  };
