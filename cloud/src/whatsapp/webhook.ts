// /whatsapp/webhook: Meta's verification handshake (GET) and its signed event posts (POST).
// A post is answered as soon as its events are stored; the work runs after the answer.
import { createHash, createHmac, timingSafeEqual } from 'node:crypto';
import type { Db } from '../db/database.js';
import type { HttpRequest } from '../http/router.js';
import type { Logger } from '../log.js';
import type { WhatsappAccount, WhatsappAccounts } from './accounts.js';

// Meta's posts are small (a few events); a batch of media messages stays far below this.
const MAX_BODY_BYTES = 1024 * 1024;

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

export function webhookHandler(deps: {
  db: Db;
  accounts: WhatsappAccounts;
  log: Logger;
  now: () => number;
  /** Called after new events are stored. */
  received: () => void;
}) {
  const { db, accounts, log } = deps;
  const insert = db.prepare(
    `INSERT INTO whatsapp_inbound (event_key, tenant_id, kind, body, received_at)
     VALUES (?, ?, ?, ?, ?) ON CONFLICT(event_key) DO NOTHING`,
  );

  const text = (r: HttpRequest, status: number, body: string): void =>
    void r.res.writeHead(status, { 'content-type': 'text/plain; charset=utf-8' }).end(body);

  function verify(r: HttpRequest): void {
    const q = r.url.searchParams;
    const token = q.get('hub.verify_token') ?? '';
    const challenge = q.get('hub.challenge') ?? '';
    const known = accounts.all().some((a) => sameText(a.verifyToken, token));
    if (q.get('hub.mode') !== 'subscribe' || !known || !/^[\w.-]{1,128}$/.test(challenge)) {
      log.warn('webhook verification refused');
      text(r, 403, 'verification refused');
      return;
    }
    log.info('webhook verified');
    text(r, 200, challenge);
  }

  async function receive(r: HttpRequest): Promise<void> {
    let raw: Buffer;
    try {
      raw = await r.body(MAX_BODY_BYTES);
    } catch {
      return text(r, 413, 'too large');
    }
    let payload: { object?: unknown; entry?: { changes?: { field?: unknown; value?: ChangeValue }[] }[] };
    try {
      payload = JSON.parse(raw.toString('utf8'));
    } catch {
      return text(r, 400, 'not JSON');
    }
    const signature = r.req.headers['x-hub-signature-256'];
    const header = Array.isArray(signature) ? signature[0] : signature;
    // The body names the numbers; only those whose app secret signed these exact bytes count.
    const verified = new Map<string, WhatsappAccount | null>();
    const accountFor = (phoneNumberId: string): WhatsappAccount | null => {
      if (!verified.has(phoneNumberId)) {
        const account = accounts.byPhoneNumberId(phoneNumberId);
        verified.set(
          phoneNumberId,
          account && validSignature(header, raw, account.appSecret) ? account : null,
        );
      }
      return verified.get(phoneNumberId) ?? null;
    };
    const events: { key: string; tenantId: string; kind: 'message' | 'status'; body: object }[] = [];
    let signed = false;
    const entries =
      payload?.object === 'whatsapp_business_account' && Array.isArray(payload.entry) ? payload.entry : [];
    for (const entry of entries) {
      for (const change of Array.isArray(entry?.changes) ? entry.changes : []) {
        const value = change?.value;
        if (!value) continue;
        const phoneNumberId = value?.metadata?.phone_number_id;
        if (change?.field !== 'messages' || typeof phoneNumberId !== 'string') continue;
        const account = accountFor(phoneNumberId);
        if (!account) continue;
        signed = true;
        for (const message of Array.isArray(value.messages) ? value.messages : []) {
          if (typeof message?.id !== 'string' || typeof message.from !== 'string') continue;
          const contact = value.contacts?.find((c) => c?.wa_id === message.from) ?? value.contacts?.[0];
          const name = contact?.profile?.name;
          const event: InboundMessageEvent = {
            phoneNumberId,
            message: message as InboundMessageEvent['message'],
            profileName: typeof name === 'string' ? name : null,
          };
          events.push({ key: `m:${message.id}`, tenantId: account.tenantId, kind: 'message', body: event });
        }
        for (const status of Array.isArray(value.statuses) ? value.statuses : []) {
          if (typeof status?.id !== 'string' || typeof status.status !== 'string') continue;
          const event: InboundStatusEvent = { phoneNumberId, status: status as InboundStatusEvent['status'] };
          events.push({
            key: `s:${status.id}:${status.status}`,
            tenantId: account.tenantId,
            kind: 'status',
            body: event,
          });
        }
      }
    }
    if (!signed && ![...verified.values()].some(Boolean)) {
      // Nothing in the post was signed by a connected number's app secret (or it named none).
      log.warn('webhook post refused: no valid signature for the numbers it names');
      return text(r, 401, 'invalid signature');
    }
    let fresh = 0;
    db.transaction(() => {
      for (const e of events)
        fresh += insert.run(e.key, e.tenantId, e.kind, JSON.stringify(e.body), deps.now()).changes;
    })();
    text(r, 200, 'EVENT_RECEIVED');
    if (fresh > 0) deps.received();
    else if (events.length > 0) log.info(`webhook post repeated ${events.length} known event(s)`);
  }

  return async (r: HttpRequest): Promise<void> => {
    if (r.req.method === 'GET') return verify(r);
    if (r.req.method === 'POST') return receive(r);
    r.res.writeHead(405, { allow: 'GET, POST' }).end();
  };
}
