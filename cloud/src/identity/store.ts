// Identities and the temporary credentials issued to them. A credential's secret key and session
// token are derived from the pool's own key and the access key id, so neither is ever stored.
import { createHmac, randomBytes } from 'node:crypto';
import type { Db, Migration } from '../db/database.js';
import type { CallerIdentity } from './service.js';

/**
 * The UNIQUE constraint lets the same subject exist once per kind in each tenant. Deleting an
 * identity takes its credentials with it where foreign keys are enforced, and the expiry index
 * serves the cleanup in `issue`.
 */
export const migrations: Migration[] = [
  {
    id: 'identity-001',
    sql: `
      CREATE TABLE identity_keys (
        name TEXT PRIMARY KEY,
        value TEXT NOT NULL
      );
      CREATE TABLE identity_ids (
        identity_id TEXT PRIMARY KEY,
        kind TEXT NOT NULL CHECK (kind IN ('agent', 'customer')),
        subject TEXT NOT NULL,
        tenant_id TEXT NOT NULL,
        created_at INTEGER NOT NULL,
        UNIQUE (kind, tenant_id, subject)
      );
      CREATE TABLE identity_credentials (
        access_key_id TEXT PRIMARY KEY,
        identity_id TEXT NOT NULL REFERENCES identity_ids(identity_id) ON DELETE CASCADE,
        tenant_id TEXT NOT NULL,
        expires_at INTEGER NOT NULL,
        created_at INTEGER NOT NULL
      );
      CREATE INDEX identity_credentials_expiry ON identity_credentials(expires_at);
    `,
  },
];

export interface IdentityRow {
  identityId: string;
  kind: 'agent' | 'customer';
  subject: string;
  tenantId: string;
}

export interface CredentialRow extends IdentityRow {
  accessKeyId: string;
  /** epoch ms */
  expiresAt: number;
}

const BASE32 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ234567';

/**
 * Gives 'ASIA' plus 16 characters. Each byte's low five bits pick one of 32 letters, so byte 200
 * gives 200 & 31 = 8, the letter 'I'. As 256 is a multiple of 32, every letter is equally likely,
 * and the id carries 80 random bits.
 */
function newAccessKeyId(): string {
  const bytes = randomBytes(16);
  let id = 'ASIA';
  for (const b of bytes) id += BASE32[b & 31];
  return id;
}

export class IdentityStore {
  /**
   * Every secret key and session token is computed from this value, so replacing the stored row
   * would invalidate all credentials already issued once the store is next constructed.
   */
  private masterKey: Buffer;

  constructor(private db: Db) {
    let row = db.prepare("SELECT value FROM identity_keys WHERE name = 'credentials'").get() as
      | { value: string }
      | undefined;
    // Only the first start on a new database gets here. The row is read back after the insert so
    // that both cases decode the same stored text.
    if (!row) {
      db.prepare("INSERT INTO identity_keys (name, value) VALUES ('credentials', ?)").run(
        randomBytes(32).toString('base64'),
      );
      row = db.prepare("SELECT value FROM identity_keys WHERE name = 'credentials'").get() as {
        value: string;
      };
    }
    this.masterKey = Buffer.from(row.value, 'base64');
  }

  /**
   * Returns the same pair for the same id each time and does not check that the id was ever
   * issued. Callers look up the credential row first and rely on that for existence and expiry.
   */
  secretsFor(accessKeyId: string): { secretKey: string; sessionToken: string } {
    // The zero byte marks where the label ends, so each label and id pair feeds the HMAC a
    // distinct input.
    const derive = (label: string) =>
      createHmac('sha256', this.masterKey).update(`${label}\0${accessKeyId}`).digest();
    // A 32-byte digest is 44 base64 characters, cut here to 40. The token joins two digests, 64
    // bytes, into 88 characters. Changing either form breaks credentials that are still live.
    return {
      secretKey: derive('secret').toString('base64').slice(0, 40),
      sessionToken: Buffer.concat([derive('session'), derive('session-2')]).toString('base64'),
    };
  }

  /** The identity of a subject, made on first use and the same ever after. */
  identityFor(
    kind: 'agent' | 'customer',
    subject: string,
    tenantId: string,
    makeId: () => string,
    now: number,
  ) {
    // Searches by the same three columns the UNIQUE constraint covers, so at most one row can
    // match.
    const found = this.db
      .prepare(
        'SELECT identity_id AS identityId, kind, subject, tenant_id AS tenantId FROM identity_ids WHERE kind = ? AND subject = ? AND tenant_id = ?',
      )
      .get(kind, subject, tenantId) as IdentityRow | undefined;
    // For a known subject `makeId` is not called and `now` is not used.
    if (found) return found;
    const row: IdentityRow = { identityId: makeId(), kind, subject, tenantId };
    this.db
      .prepare(
        'INSERT INTO identity_ids (identity_id, kind, subject, tenant_id, created_at) VALUES (?, ?, ?, ?, ?)',
      )
      .run(row.identityId, kind, subject, tenantId, now);
    return row;
  }

  identity(identityId: string): IdentityRow | undefined {
    return this.db
      .prepare(
        'SELECT identity_id AS identityId, kind, subject, tenant_id AS tenantId FROM identity_ids WHERE identity_id = ?',
      )
      .get(identityId) as IdentityRow | undefined;
  }

  /**
   * Old rows are cleared only when a new credential is issued, so no separate timer is needed. The
   * identity must already be stored, since the new row refers to it.
   */
  issue(identity: IdentityRow, expiresAt: number, now: number): CredentialRow {
    // Kept a day past expiry, so a late caller hears "expired" rather than "unknown".
    this.db.prepare('DELETE FROM identity_credentials WHERE expires_at < ?').run(now - 86_400_000);
    // The id is the table's primary key, so a repeated one would make the insert fail and not
    // overwrite a credential.
    const accessKeyId = newAccessKeyId();
    this.db
      .prepare(
        'INSERT INTO identity_credentials (access_key_id, identity_id, tenant_id, expires_at, created_at) VALUES (?, ?, ?, ?, ?)',
      )
      .run(accessKeyId, identity.identityId, identity.tenantId, expiresAt, now);
    // The secrets are not part of the result; they come from `secretsFor` with this access key id.
    return { ...identity, accessKeyId, expiresAt };
  }

  /** Ends every live credential of one subject now (kept, so a late caller hears "expired"). */
  expireCredentials(kind: 'agent' | 'customer', subject: string, now: number): number {
    // Setting the expiry to `now` is enough, because the verifier refuses `expiresAt <= now`. Rows
    // already expired keep their earlier time and are not counted, so the result is the number of
    // credentials this call ended.
    return this.db
      .prepare(
        `UPDATE identity_credentials SET expires_at = ?
          WHERE expires_at > ? AND identity_id IN (SELECT identity_id FROM identity_ids WHERE kind = ? AND subject = ?)`,
      )
      .run(now, now, kind, subject).changes;
  }

  // Read on every signed request: prepared once.
  private credentialQuery?: ReturnType<Db['prepare']>;

  /**
   * Expired rows are returned as well, which lets the verifier tell `expiredToken` from
   * `unknownKey`; callers must compare `expiresAt` themselves. The tenant comes from the
   * credential's own row, the kind and subject from the identity.
   */
  credential(accessKeyId: string): CredentialRow | undefined {
    this.credentialQuery ??= this.db.prepare(
      `SELECT c.access_key_id AS accessKeyId, c.expires_at AS expiresAt, i.identity_id AS identityId,
              i.kind, i.subject, c.tenant_id AS tenantId
         FROM identity_credentials c JOIN identity_ids i ON i.identity_id = c.identity_id
        WHERE c.access_key_id = ?`,
    );
    return this.credentialQuery.get(accessKeyId) as CredentialRow | undefined;
  }
}

/**
 * Copies the fields one by one so that `expiresAt` stays out of the identity handed on.
 */
export const callerOf = (c: CredentialRow): CallerIdentity => ({
  identityId: c.identityId,
  kind: c.kind,
  subject: c.subject,
  tenantId: c.tenantId,
  accessKeyId: c.accessKeyId,
});
