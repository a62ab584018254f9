// What Meta's webhook calls mean, for both hosts: the verification handshake, and a signed post read
// into the events it carries. No storage and no HTTP: the local cloud and the Lambda host bring theirs.
import { createHash, createHmac, timingSafeEqual } from 'node:crypto';

// Meta's posts are small (a few events); a batch of media messages stays far below this.
export const MAX_BODY_BYTES = 1024 * 1024;

/** Constant-time comparison of two texts of any length (through their digests). */
export function sameText(a: string, b: string): boolean {
  const da = createHash('sha256').update(a).digest();
  const db = createHash('sha256').update(b).digest();
  return timingSafeEqual(da, db) && a.length === b.length;
}

export function signatureOf(body: Buffer | string, appSecret: string): string {
  return `sha256=${createHmac('sha256', appSecret).update(body).digest('hex')}`;
}

function validSignature(header: string | undefined, body: Buffer, appSecret: string): boolean {
  if (!header || !/^sha256=[0-9a-f]{64}$/i.test(header)) return false;
  const expected = Buffer.from(signatureOf(body, appSecret).slice(7), 'hex');
  return timingSafeEqual(expected, Buffer.from(header.slice(7), 'hex'));
}

/**
 * The challenge to answer Meta's GET with, or undefined to refuse it: the mode must be "subscribe"
 * and the verify token one of a connected number (`known` compares in constant time).
 */
export function handshakeAnswer(
  query: URLSearchParams,
  known: (token: string) => boolean | Promise<boolean>,
): Promise<string | undefined> {
  const token = query.get('hub.verify_token') ?? '';
  const challenge = query.get('hub.challenge') ?? '';
  if (query.get('hub.mode') !== 'subscribe' || !/^[\w.-]{1,128}$/.test(challenge) || token === '')
    return Promise.resolve(undefined);
  return Promise.resolve(known(token)).then((ok) => (ok ? challenge : undefined));
}

interface ChangeValue {
  messaging_product?: string;
  metadata?: { phone_number_id?: unknown; display_phone_number?: unknown };
  contacts?: { wa_id?: unknown; profile?: { name?: unknown } }[];
  messages?: ({ id?: unknown; from?: unknown } & Record<string, unknown>)[];
  statuses?: ({ id?: unknown; status?: unknown } & Record<string, unknown>)[];
}

export interface InboundMessageEvent {
  phoneNumberId: string;
  message: Record<string, unknown> & { id: string; from: string; type?: string };
  profileName: string | null;
}

export interface InboundStatusEvent {
  phoneNumberId: string;
  status: Record<string, unknown> & { id: string; status: string };
}

/** One event of a post, keyed so that Meta's retries of it are known: once per message, per status. */
export type WebhookEvent =
  | { key: string; tenantId: string; kind: 'message'; body: InboundMessageEvent }
  | { key: string; tenantId: string; kind: 'status'; body: InboundStatusEvent };

/** A connected number as the webhook needs it. */
export interface WebhookAccount {
  tenantId: string;
  appSecret: string;
}

export type WebhookPost =
  | { ok: true; events: WebhookEvent[] }
  | { ok: false; status: 400 | 401; reason: 'not JSON' | 'invalid signature' };

/**
 * A post read into its events. The body names the numbers; only a number whose app secret signed
 * these exact bytes counts, and a post no connected number signed is refused as a whole.
 */
export async function readWebhookPost(
  raw: Buffer,
  signatureHeader: string | undefined,
  accountOf: (phoneNumberId: string) => WebhookAccount | undefined | Promise<WebhookAccount | undefined>,
): Promise<WebhookPost> {
  let payload: { object?: unknown; entry?: { changes?: { field?: unknown; value?: ChangeValue }[] }[] };
  try {
    payload = JSON.parse(raw.toString('utf8'));
  } catch {
    return { ok: false, status: 400, reason: 'not JSON' };
  }
  const verified = new Map<string, WebhookAccount | null>();
  const accountFor = async (phoneNumberId: string): Promise<WebhookAccount | null> => {
    if (!verified.has(phoneNumberId)) {
      const account = await accountOf(phoneNumberId);
      verified.set(
        phoneNumberId,
        account && validSignature(signatureHeader, raw, account.appSecret) ? account : null,
      );
    }
    return verified.get(phoneNumberId) ?? null;
  };
  const events: WebhookEvent[] = [];
  let signed = false;
  const entries =
    payload?.object === 'whatsapp_business_account' && Array.isArray(payload.entry) ? payload.entry : [];
  for (const entry of entries) {
    for (const change of Array.isArray(entry?.changes) ? entry.changes : []) {
      const value = change?.value;
      const phoneNumberId = value?.metadata?.phone_number_id;
      if (!value || change?.field !== 'messages' || typeof phoneNumberId !== 'string') continue;
      const account = await accountFor(phoneNumberId);
      if (!account) continue;
      signed = true;
      for (const message of Array.isArray(value.messages) ? value.messages : []) {
        if (typeof message?.id !== 'string' || typeof message.from !== 'string') continue;
        const contact = value.contacts?.find((c) => c?.wa_id === message.from) ?? value.contacts?.[0];
        const name = contact?.profile?.name;
        events.push({
          key: `m:${message.id}`,
          tenantId: account.tenantId,
          kind: 'message',
          body: {
            phoneNumberId,
            message: message as InboundMessageEvent['message'],
            profileName: typeof name === 'string' ? name : null,
          },
        });
      }
      for (const status of Array.isArray(value.statuses) ? value.statuses : []) {
        if (typeof status?.id !== 'string' || typeof status.status !== 'string') continue;
        events.push({
          key: `s:${status.id}:${status.status}`,
          tenantId: account.tenantId,
          kind: 'status',
          body: { phoneNumberId, status: status as InboundStatusEvent['status'] },
        });
      }
    }
  }
  if (!signed) return { ok: false, status: 401, reason: 'invalid signature' };
  return { ok: true, events };
}
