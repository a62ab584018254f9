// Delivery states of the agents' WhatsApp messages, kept per message and written into the message's
// metadata ("delivery", and "failure" with Graph's code and reason), so the app reads them live
// (UPDATE_CHANNEL_MESSAGE) and after a reload (the history carries the metadata).
import type { Db } from '../db/database.js';
import type { MessagingService } from '../messaging/service.js';

export type DeliveryState = 'sending' | 'sent' | 'delivered' | 'read' | 'failed';

// Meta may post the states out of order: the furthest one reached wins, and failed is final.
const RANK: Record<string, number> = { sent: 1, delivered: 2, read: 3, failed: 4 };

/** Whether a status of Meta's moves a message on from the state it shows (none, or "sending", is the start). */
export function movesOn(shown: unknown, status: string): boolean {
  const next = RANK[status];
  if (next === undefined) return false;
  return next > (typeof shown === 'string' ? (RANK[shown] ?? 0) : 0);
}

export interface Failure {
  code: number;
  title: string;
}

interface OutboundRow {
  message_id: string;
  channel_arn: string;
  wamid: string | null;
  error_code: number | null;
  error_title: string | null;
}

export class Deliveries {
  constructor(
    private db: Db,
    private messaging: () => MessagingService,
    private now: () => number,
  ) {}

  /** Claims the message for sending; false when it was claimed before (a repeated listener call). */
  claim(messageId: string, channelArn: string, tenantId: string): boolean {
    return (
      this.db
        .prepare(
          `INSERT INTO whatsapp_outbound (message_id, channel_arn, tenant_id, created_at) VALUES (?, ?, ?, ?)
           ON CONFLICT(message_id) DO NOTHING`,
        )
        .run(messageId, channelArn, tenantId, this.now()).changes === 1
    );
  }

  /**
   * Takes a failed send back for another attempt: true once per failure, so retries that cross
   * send once. A message WhatsApp has accepted and not failed, or one on its way, is never sent
   * again. The earlier attempt's late statuses no longer apply: they name its own message id.
   */
  reopen(messageId: string): boolean {
    const state = this.stateOf(messageId);
    if (state?.delivery !== 'failed') return false;
    const changed = this.db
      .prepare(
        `UPDATE whatsapp_outbound SET wamid = NULL, error_code = NULL, error_title = NULL
         WHERE message_id = ? AND (error_code IS NOT NULL OR wamid IN
           (SELECT wamid FROM whatsapp_statuses WHERE status = 'failed'))`,
      )
      .run(messageId).changes;
    if (changed === 1) this.apply(messageId);
    return changed === 1;
  }

  accepted(messageId: string, wamid: string): void {
    this.db.prepare('UPDATE whatsapp_outbound SET wamid = ? WHERE message_id = ?').run(wamid, messageId);
    this.apply(messageId);
  }

  refused(messageId: string, failure: Failure): void {
    this.db
      .prepare('UPDATE whatsapp_outbound SET error_code = ?, error_title = ? WHERE message_id = ?')
      .run(failure.code, failure.title.slice(0, 300), messageId);
    this.apply(messageId);
  }

  /** A status from the webhook; applied now, or when the send's answer names its message id. */
  status(wamid: string, status: string, at: number, failure?: Failure): void {
    if (!(status in RANK)) return;
    this.db
      .prepare(
        `INSERT INTO whatsapp_statuses (wamid, status, at, error_code, error_title) VALUES (?, ?, ?, ?, ?)
         ON CONFLICT(wamid, status) DO NOTHING`,
      )
      .run(wamid, status, at, failure?.code ?? null, failure?.title.slice(0, 300) ?? null);
    const row = this.db.prepare('SELECT message_id FROM whatsapp_outbound WHERE wamid = ?').get(wamid) as
      | { message_id: string }
      | undefined;
    if (row) this.apply(row.message_id);
  }

  /** The message's state as the metadata carries it. */
  stateOf(messageId: string): { delivery: DeliveryState; failure?: Failure } | undefined {
    const row = this.db.prepare('SELECT * FROM whatsapp_outbound WHERE message_id = ?').get(messageId) as
      | OutboundRow
      | undefined;
    if (!row) return undefined;
    if (row.error_code !== null)
      return { delivery: 'failed', failure: { code: row.error_code, title: row.error_title ?? '' } };
    if (!row.wamid) return { delivery: 'sending' };
    const statuses = this.db
      .prepare('SELECT status, error_code, error_title FROM whatsapp_statuses WHERE wamid = ?')
      .all(row.wamid) as { status: string; error_code: number | null; error_title: string | null }[];
    const best = statuses.sort((a, b) => (RANK[b.status] ?? 0) - (RANK[a.status] ?? 0))[0];
    if (!best) return { delivery: 'sending' };
    if (best.status === 'failed')
      return { delivery: 'failed', failure: { code: best.error_code ?? 0, title: best.error_title ?? '' } };
    return { delivery: best.status as DeliveryState };
  }

  private apply(messageId: string): void {
    const row = this.db
      .prepare('SELECT channel_arn FROM whatsapp_outbound WHERE message_id = ?')
      .get(messageId) as { channel_arn: string } | undefined;
    const state = this.stateOf(messageId);
    if (!row || !state) return;
    this.messaging().updateMessageMetadata(row.channel_arn, messageId, (text) => {
      const metadata = parseMetadata(text);
      metadata.delivery = state.delivery;
      if (state.failure) metadata.failure = { code: state.failure.code, reason: state.failure.title };
      else delete metadata.failure;
      const next = JSON.stringify(metadata);
      return text !== null && JSON.stringify(parseMetadata(text)) === next ? text : next;
    });
  }
}

export function parseMetadata(text: string | null): Record<string, unknown> {
  if (!text) return {};
  try {
    const v = JSON.parse(text);
    return typeof v === 'object' && v !== null && !Array.isArray(v) ? v : {};
  } catch {
    return {};
  }
}
