// What a real pool asks of a user besides the password check: a new password after an administrator's
// temporary one (FORCE_CHANGE_PASSWORD), and reset codes for a forgotten password, delivered to a
// local outbox: a file per message in the data folder, and a log line with the code (never a password).
import { createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Clock } from '../clock.js';
import type { Db, Migration } from '../db/database.js';
import { WireError } from '../http/errors.js';
import type { Logger } from '../log.js';
import type { UserRow } from './store.js';

export const recoveryMigrations: Migration[] = [
  {
    id: 'userpool-recovery-001',
    sql: `
      CREATE TABLE userpool_temporary_passwords (
        sub TEXT PRIMARY KEY REFERENCES userpool_users(sub) ON DELETE CASCADE,
        expires_at INTEGER NOT NULL
      );
      CREATE TABLE userpool_reset_codes (
        sub TEXT PRIMARY KEY REFERENCES userpool_users(sub) ON DELETE CASCADE,
        code_hash TEXT NOT NULL,
        expires_at INTEGER NOT NULL,
        failures INTEGER NOT NULL DEFAULT 0,
        sent_at INTEGER NOT NULL,
        sent_in_window INTEGER NOT NULL DEFAULT 1
      );
    `,
  },
  {
    // Reset state is kept per typed name, known or not, so every name walks the same steps.
    id: 'userpool-recovery-002',
    sql: `
      CREATE TABLE userpool_reset_requests (
        name TEXT PRIMARY KEY,
        code_hash TEXT NOT NULL,
        expires_at INTEGER NOT NULL,
        failures INTEGER NOT NULL DEFAULT 0,
        sent_at INTEGER NOT NULL,
        sent_in_window INTEGER NOT NULL DEFAULT 1
      );
      INSERT INTO userpool_reset_requests (name, code_hash, expires_at, failures, sent_at, sent_in_window)
        SELECT u.email, c.code_hash, c.expires_at, c.failures, c.sent_at, c.sent_in_window
        FROM userpool_reset_codes c JOIN userpool_users u ON u.sub = c.sub;
      DROP TABLE userpool_reset_codes;
      CREATE INDEX userpool_reset_requests_sent ON userpool_reset_requests (sent_at);
    `,
  },
];

// As Cognito: temporary passwords last 7 days, reset codes one hour.
export const TEMPORARY_PASSWORD_DAYS = 7;
const CODE_MS = 60 * 60 * 1000;
const MAX_CODE_FAILURES = 5;
const MAX_CODES_PER_HOUR = 5;
const CHALLENGE_MS = 3 * 60 * 1000;
const MAX_PENDING = 10_000;

export const MIN_PASSWORD = 8;

/** Cognito's refusal of a password outside the policy, or undefined when it fits. */
export function passwordPolicyError(password: unknown): WireError | undefined {
  if (typeof password !== 'string' || password.length < MIN_PASSWORD)
    return new WireError(
      'InvalidPasswordException',
      `Password did not conform with policy: Password not long enough (at least ${MIN_PASSWORD} characters)`,
    );
  return undefined;
}

const hash = (code: string) => createHash('sha256').update(code).digest('hex');

/** "k***@s***": how Cognito names where a code went. */
export function maskedEmail(email: string): string {
  const [local, domain = ''] = email.split('@');
  return `${local.slice(0, 1)}***@${domain.slice(0, 1)}***`;
}

export class PasswordRecovery {
  private pendingNewPassword = new Map<string, { sub: string; expiresAt: number }>();
  private q;

  constructor(
    db: Db,
    private clock: Clock,
    private outboxDir: string,
    private log: Logger,
  ) {
    this.q = {
      markTemporary: db.prepare(
        `INSERT INTO userpool_temporary_passwords (sub, expires_at) VALUES (?, ?)
         ON CONFLICT(sub) DO UPDATE SET expires_at = excluded.expires_at`,
      ),
      clearTemporary: db.prepare('DELETE FROM userpool_temporary_passwords WHERE sub = ?'),
      temporary: db.prepare('SELECT expires_at AS expiresAt FROM userpool_temporary_passwords WHERE sub = ?'),
      code: db.prepare(
        `SELECT code_hash AS codeHash, expires_at AS expiresAt, failures, sent_at AS sentAt,
                sent_in_window AS sentInWindow FROM userpool_reset_requests WHERE name = ?`,
      ),
      putCode: db.prepare(
        `INSERT INTO userpool_reset_requests (name, code_hash, expires_at, failures, sent_at, sent_in_window)
         VALUES (@name, @hash, @expires, 0, @now, @window)
         ON CONFLICT(name) DO UPDATE SET code_hash = excluded.code_hash, expires_at = excluded.expires_at,
           failures = 0, sent_at = excluded.sent_at, sent_in_window = excluded.sent_in_window`,
      ),
      failCode: db.prepare('UPDATE userpool_reset_requests SET failures = failures + 1 WHERE name = ?'),
      dropCode: db.prepare('DELETE FROM userpool_reset_requests WHERE name = ?'),
      // Rows whose code and hourly window have both run out carry no state.
      prune: db.prepare('DELETE FROM userpool_reset_requests WHERE sent_at <= ? AND expires_at <= ?'),
    };
  }

  /** The user's password is an administrator's temporary one (or, with false, no longer is). */
  setTemporary(sub: string, temporary: boolean): void {
    if (temporary) this.q.markTemporary.run(sub, this.clock.now() + TEMPORARY_PASSWORD_DAYS * 86_400_000);
    else this.q.clearTemporary.run(sub);
  }

  isTemporary(sub: string): boolean {
    return this.q.temporary.get(sub) !== undefined;
  }

  /**
   * After a proven password: the NEW_PASSWORD_REQUIRED challenge when it was a temporary one, or
   * undefined to go on signing in. Throws for an expired temporary password.
   */
  newPasswordChallenge(user: UserRow): object | undefined {
    const row = this.q.temporary.get(user.sub) as { expiresAt: number } | undefined;
    if (!row) return undefined;
    const now = this.clock.now();
    if (row.expiresAt <= now)
      throw new WireError(
        'NotAuthorizedException',
        'Temporary password has expired and must be reset by an administrator.',
      );
    for (const [key, p] of this.pendingNewPassword)
      if (p.expiresAt <= now || this.pendingNewPassword.size > MAX_PENDING)
        this.pendingNewPassword.delete(key);
    const session = randomBytes(48).toString('base64url');
    this.pendingNewPassword.set(session, { sub: user.sub, expiresAt: now + CHALLENGE_MS });
    return {
      ChallengeName: 'NEW_PASSWORD_REQUIRED',
      Session: session,
      ChallengeParameters: {
        USER_ID_FOR_SRP: user.sub,
        requiredAttributes: '[]',
        userAttributes: JSON.stringify({ email: user.email, email_verified: 'true' }),
      },
    };
  }

  /** The user a NEW_PASSWORD_REQUIRED session was opened for; each session answers once. */
  takeNewPasswordSession(session: string): string | undefined {
    const p = this.pendingNewPassword.get(session);
    this.pendingNewPassword.delete(session);
    return p && p.expiresAt > this.clock.now() ? p.sub : undefined;
  }

  /**
   * A reset request for a typed name. Every name takes the same steps (the hourly limit, a stored
   * code): only a user who may reset gets the code delivered, and the delivery happens after the
   * answer, so neither the answer nor its timing tells whether the name exists.
   */
  requestReset(name: string, user: UserRow | undefined): void {
    const now = this.clock.now();
    this.q.prune.run(now - CODE_MS, now);
    const last = this.q.code.get(name) as { sentAt: number; sentInWindow: number } | undefined;
    const inWindow = last && now - last.sentAt < CODE_MS ? last.sentInWindow + 1 : 1;
    if (inWindow > MAX_CODES_PER_HOUR)
      throw new WireError('LimitExceededException', 'Attempt limit exceeded, please try after some time.');
    const deliver = user !== undefined && !this.isTemporary(user.sub);
    // Nobody learns a code that is not delivered, and no six digits can match its hash.
    const code = deliver ? String(randomInt(0, 1_000_000)).padStart(6, '0') : randomBytes(32).toString('hex');
    this.q.putCode.run({ name, hash: hash(code), expires: now + CODE_MS, now, window: inWindow });
    if (deliver)
      setImmediate(() =>
        this.deliver(user, 'Your password reset code', `Your password reset code is ${code}`, code),
      );
    else
      this.log.info(
        user
          ? 'password reset asked for a user with a temporary password: nothing sent'
          : 'password reset asked for an unknown name',
      );
  }

  /** Checks a reset code of a typed name; a right one is used up. */
  checkResetCode(name: string, code: string): void {
    const row = this.q.code.get(name) as
      | { codeHash: string; expiresAt: number; failures: number }
      | undefined;
    if (!row || row.failures >= MAX_CODE_FAILURES || row.expiresAt <= this.clock.now()) {
      if (row && row.failures >= MAX_CODE_FAILURES)
        throw new WireError('LimitExceededException', 'Attempt limit exceeded, please try after some time.');
      throw new WireError('ExpiredCodeException', 'Invalid code provided, please request a code again.');
    }
    if (!timingSafeEqual(Buffer.from(hash(code), 'hex'), Buffer.from(row.codeHash, 'hex'))) {
      this.q.failCode.run(name);
      throw new WireError('CodeMismatchException', 'Invalid verification code provided, please try again.');
    }
    this.q.dropCode.run(name);
  }

  private deliver(user: UserRow, subject: string, body: string, code: string): void {
    try {
      this.write(user, subject, body, code);
    } catch (e) {
      this.log.error(
        `outbox: ${subject.toLowerCase()} for ${user.email} not written: ${(e as Error).message}`,
      );
    }
  }

  private write(user: UserRow, subject: string, body: string, code: string): void {
    const at = new Date(this.clock.now()).toISOString();
    fs.mkdirSync(this.outboxDir, { recursive: true });
    // The file name holds no user input.
    const file = path.join(
      this.outboxDir,
      `${at.replace(/[:.]/g, '-')}-${randomBytes(4).toString('hex')}.json`,
    );
    fs.writeFileSync(file, `${JSON.stringify({ to: user.email, subject, body, code, at }, null, 2)}\n`, {
      mode: 0o600,
    });
    this.log.info(`outbox: ${subject.toLowerCase()} for ${user.email}: ${code} (${path.basename(file)})`);
  }
}
