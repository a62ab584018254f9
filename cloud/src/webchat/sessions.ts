// Web-chat sessions: an opaque token in an HttpOnly cookie, stored only as its hash, and the
// conversations (channel ids) that token may reach. One browser can hold several conversations.
import { createHash, randomBytes } from 'node:crypto';
import type { Clock } from '../clock.js';
import type { Db, Migration } from '../db/database.js';

/**
 * Opens and checks the browser sessions of the web chat. A request's Cookie header goes through
 * tokenFromCookie to find, and the token hash find returns is what grant and mayReach work on.
 * Those two don't look at the expiry, so find has to come first. create writes the session row
 * that grants refer to, and sessionCookie carries its token to the browser with the same lifetime.
 */
export const SESSION_COOKIE = 'pelmo_webchat';
export const SESSION_MS = 24 * 60 * 60 * 1000;

export const webchatMigrations: Migration[] = [
  {
    id: 'webchat-001',
    sql: `
      CREATE TABLE webchat_sessions (
        token_hash TEXT PRIMARY KEY,
        created_at INTEGER NOT NULL,
        expires_at INTEGER NOT NULL
      );
      CREATE TABLE webchat_grants (
        token_hash TEXT NOT NULL REFERENCES webchat_sessions(token_hash) ON DELETE CASCADE,
        channel_id TEXT NOT NULL,
        created_at INTEGER NOT NULL,
        PRIMARY KEY (token_hash, channel_id)
      );
      CREATE INDEX webchat_sessions_expiry ON webchat_sessions(expires_at);
    `,
  },
  {
    id: 'webchat-002',
    sql: `
      CREATE TABLE webchat_store_secrets (
        tenant_id TEXT PRIMARY KEY,
        sealed BLOB NOT NULL,
        updated_at INTEGER NOT NULL
      );
    `,
  },
];

/**
 * No salt: the token is 32 random bytes, and the lookup needs the same hash for the same token
 * each time.
 */
const hash = (token: string) => createHash('sha256').update(token).digest('hex');

export class SessionStore {
  constructor(
    private db: Db,
    private clock: Clock,
  ) {}

  /** A live session for the token, or undefined (unknown, expired or malformed). */
  find(token: string | undefined): { tokenHash: string } | undefined {
    // A token from create is 43 base64url characters and passes; other shapes are turned away
    // before any hashing or query.
    if (!token || !/^[\w-]{20,100}$/.test(token)) return undefined;
    const tokenHash = hash(token);
    const row = this.db
      .prepare('SELECT expires_at FROM webchat_sessions WHERE token_hash = ?')
      .get(tokenHash) as { expires_at: number } | undefined;
    // A row whose expires_at equals now is already dead, which matches the <= of the cleanup in
    // create.
    return row && row.expires_at > this.clock.now() ? { tokenHash } : undefined;
  }

  /** A new session; its token is handed out once and never stored. */
  create(): { token: string; tokenHash: string } {
    const now = this.clock.now();
    this.db.prepare('DELETE FROM webchat_sessions WHERE expires_at <= ?').run(now);
    const token = randomBytes(32).toString('base64url');
    const tokenHash = hash(token);
    this.db
      .prepare('INSERT INTO webchat_sessions (token_hash, created_at, expires_at) VALUES (?, ?, ?)')
      .run(tokenHash, now, now + SESSION_MS);
    return { token, tokenHash };
  }

  /**
   * Granting the same conversation twice changes nothing and keeps the first created_at.
   */
  grant(tokenHash: string, channelId: string): void {
    this.db
      .prepare(
        'INSERT INTO webchat_grants (token_hash, channel_id, created_at) VALUES (?, ?, ?) ON CONFLICT DO NOTHING',
      )
      .run(tokenHash, channelId, this.clock.now());
  }

  mayReach(tokenHash: string, channelId: string): boolean {
    return !!this.db
      .prepare('SELECT 1 FROM webchat_grants WHERE token_hash = ? AND channel_id = ?')
      .get(tokenHash, channelId);
  }
}

/** The session token from a Cookie header, if any. */
export function tokenFromCookie(header: string | undefined): string | undefined {
  if (!header) return undefined;
  for (const part of header.split(';')) {
    const at = part.indexOf('=');
    // Only the first "=" splits name from value, so a value may itself hold "="; parts with no
    // name are skipped.
    if (at > 0 && part.slice(0, at).trim() === SESSION_COOKIE) return part.slice(at + 1).trim();
  }
  return undefined;
}

export function sessionCookie(token: string): string {
  // Max-Age counts seconds: 86,400,000 ms / 1000 = 86,400.
  return `${SESSION_COOKIE}=${token}; Path=/webchat; HttpOnly; Secure; SameSite=Strict; Max-Age=${SESSION_MS / 1000}`;
}
