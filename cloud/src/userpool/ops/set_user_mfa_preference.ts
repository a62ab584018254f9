// SetUserMFAPreference: turns the authenticator app on or off as the user's second factor.
import { invalidParameter } from '../errors.js';
import type { UserPool } from '../pool.js';
import type { SoftwareTokens } from '../totp.js';
import { type JsonOperation, requireString } from '../wire.js';

/**
 * Switches the second factor for the access token's user. Asking for SMS is refused before
 * anything changes, and a request without SoftwareTokenMfaSettings succeeds and leaves the setting
 * as it was.
 */
export const setUserMfaPreference =
  (pool: UserPool, tokens: SoftwareTokens): JsonOperation =>
  (input) => {
    const claims = pool.tokens.check(requireString(input, 'AccessToken'), 'access');
    if (input.SMSMfaSettings !== undefined && (input.SMSMfaSettings as { Enabled?: boolean })?.Enabled)
      throw invalidParameter('SMS MFA is not enabled for this pool');
    const settings = input.SoftwareTokenMfaSettings as { Enabled?: unknown } | undefined;
    if (settings !== undefined) {
      // A null passes the undefined test above and has typeof 'object', so it needs its own check
      // before Enabled is read. Strings such as 'true' are refused too.
      if (typeof settings !== 'object' || settings === null || typeof settings.Enabled !== 'boolean')
        throw invalidParameter('SoftwareTokenMfaSettings.Enabled must be true or false');
      tokens.setEnabled(claims.sub, settings.Enabled);
      pool.log.info(`user ${claims.sub} turned the authenticator app ${settings.Enabled ? 'on' : 'off'}`);
    }
    return {};
  };
