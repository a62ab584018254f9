// /whatsapp/webhook: Meta's verification handshake (GET) and its signed event posts (POST).
// A post is answered as soon as its events are stored; the work runs after the answer.
import type { Db } from '../db/database.js';
import type { HttpRequest } from '../http/router.js';
import type { Logger } from '../log.js';
import type { WhatsappAccounts } from './accounts.js';
import { handshakeAnswer, MAX_BODY_BYTES, readWebhookPost, sameText } from './webhook_core.js';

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

  async function verify(r: HttpRequest): Promise<void> {
    const challenge = await handshakeAnswer(r.url.searchParams, (token) =>
      accounts.all().some((a) => sameText(a.verifyToken, token)),
    );
    if (challenge === undefined) {
      log.warn('webhook verification refused');
      return text(r, 403, 'verification refused');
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
    const signature = r.req.headers['x-hub-signature-256'];
    const post = await readWebhookPost(raw, Array.isArray(signature) ? signature[0] : signature, (id) =>
      accounts.byPhoneNumberId(id),
    );
    if (!post.ok) {
      // Nothing in the post was signed by a connected number's app secret (or it named none).
      if (post.status === 401) log.warn('webhook post refused: no valid signature for the numbers it names');
      return text(r, post.status, post.reason);
    }
    const { events } = post;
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
