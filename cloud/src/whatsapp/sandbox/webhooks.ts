/*
 * Wraps a message or status value in WhatsApp's webhook envelope, signs it with the account's app
 * secret and posts it to this cloud's own webhook address. `post` returns the delivery's promise
 * and also holds it in a set until it ends, which is what `settle` waits on. An answer other than
 * 200 or a failed request leaves a log line, and the event is not posted a second time.
 */
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { WebchatContext } from '../../webchat/conversations.js';
import type { WhatsappAccount } from '../accounts.js';
import { request } from '../http_client.js';
import { WEBHOOK_PATH } from '../service.js';
import { signatureOf } from '../webhook_core.js';
import type { SandboxMessage } from './state.js';

/** Signed webhook posts to the bridge, as WhatsApp sends them; failures are logged, never thrown. */
export class Webhooks {
  private posting = new Set<Promise<void>>();
  private ca: string | undefined;

  constructor(private ctx: WebchatContext) {}

  post(account: WhatsappAccount, value: object): Promise<void> {
    const p = this.deliver(account, value);
    this.posting.add(p);
    void p.finally(() => this.posting.delete(p));
    return p;
  }

  /** Resolves once every post begun so far is answered. */
  async settle(): Promise<void> {
    // Posts can begin while earlier ones are awaited, so the set is looked at again after each
    // round; finished posts remove themselves from it.
    while (this.posting.size > 0) await Promise.all([...this.posting]);
  }

  /** A status change of a message sent to `waId`, as its webhook value. */
  statusValue(m: SandboxMessage, waId: string): object {
    // The time is a string of whole seconds: a clock of 1700000000999 gives '1700000000'. A
    // message with an error carries `errors`, otherwise conversation and pricing, never both.
    return {
      statuses: [
        {
          id: m.id,
          status: m.status,
          timestamp: String(Math.floor(this.ctx.clock.now() / 1000)),
          recipient_id: waId,
          ...(m.error
            ? {
                errors: [
                  {
                    code: m.error.code,
                    title: m.error.title,
                    message: m.error.title,
                    error_data: { details: m.error.title },
                  },
                ],
              }
            : {
                conversation: { id: randomBytes(16).toString('hex'), origin: { type: 'service' } },
                pricing: { billable: true, pricing_model: 'PMP', category: 'service' },
              }),
        },
      ],
    };
  }

  private async deliver(account: WhatsappAccount, value: object): Promise<void> {
    const { ctx } = this;
    // The signature covers this exact string, so the same variable must be signed and sent.
    // `value` is spread last and would replace a fixed field of the same name.
    const body = JSON.stringify({
      object: 'whatsapp_business_account',
      entry: [
        {
          id: account.businessAccountId,
          changes: [
            {
              value: {
                messaging_product: 'whatsapp',
                metadata: { display_phone_number: '15550000000', phone_number_id: account.phoneNumberId },
                ...value,
              },
              field: 'messages',
            },
          ],
        },
      ],
    });
    // Read on the first post and reused for later ones; a changed ca.pem is picked up only by a
    // new instance.
    this.ca ??= fs.readFileSync(path.join(ctx.settings.dataDir, 'ca.pem'), 'utf8');
    try {
      const answer = await request(`${ctx.urls.self}${WEBHOOK_PATH}`, {
        method: 'POST',
        body,
        ca: this.ca,
        headers: {
          'content-type': 'application/json',
          'x-hub-signature-256': signatureOf(body, account.appSecret),
        },
      });
      if (answer.status !== 200) ctx.log.warn(`sandbox webhook answered ${answer.status}`);
    } catch (e) {
      ctx.log.warn(`sandbox webhook not delivered: ${(e as Error).message}`);
    }
  }
}
