// The stores' connected WhatsApp numbers. The access token, app secret and verify token are sealed
// (AES-256-GCM, the data folder's key, the tenant id as associated data) like the web-chat secrets.
import type { Clock } from '../clock.js';
import type { Db } from '../db/database.js';
import { Sealer } from '../db/sealing.js';

/**
 * Keeps one WhatsApp connection per store, in a row keyed by tenant id. connect checks the input,
 * seals the three secrets together as one JSON text and inserts or replaces the row. The lookups
 * pass what they find through read, which opens the secrets again, so every account handed out
 * carries them in plain text. An account is therefore not something to log or send on whole.
 */
export interface AccountSecrets {
  accessToken: string;
  appSecret: string;
  verifyToken: string;
}

export interface WhatsappAccount extends AccountSecrets {
  tenantId: string;
  phoneNumberId: string;
  businessAccountId: string;
  /** Talks to the local sandbox instead of the Graph API setting. */
  sandbox: boolean;
  templatesSyncedAt: number | null;
}

interface Row {
  tenant_id: string;
  phone_number_id: string;
  business_account_id: string;
  sealed: Buffer;
  sandbox: number;
  templates_synced_at: number | null;
}

/**
 * GraphClient puts both ids into request paths without encoding them, so the pattern must keep out
 * characters such as "/", "?" and "%".
 */
const GRAPH_ID = /^[0-9A-Za-z_-]{1,64}$/;

export class WhatsappAccounts {
  private sealer: Sealer;

  constructor(
    private db: Db,
    dataDir: string,
    private clock: Clock,
  ) {
    this.sealer = new Sealer(dataDir);
  }

  connect(input: Omit<WhatsappAccount, 'templatesSyncedAt'>): void {
    if (!GRAPH_ID.test(input.phoneNumberId)) throw new Error('the phone number id is not valid');
    if (!GRAPH_ID.test(input.businessAccountId)) throw new Error('the business account id is not valid');
    // All checks run before the write, so a refused input leaves the stored row as it was. Seven
    // characters fail, eight pass; the error names the field and not its value.
    for (const [name, v] of Object.entries({
      'access token': input.accessToken,
      'app secret': input.appSecret,
      'verify token': input.verifyToken,
    }))
      if (!v || v.length < 8) throw new Error(`the ${name} is missing or too short`);
    const other = this.byPhoneNumberId(input.phoneNumberId);
    // The same store may connect its own number again, for instance to replace a token; only
    // another tenant's row blocks it.
    if (other && other.tenantId !== input.tenantId)
      throw new Error(`phone number ${input.phoneNumberId} is connected to another store`);
    const secrets: AccountSecrets = {
      accessToken: input.accessToken,
      appSecret: input.appSecret,
      verifyToken: input.verifyToken,
    };
    this.db
      .prepare(
        `INSERT INTO whatsapp_accounts (tenant_id, phone_number_id, business_account_id, sealed, sandbox, updated_at)
         VALUES (@tenant, @phone, @waba, @sealed, @sandbox, @now)
         ON CONFLICT(tenant_id) DO UPDATE SET phone_number_id = excluded.phone_number_id,
           business_account_id = excluded.business_account_id, sealed = excluded.sealed,
           sandbox = excluded.sandbox, updated_at = excluded.updated_at`,
      )
      .run({
        tenant: input.tenantId,
        phone: input.phoneNumberId,
        waba: input.businessAccountId,
        sealed: this.seal(input.tenantId, JSON.stringify(secrets)),
        sandbox: input.sandbox ? 1 : 0,
        now: this.clock.now(),
      });
  }

  forTenant(tenantId: string): WhatsappAccount | undefined {
    return this.read(this.db.prepare('SELECT * FROM whatsapp_accounts WHERE tenant_id = ?').get(tenantId));
  }

  byPhoneNumberId(phoneNumberId: string): WhatsappAccount | undefined {
    return this.read(
      this.db.prepare('SELECT * FROM whatsapp_accounts WHERE phone_number_id = ?').get(phoneNumberId),
    );
  }

  all(): WhatsappAccount[] {
    // read gives undefined only for a missing row, so the assertion holds here. An error while
    // opening one row ends the whole listing.
    return (this.db.prepare('SELECT * FROM whatsapp_accounts ORDER BY tenant_id').all() as Row[]).map(
      (r) => this.read(r)!,
    );
  }

  /**
   * Does nothing for a tenant without a row.
   */
  markTemplatesSynced(tenantId: string): void {
    this.db
      .prepare('UPDATE whatsapp_accounts SET templates_synced_at = ? WHERE tenant_id = ?')
      .run(this.clock.now(), tenantId);
  }

  private read(row: unknown): WhatsappAccount | undefined {
    const r = row as Row | undefined;
    if (!r) return undefined;
    // The tenant id comes from the row itself and must be the one the secrets were sealed under: a
    // sealed value copied into another store's row does not open.
    const secrets = JSON.parse(this.unseal(r.tenant_id, r.sealed)) as AccountSecrets;
    return {
      tenantId: r.tenant_id,
      phoneNumberId: r.phone_number_id,
      businessAccountId: r.business_account_id,
      sandbox: r.sandbox === 1,
      templatesSyncedAt: r.templates_synced_at,
      ...secrets,
    };
  }

  /**
   * The prefix sets these values apart from the web-chat secrets, which are sealed under the bare
   * tenant id: "whatsapp:t1" here, "t1" there. Changing it would make the stored rows impossible
   * to open.
   */
  private seal(tenantId: string, text: string): Buffer {
    return this.sealer.seal(text, `whatsapp:${tenantId}`);
  }

  private unseal(tenantId: string, sealed: Buffer): string {
    return this.sealer.open(sealed, `whatsapp:${tenantId}`);
  }
}
