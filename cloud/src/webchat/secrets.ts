// Each store's customer-link secret. The store's site needs the secret itself, so it is shown once
// when made and kept here sealed (AES-256-GCM) with a key file of the data folder: a copy of the
// database alone does not give the secrets away.
import { randomBytes } from 'node:crypto';
import type { Clock } from '../clock.js';
import type { Db } from '../db/database.js';
import { Sealer } from '../db/sealing.js';

export class StoreSecrets {
  private sealer: Sealer;

  constructor(
    private db: Db,
    dataDir: string,
    private clock: Clock,
  ) {
    this.sealer = new Sealer(dataDir);
  }

  /** The store's secret, or undefined when it has none (then no customer link is valid). */
  get(tenantId: string): string | undefined {
    const row = this.db
      .prepare('SELECT sealed FROM webchat_store_secrets WHERE tenant_id = ?')
      .get(tenantId) as { sealed: Buffer } | undefined;
    return row && this.sealer.open(row.sealed, tenantId);
  }

  has(tenantId: string): boolean {
    return !!this.db.prepare('SELECT 1 FROM webchat_store_secrets WHERE tenant_id = ?').get(tenantId);
  }

  /** Sets the store's secret (a new random one unless given); links signed with the old one stop working. */
  set(tenantId: string, secret: string = randomBytes(32).toString('base64url')): string {
    if (secret.length < 16) throw new Error('a store secret has at least 16 characters');
    const sealed = this.sealer.seal(secret, tenantId);
    this.db
      .prepare(
        `INSERT INTO webchat_store_secrets (tenant_id, sealed, updated_at) VALUES (?, ?, ?)
         ON CONFLICT(tenant_id) DO UPDATE SET sealed = excluded.sealed, updated_at = excluded.updated_at`,
      )
      .run(tenantId, sealed, this.clock.now());
    return secret;
  }
}
