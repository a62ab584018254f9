// A store's proof that a web-chat visitor is one of its customers: its own site signs the customer's
// id and the time of signing with the store's secret, hex(HMAC-SHA256(secret, "<customerId>:<issuedAt>")),
// issuedAt in epoch seconds. The chat checks the signature in constant time and the age.
import { createHmac, timingSafeEqual } from 'node:crypto';

/** How far ahead of our clock a signing time may be (the store's clock may run a little fast). */
const MAX_AHEAD_SECONDS = 5 * 60;

export interface CustomerProof {
  customerId: string;
  /** epoch seconds */
  issuedAt: number;
  /** lowercase hex */
  signature: string;
}

export function signCustomer(secret: string, customerId: string, issuedAt: number): string {
  return createHmac('sha256', secret).update(`${customerId}:${issuedAt}`).digest('hex');
}

export type ProofCheck = 'valid' | 'forged' | 'expired';

export function checkProof(
  secret: string | undefined,
  proof: CustomerProof,
  nowMs: number,
  maxAgeSeconds: number,
): ProofCheck {
  // A store without a secret signs nobody; the comparison still runs so timing says nothing.
  const expected = Buffer.from(signCustomer(secret ?? '', proof.customerId, proof.issuedAt), 'hex');
  const wellFormed = /^[0-9a-f]{64}$/i.test(proof.signature);
  const given = wellFormed ? Buffer.from(proof.signature, 'hex') : Buffer.alloc(expected.length);
  const same = timingSafeEqual(expected, given);
  if (!secret || !wellFormed || !same) return 'forged';
  const now = Math.floor(nowMs / 1000);
  if (proof.issuedAt > now + MAX_AHEAD_SECONDS || now - proof.issuedAt > maxAgeSeconds) return 'expired';
  return 'valid';
}

/** The web chat's address with a signed customer in its fragment (never sent to a server or a referrer). */
export function customerLink(
  webchatUrl: string,
  tenantId: string,
  secret: string,
  customerId: string,
  issuedAt: number,
): string {
  const params = new URLSearchParams({
    store: tenantId,
    customer: customerId,
    issued: String(issuedAt),
    signature: signCustomer(secret, customerId, issuedAt),
  });
  return `${webchatUrl.replace(/\/?$/, '/')}#${params}`;
}
