// The WhatsApp bridge of one cloud: the webhook's stored events worked through in order, and the agents'
// messages in WhatsApp conversations sent through the Graph API.
import fs from 'node:fs';
import path from 'node:path';
import { ChannelTypeCode } from '@pelmo/protocol/names';
import type { StoredChannelMessage } from '../messaging/service.js';
import type { WebchatContext } from '../webchat/conversations.js';
import { localConversations } from '../webchat/local.js';
import { type WhatsappAccount, WhatsappAccounts } from './accounts.js';
import { Deliveries } from './delivery.js';
import { GraphClient, type GraphEndpoint } from './graph.js';
import { InboundMessages } from './inbound.js';
import { graphMessage } from './outbound.js';
import { TemplateSync } from './templates.js';
import type { InboundMessageEvent, InboundStatusEvent } from './webhook_core.js';

export const WEBHOOK_PATH = '/whatsapp/webhook';
export const SANDBOX_PATH = '/whatsapp-sandbox';
export const SANDBOX_GRAPH_VERSION = 'v27.0';

/**
 * Rows per query, not per run: drainOnce keeps asking until nothing is pending.
 */
const BATCH = 50;
/**
 * With the clock at 100000 ms, a message created before 40000 counts as history, and one created
 * at exactly 40000 is still sent.
 */
const HISTORY_AGE_MS = 60_000;

export class WhatsappBridge {
  readonly accounts: WhatsappAccounts;
  readonly deliveries: Deliveries;
  readonly graph: GraphClient;
  readonly templates: TemplateSync;
  private inbound: InboundMessages;
  /**
   * The run in progress, shared by callers that arrive meanwhile; null when idle.
   */
  private draining: Promise<void> | null = null;
  private again = false;
  /**
   * Sends still under way. `track` stores them with their errors already caught, so waiting on
   * them does not reject.
   */
  private sends = new Set<Promise<void>>();
  private ca: string | undefined;

  constructor(private ctx: WebchatContext) {
    this.accounts = new WhatsappAccounts(ctx.db, ctx.settings.dataDir, ctx.clock);
    this.deliveries = new Deliveries(
      ctx.db,
      () => ctx.messaging,
      () => ctx.clock.now(),
    );
    this.graph = new GraphClient((a) => this.endpointOf(a));
    const conversations = localConversations(ctx);
    this.inbound = new InboundMessages(ctx, conversations, this.graph);
    this.templates = new TemplateSync(ctx, this.accounts, this.graph);
  }

  get webhookUrl(): string {
    return `${this.ctx.urls.base}${WEBHOOK_PATH}`;
  }

  /**
   * Real accounts go to the configured Graph address. Sandbox accounts go back to this cloud's own
   * address, with its CA certificate passed along, read once and then kept.
   */
  endpointOf(account: WhatsappAccount): GraphEndpoint {
    if (!account.sandbox) return { base: this.ctx.settings.whatsappGraphUrl };
    this.ca ??= fs.readFileSync(path.join(this.ctx.settings.dataDir, 'ca.pem'), 'utf8');
    return { base: `${this.ctx.urls.self}${SANDBOX_PATH}/graph/${SANDBOX_GRAPH_VERSION}`, ca: this.ca };
  }

  /** Works through the stored webhook events, oldest first; one run at a time. */
  drain(): Promise<void> {
    if (this.draining) {
      // An event may be stored just after the running pass found nothing pending; the flag makes
      // the loop look once more instead of leaving that event behind.
      this.again = true;
      return this.draining;
    }
    this.draining = (async () => {
      do {
        // Cleared before the pass, so a request arriving during it is not wiped out.
        this.again = false;
        await this.drainOnce();
      } while (this.again);
    })().finally(() => {
      this.draining = null;
    });
    return this.draining;
  }

  /** Resolves once every stored event and every send begun so far is done (tests, shutdown). */
  async settle(): Promise<void> {
    // Handling events and sending messages can each bring new work for the other, so the two
    // alternate until no send is left. The limit of 20 rounds keeps a steady stream of work from
    // holding the caller in this loop.
    for (let i = 0; i < 20; i++) {
      await this.drain();
      if (this.sends.size === 0) return;
      await Promise.all([...this.sends]);
    }
  }

  /** Listener of every stored message: an agent's message in a WhatsApp conversation goes out. */
  onMessage(m: StoredChannelMessage): void {
    if (m.type !== 'STANDARD' || m.persistence !== 'PERSISTENT') return;
    // History written with a past time (a seeded store) is not sent again.
    if (Date.parse(m.createdTimestamp) < this.ctx.clock.now() - HISTORY_AGE_MS) return;
    const { data } = this.ctx;
    const channel = data.getChannelByArn(m.channelArn);
    if (!channel || channel.type !== ChannelTypeCode.whatsApp) return;
    // Only messages whose sender is a known user go out, so a customer's message without a user
    // record is not sent back to them.
    if (!data.getUserByArn(m.senderArn)) return;
    this.track(this.send(m, channel.tenantId, channel.contactId, 'first'));
  }

  /**
   * Listener of a repeated send (the agent's Retry, same token): a message WhatsApp refused goes
   * once more; one it accepted, or one still on its way, is left alone.
   */
  onRepeat(m: StoredChannelMessage): void {
    const channel = this.ctx.data.getChannelByArn(m.channelArn);
    if (!channel || channel.type !== ChannelTypeCode.whatsApp) return;
    if (!this.ctx.data.getUserByArn(m.senderArn)) return;
    // No age check here, unlike onMessage: a retried message may be far older than a minute.
    this.track(this.send(m, channel.tenantId, channel.contactId, 'again'));
  }

  private track(run: Promise<void>): void {
    const send = run.catch((e) => this.ctx.log.error(`whatsapp send failed: ${(e as Error).message}`));
    this.sends.add(send);
    send.finally(() => this.sends.delete(send));
  }

  private async send(
    m: StoredChannelMessage,
    tenantId: string,
    contactId: string,
    attempt: 'first' | 'again',
  ): Promise<void> {
    const contact = this.ctx.data.getContact(contactId);
    if (!contact) return;
    const to = this.numberOf(tenantId, contactId, contact.phone);
    const body = to ? graphMessage(to, m.content, m.metadata, contact) : null;
    // A number with nothing to send ends here before any claim. A missing number carries on, so
    // that the refusal can be recorded below.
    if (to && !body) return;
    // Nothing is awaited before this point, so two sends of one message cannot interleave ahead of
    // the claim. A false answer stops the send before a request leaves.
    const mine =
      attempt === 'first'
        ? this.deliveries.claim(m.messageId, m.channelArn, tenantId)
        : this.deliveries.reopen(m.messageId);
    if (!mine) return;
    const account = this.accounts.forTenant(tenantId);
    // From here on the message is claimed, so each way out records a result. Code 0 goes with
    // reasons found here, without a Graph answer.
    if (!account)
      return this.deliveries.refused(m.messageId, {
        code: 0,
        title: 'This store has no WhatsApp number connected.',
      });
    if (!to || !body)
      return this.deliveries.refused(m.messageId, { code: 0, title: 'The customer has no WhatsApp number.' });
    const result = await this.graph.sendMessage(account, body);
    if (result.ok) {
      this.deliveries.accepted(m.messageId, result.wamid);
      this.ctx.log.info(`whatsapp message ${m.messageId} accepted by the Graph API`);
    } else {
      this.deliveries.refused(m.messageId, { code: result.code, title: result.title });
      this.ctx.log.warn(`whatsapp message ${m.messageId} refused: ${result.code} ${result.title}`);
    }
  }

  /** The customer's WhatsApp number (digits, as Meta writes wa_id). */
  private numberOf(tenantId: string, contactId: string, phone: string | null): string | null {
    const known = this.ctx.db
      .prepare('SELECT wa_id FROM whatsapp_customers WHERE tenant_id = ? AND contact_id = ?')
      .get(tenantId, contactId) as { wa_id: string } | undefined;
    // The number stored for this contact wins over the phone field, which is only a fallback: '+1
    // (555) 000-1234' becomes '15550001234', and fewer than 6 digits count as no number.
    if (known) return known.wa_id;
    const digits = phone?.replace(/\D/g, '') ?? '';
    return digits.length >= 6 ? digits : null;
  }

  private async drainOnce(): Promise<void> {
    // Finished rows leave the pending state, so the same query yields the next batch without an
    // offset: 120 rows come as 50, 50 and 20, and an empty read ends the run.
    const pending = this.ctx.db.prepare(
      `SELECT seq, tenant_id, kind, body FROM whatsapp_inbound WHERE state = 'pending' ORDER BY seq LIMIT ${BATCH}`,
    );
    const finish = this.ctx.db.prepare('UPDATE whatsapp_inbound SET state = ?, error = ? WHERE seq = ?');
    for (;;) {
      const rows = pending.all() as { seq: number; tenant_id: string; kind: string; body: string }[];
      if (rows.length === 0) return;
      for (const row of rows) {
        try {
          // Awaited one at a time, so a store's events take effect in `seq` order. A row that
          // throws is marked failed and the next one still runs.
          await this.handle(row.tenant_id, row.kind, row.body);
          finish.run('done', null, row.seq);
        } catch (e) {
          // Kept with its reason, not retried in a loop; the log names it.
          finish.run('failed', String((e as Error).message).slice(0, 500), row.seq);
          this.ctx.log.error(`whatsapp event ${row.seq} of ${row.tenant_id} failed: ${(e as Error).message}`);
        }
      }
    }
  }

  private async handle(tenantId: string, kind: string, body: string): Promise<void> {
    const account = this.accounts.forTenant(tenantId);
    // Throwing makes drainOnce mark the event failed with this reason rather than done.
    if (!account) throw new Error('the store has no WhatsApp number any more');
    if (kind === 'message') return this.inbound.handle(account, JSON.parse(body) as InboundMessageEvent);
    // Any kind other than 'message' is read as a status event.
    const { status } = JSON.parse(body) as InboundStatusEvent;
    const error = Array.isArray(status.errors) ? (status.errors[0] as Record<string, unknown>) : undefined;
    // The title is the first one present of details, title and message, else empty; a code that is
    // not a number becomes 0. Other statuses pass no failure, even if they list errors.
    const failure =
      status.status === 'failed'
        ? {
            code: typeof error?.code === 'number' ? error.code : 0,
            title: String(
              (error?.error_data as { details?: unknown } | undefined)?.details ??
                error?.title ??
                error?.message ??
                '',
            ),
          }
        : undefined;
    // WhatsApp's seconds become milliseconds: '1700000000' gives 1700000000000. A missing or
    // unreadable time yields NaN, which is falsy, so the clock's time is used.
    this.deliveries.status(
      status.id,
      status.status,
      Number(status.timestamp) * 1000 || this.ctx.clock.now(),
      failure,
    );
  }
}
