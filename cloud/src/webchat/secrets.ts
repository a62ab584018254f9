// Each store's customer-link secret. The store's site needs the secret itself, so it is shown once
// when made and kept here sealed (AES-256-GCM) with a key file of the data folder: a copy of the
// database alone does not give the secrets away.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Clock } from '../clock.js';
import type { Db } from '../db/database.js';

const KEY_FILE = 'webchat-secrets.key';

/** The data folder's key for sealing store secrets (made on first use). */
export function sealingKey(dataDir: string): Buffer {
  const file = path.join(dataDir, KEY_FILE);
  try {
    fs.writeFileSync(file, randomBytes(32).toString('base64'), { flag: 'wx', mode: 0o600 });
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
  }
  const key = Buffer.from(fs.readFileSync(file, 'utf8').trim(), 'base64');
  if (key.length !== 32) throw new Error(`${file} does not hold a 32-byte key`);
  return key;
}

export class StoreSecrets {
  private key: Buffer;

  constructor(
    private db: Db,
    dataDir: string,
    private clock: Clock,
  ) {
    this.key = sealingKey(dataDir);
  }

  /** The store's secret, or undefined when it has none (then no customer link is valid). */
  get(tenantId: string): string | undefined {
    const row = this.db
      .prepare('SELECT sealed FROM webchat_store_secrets WHERE tenant_id = ?')
      .get(tenantId) as { sealed: Buffer } | undefined;
    if (!row) return undefined;
    const iv = row.sealed.subarray(0, 12);
    const tag = row.sealed.subarray(12, 28);
    const decipher = createDecipheriv('aes-256-gcm', this.key, iv);
    decipher.setAAD(Buffer.from(tenantId));
    decipher.setAuthTag(tag);
    return Buffer.concat([decipher.update(row.sealed.subarray(28)), decipher.final()]).toString('utf8');
  }

  has(tenantId: string): boolean {
    return !!this.db.prepare('SELECT 1 FROM webchat_store_secrets WHERE tenant_id = ?').get(tenantId);
  }

  /** Sets the store's secret (a new random one unless given); links signed with the old one stop working. */
  set(tenantId: string, secret: string = randomBytes(32).toString('base64url')): string {
    if (secret.length < 16) throw new Error('a store secret has at least 16 characters');
    const iv = randomBytes(12);
    const cipher = createCipheriv('aes-256-gcm', this.key, iv);
    cipher.setAAD(Buffer.from(tenantId));
    const body = Buffer.concat([cipher.update(secret, 'utf8'), cipher.final()]);
    const sealed = Buffer.concat([iv, cipher.getAuthTag(), body]);
    this.db
      .prepare(
        `INSERT INTO webchat_store_secrets (tenant_id, sealed, updated_at) VALUES (?, ?, ?)
         ON CONFLICT(tenant_id) DO UPDATE SET sealed = excluded.sealed, updated_at = excluded.updated_at`,
      )
      .run(tenantId, sealed, this.clock.now());
    return secret;
  }
}
