// The user pool as the other modules reach it (owned by the user-pool module).
import { randomUUID } from 'node:crypto';
import type { Clock } from '../clock.js';
import { WireError } from '../http/errors.js';
import type { PasswordRecovery } from './recovery.js';
import type { Revocations } from './revocations.js';
import { makeVerifier } from './srp.js';
import { normaliseEmail, type UserPoolStore } from './store.js';

export interface UserPoolAdmin {
  /**
   * Creates (or, for an existing e-mail, updates) a confirmed user; stores only salt and verifier.
   * A temporary password must be replaced at the next sign-in (FORCE_CHANGE_PASSWORD).
   */
  createUser(input: {
    email: string;
    password: string;
    tenantId: string;
    name?: string;
    temporary?: boolean;
  }): {
    sub: string;
  };
  findByEmail(email: string): { sub: string; tenantId: string; disabled: boolean } | undefined;
  /** Disables the user and ends every session of it (its sockets and push devices go too). */
  disableUser(email: string): { sub: string } | undefined;
}

const MIN_PASSWORD = 8;

export function createUserPoolAdmin(
  store: UserPoolStore,
  poolName: string,
  clock: Clock,
  recovery?: PasswordRecovery,
  revocations?: Revocations,
): UserPoolAdmin {
  return {
    createUser({ email, password, tenantId, name, temporary }) {
      const normalised = normaliseEmail(email ?? '');
      if (!/^[^\s@]+@[^\s@]+$/.test(normalised))
        throw new WireError('InvalidParameterException', 'The user name must be an e-mail address.');
      if (typeof password !== 'string' || password.length < MIN_PASSWORD)
        throw new WireError(
          'InvalidPasswordException',
          `Password did not conform with policy: Password not long enough (at least ${MIN_PASSWORD} characters)`,
        );
      if (!tenantId?.trim()) throw new WireError('InvalidParameterException', 'A tenant id is required.');
      const existing = store.userByEmail(normalised);
      const sub = existing?.sub ?? randomUUID();
      const { saltHex, verifierHex } = makeVerifier(poolName, sub, password);
      const row = {
        sub,
        email: normalised,
        tenantId: tenantId.trim(),
        name: name?.trim() || existing?.name || null,
        salt: saltHex,
        verifier: verifierHex,
      };
      if (existing) store.updateUser(row, clock.now());
      else store.insertUser(row, clock.now());
      recovery?.setTemporary(sub, temporary === true);
      return { sub };
    },
    findByEmail(email) {
      const u = store.userByEmail(email);
      return u && { sub: u.sub, tenantId: u.tenantId, disabled: store.isDisabled(u.sub) };
    },
    disableUser(email) {
      const u = store.userByEmail(email);
      if (!u) return undefined;
      const now = clock.now();
      store.disableUser(u.sub, now);
      store.revokeAllSessions(u.sub, now);
      revocations?.emit({ sub: u.sub });
      return { sub: u.sub };
    },
  };
}
