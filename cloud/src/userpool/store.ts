// The user pool's records on SQLite: users (salt and verifier only), signing keys, and sign-in
// sessions, one per refresh token (stored as its hash) whose id is the tokens' origin_jti.
import { createHash } from 'node:crypto';
import type Database from 'better-sqlite3';
import type { Db, Migration } from '../db/database.js';

/**
 * Keeps users, signing keys and sign-in sessions in three SQLite tables and hands rows back as
 * camelCase objects through column aliases. The migrations build on each other: the second alters
 * a table the first creates, so they must run in the listed order. The store's methods share one
 * cache of prepared statements. Methods that record or compare a time take it from the caller, and
 * session reads return revoked or expired rows as they are, so judging them is left to the caller.
 */
export const migrations: Migration[] = [
  {
    id: 'userpool-001',
    sql: `
      CREATE TABLE userpool_users (
        sub TEXT PRIMARY KEY,
        email TEXT NOT NULL UNIQUE,
        tenant_id TEXT NOT NULL,
        name TEXT,
        salt TEXT NOT NULL,
        verifier TEXT NOT NULL,
        created_at INTEGER NOT NULL,
        updated_at INTEGER NOT NULL
      );
      CREATE TABLE userpool_signing_keys (
        kid TEXT PRIMARY KEY,
        private_pem TEXT NOT NULL,
        created_at INTEGER NOT NULL
      );
      CREATE TABLE userpool_sessions (
        origin_jti TEXT PRIMARY KEY,
        sub TEXT NOT NULL REFERENCES userpool_users(sub) ON DELETE CASCADE,
        client_id TEXT NOT NULL,
        refresh_hash TEXT NOT NULL UNIQUE,
        auth_time INTEGER NOT NULL,
        expires_at INTEGER NOT NULL,
        revoked_at INTEGER
      );
      CREATE INDEX userpool_sessions_sub ON userpool_sessions(sub);
    `,
  },
  {
    id: 'userpool-002',
    // An administrator's removal disables a user: no new sign-in, every session ended.
    sql: 'ALTER TABLE userpool_users ADD COLUMN disabled_at INTEGER;',
  },
];

/**
 * Query results are cast to this type without a check, so its fields must match the aliases in
 * USER_COLUMNS. The disabled mark is not part of it and is read through isDisabled.
 */
export interface UserRow {
  sub: string;
  email: string;
  tenantId: string;
  name: string | null;
  salt: string;
  verifier: string;
}

export interface SessionRow {
  originJti: string;
  sub: string;
  clientId: string;
  authTime: number;
  /** epoch ms */
  expiresAt: number;
  /**
   * Null until the session is revoked, then the time of the first revocation. insertSession
   * ignores this field and writes NULL.
   */
  revokedAt: number | null;
}

/** Usernames are e-mail addresses, compared without case and surrounding space. */
export const normaliseEmail = (email: string) => email.trim().toLowerCase();

/**
 * The same token gives the same digest, which lets sessionByRefreshToken find its row by equality
 * on the unique refresh_hash column.
 */
export const hashRefreshToken = (token: string) => createHash('sha256').update(token).digest('hex');

const USER_COLUMNS = 'sub, email, tenant_id AS tenantId, name, salt, verifier';
const SESSION_COLUMNS =
  'origin_jti AS originJti, sub, client_id AS clientId, auth_time AS authTime, expires_at AS expiresAt, revoked_at AS revokedAt';

export class UserPoolStore {
  // Each statement is compiled once: the session look-up runs on every signed request.
  private readonly statements = new Map<string, Database.Statement>();

  constructor(private db: Db) {}

  private statement(sql: string): Database.Statement {
    // The SQL text is the cache key and entries are not evicted, so texts must stay constant and
    // values must be bound through ? marks. A value built into the text would add another
    // statement for each new value.
    let stmt = this.statements.get(sql);
    if (!stmt) {
      stmt = this.db.prepare(sql);
      this.statements.set(sql, stmt);
    }
    return stmt;
  }

  userByEmail(email: string): UserRow | undefined {
    return this.statement(`SELECT ${USER_COLUMNS} FROM userpool_users WHERE email = ?`).get(
      normaliseEmail(email),
    ) as UserRow | undefined;
  }

  userBySub(sub: string): UserRow | undefined {
    return this.statement(`SELECT ${USER_COLUMNS} FROM userpool_users WHERE sub = ?`).get(sub) as
      | UserRow
      | undefined;
  }

  disableUser(sub: string, now: number): void {
    // The IS NULL condition keeps the first time when a user is disabled twice. This sets the mark
    // only; ending the user's sessions is the work of revokeAllSessions.
    this.statement('UPDATE userpool_users SET disabled_at = ? WHERE sub = ? AND disabled_at IS NULL').run(
      now,
      sub,
    );
  }

  isDisabled(sub: string): boolean {
    const row = this.statement('SELECT disabled_at FROM userpool_users WHERE sub = ?').get(sub) as
      | { disabled_at: number | null }
      | undefined;
    // The loose comparison covers both null (not disabled) and undefined (no such row), so an
    // unknown sub is reported as not disabled.
    return row?.disabled_at != null;
  }

  /**
   * A sub or email that is already present breaks a table constraint and throws. Both timestamps
   * start at the same value.
   */
  insertUser(u: UserRow, now: number): void {
    this.statement(
      `INSERT INTO userpool_users (sub, email, tenant_id, name, salt, verifier, created_at, updated_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    ).run(u.sub, u.email, u.tenantId, u.name, u.salt, u.verifier, now, now);
  }

  /**
   * The row is matched by sub, and its email and created_at stay as they were. An unknown sub
   * changes nothing and raises no error.
   */
  updateUser(u: UserRow, now: number): void {
    this.statement(
      'UPDATE userpool_users SET tenant_id = ?, name = ?, salt = ?, verifier = ?, updated_at = ? WHERE sub = ?',
    ).run(u.tenantId, u.name, u.salt, u.verifier, now, u.sub);
  }

  /**
   * The newest key wins and older rows stay in the table unread. On an empty table the result is
   * undefined, which loadSigningKey takes as the sign to make a key.
   */
  signingKey(): { kid: string; privatePem: string } | undefined {
    return this.statement(
      'SELECT kid, private_pem AS privatePem FROM userpool_signing_keys ORDER BY created_at DESC LIMIT 1',
    ).get() as { kid: string; privatePem: string } | undefined;
  }

  insertSigningKey(kid: string, privatePem: string, now: number): void {
    this.statement('INSERT INTO userpool_signing_keys (kid, private_pem, created_at) VALUES (?, ?, ?)').run(
      kid,
      privatePem,
      now,
    );
  }

  insertSession(s: SessionRow, refreshToken: string): void {
    this.statement(
      `INSERT INTO userpool_sessions (origin_jti, sub, client_id, refresh_hash, auth_time, expires_at, revoked_at)
         VALUES (?, ?, ?, ?, ?, ?, NULL)`,
    ).run(s.originJti, s.sub, s.clientId, hashRefreshToken(refreshToken), s.authTime, s.expiresAt);
  }

  sessionByRefreshToken(token: string): SessionRow | undefined {
    return this.statement(`SELECT ${SESSION_COLUMNS} FROM userpool_sessions WHERE refresh_hash = ?`).get(
      hashRefreshToken(token),
    ) as SessionRow | undefined;
  }

  session(originJti: string): SessionRow | undefined {
    return this.statement(`SELECT ${SESSION_COLUMNS} FROM userpool_sessions WHERE origin_jti = ?`).get(
      originJti,
    ) as SessionRow | undefined;
  }

  revokeSession(originJti: string, now: number): void {
    // Revoking again leaves the first revocation time in place.
    this.statement(
      'UPDATE userpool_sessions SET revoked_at = ? WHERE origin_jti = ? AND revoked_at IS NULL',
    ).run(now, originJti);
  }

  revokeAllSessions(sub: string, now: number): void {
    this.statement('UPDATE userpool_sessions SET revoked_at = ? WHERE sub = ? AND revoked_at IS NULL').run(
      now,
      sub,
    );
  }

  /** Drops sessions that can no longer be used, so the table does not grow without end. */
  pruneSessions(now: number): void {
    // The comparison is strict, so a session expiring exactly at now survives this run. Revoked
    // sessions also stay until they expire. Once a row is gone, a token that names it fails its
    // check as revoked.
    this.statement('DELETE FROM userpool_sessions WHERE expires_at < ?').run(now);
  }
}
