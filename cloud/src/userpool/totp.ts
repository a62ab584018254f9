// Authenticator-app (TOTP, RFC 6238) second factor: a secret per user, enabled once a code from it
// has been verified, and the sign-in challenge that asks for the current code.
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import type { Clock } from '../clock.js';
import type { Db, Migration } from '../db/database.js';
import { WireError } from '../http/errors.js';

export const totpMigrations: Migration[] = [
  {
    id: 'userpool-totp-001',
    sql: `
      CREATE TABLE userpool_totp (
        sub TEXT PRIMARY KEY REFERENCES userpool_users(sub) ON DELETE CASCADE,
        secret TEXT NOT NULL,
        verified INTEGER NOT NULL DEFAULT 0,
        enabled INTEGER NOT NULL DEFAULT 0,
        last_step INTEGER NOT NULL DEFAULT 0
      );
    `,
  },
];

const STEP_SECONDS = 30;
const DIGITS = 6;
// One step either side, for clocks a little apart.
const WINDOW = 1;
const CHALLENGE_MS = 3 * 60_000;
const TRIES = 3;
const BASE32 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ234567';

export function base32(bytes: Buffer): string {
  let bits = 0;
  let value = 0;
  let out = '';
  for (const b of bytes) {
    value = (value << 8) | b;
    bits += 8;
    while (bits >= 5) {
      out += BASE32[(value >>> (bits - 5)) & 31];
      bits -= 5;
    }
  }
  if (bits > 0) out += BASE32[(value << (5 - bits)) & 31];
  return out;
}

function fromBase32(text: string): Buffer {
  let bits = 0;
  let value = 0;
  const out: number[] = [];
  for (const c of text.replace(/=+$/, '').toUpperCase()) {
    const i = BASE32.indexOf(c);
    if (i < 0) throw new Error('not base32');
    value = (value << 5) | i;
    bits += 5;
    if (bits >= 8) {
      out.push((value >>> (bits - 8)) & 255);
      bits -= 8;
    }
  }
  return Buffer.from(out);
}

/** The code of a secret at a time step. */
export function totpCode(secretBase32: string, step: number): string {
  const counter = Buffer.alloc(8);
  counter.writeBigUInt64BE(BigInt(step));
  const mac = createHmac('sha1', fromBase32(secretBase32)).update(counter).digest();
  const offset = mac[mac.length - 1] & 15;
  const n = (mac.readUInt32BE(offset) & 0x7fffffff) % 10 ** DIGITS;
  return String(n).padStart(DIGITS, '0');
}

const codeMismatch = () => new WireError('CodeMismatchException', 'Invalid code received for user');

interface PendingMfa {
  sub: string;
  clientId: string;
  expiresAt: number;
  tries: number;
}

export class SoftwareTokens {
  private pending = new Map<string, PendingMfa>();

  constructor(
    private db: Db,
    private clock: Clock,
  ) {}

  /** A new secret, replacing any earlier one that was not yet verified. */
  associate(sub: string): string {
    const secret = base32(randomBytes(20));
    this.db
      .prepare(
        `INSERT INTO userpool_totp (sub, secret) VALUES (?, ?)
         ON CONFLICT(sub) DO UPDATE SET secret = excluded.secret, verified = 0, enabled = 0, last_step = 0`,
      )
      .run(sub, secret);
    return secret;
  }

  verify(sub: string, code: string): void {
    if (!this.accept(sub, code, false))
      throw new WireError(
        'EnableSoftwareTokenMFAException',
        'Code mismatch and fail enable Software Token MFA',
      );
    this.db.prepare('UPDATE userpool_totp SET verified = 1 WHERE sub = ?').run(sub);
  }

  setEnabled(sub: string, enabled: boolean): void {
    const row = this.row(sub);
    if (enabled && !row?.verified)
      throw new WireError('InvalidParameterException', 'User has not verified software token mfa');
    if (row) this.db.prepare('UPDATE userpool_totp SET enabled = ? WHERE sub = ?').run(enabled ? 1 : 0, sub);
  }

  isEnabled(sub: string): boolean {
    return this.row(sub)?.enabled === 1;
  }

  /** The SOFTWARE_TOKEN_MFA challenge for a user who proved its password, when it has TOTP on. */
  challengeFor(sub: string, clientId: string): object | undefined {
    if (!this.isEnabled(sub)) return undefined;
    const now = this.clock.now();
    for (const [key, p] of this.pending) if (p.expiresAt <= now) this.pending.delete(key);
    const session = randomBytes(48).toString('base64url');
    this.pending.set(session, { sub, clientId, expiresAt: now + CHALLENGE_MS, tries: 0 });
    return { ChallengeName: 'SOFTWARE_TOKEN_MFA', Session: session, ChallengeParameters: {} };
  }

  /** The user whose challenge this answers; a wrong code keeps the session for a few more tries. */
  answer(session: string, clientId: string, code: string): string {
    const p = this.pending.get(session);
    if (!p || p.expiresAt <= this.clock.now() || p.clientId !== clientId)
      throw new WireError('NotAuthorizedException', 'Invalid session for the user, session is expired.');
    if (!this.accept(p.sub, code, true)) {
      p.tries++;
      if (p.tries >= TRIES) this.pending.delete(session);
      throw codeMismatch();
    }
    this.pending.delete(session);
    return p.sub;
  }

  private row(sub: string) {
    return this.db
      .prepare('SELECT secret, verified, enabled, last_step FROM userpool_totp WHERE sub = ?')
      .get(sub) as { secret: string; verified: number; enabled: number; last_step: number } | undefined;
  }

  /** A code of the current step (or one beside it), used once: a code seen at sign-in cannot sign in again. */
  private accept(sub: string, code: string, once: boolean): boolean {
    const row = this.row(sub);
    if (!row || !/^\d{6}$/.test(code)) return false;
    const now = Math.floor(this.clock.now() / 1000 / STEP_SECONDS);
    for (let step = now - WINDOW; step <= now + WINDOW; step++) {
      if (once && step <= row.last_step) continue;
      const expected = Buffer.from(totpCode(row.secret, step));
      if (timingSafeEqual(expected, Buffer.from(code))) {
        if (once) this.db.prepare('UPDATE userpool_totp SET last_step = ? WHERE sub = ?').run(step, sub);
        return true;
      }
    }
    return false;
  }
}
