import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';

// List tokens carry the sort key of a page's last record, sealed with AES-256-GCM: the caller
// can neither read nor alter them, and the tenant and list are bound in as associated data, so a
// token of another tenant or list does not open.

const IV = 12;
const TAG = 16;

export class PageTokens {
  constructor(private readonly key: Buffer) {}

  seal(list: string, tenantId: string, sortKey: unknown[]): string {
    const iv = randomBytes(IV);
    const cipher = createCipheriv('aes-256-gcm', this.key, iv);
    cipher.setAAD(Buffer.from(`${list}\u0000${tenantId}`));
    const body = Buffer.concat([cipher.update(JSON.stringify(sortKey), 'utf8'), cipher.final()]);
    return Buffer.concat([iv, body, cipher.getAuthTag()]).toString('base64url');
  }

  /** The sort key, or undefined for a token this list of this tenant did not hand out. */
  open(list: string, tenantId: string, token: string, length: number): unknown[] | undefined {
    const raw = Buffer.from(token, 'base64url');
    if (raw.length <= IV + TAG || raw.toString('base64url') !== token) return undefined;
    try {
      const decipher = createDecipheriv('aes-256-gcm', this.key, raw.subarray(0, IV));
      decipher.setAAD(Buffer.from(`${list}\u0000${tenantId}`));
      decipher.setAuthTag(raw.subarray(raw.length - TAG));
      const text = Buffer.concat([decipher.update(raw.subarray(IV, raw.length - TAG)), decipher.final()]);
      const key = JSON.parse(text.toString('utf8')) as unknown;
      const ok =
        Array.isArray(key) &&
        key.length === length &&
        key.every((v) => typeof v === 'string' || typeof v === 'number');
      return ok ? key : undefined;
    } catch {
      return undefined;
    }
  }
}
