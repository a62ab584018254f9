// Outside the store's opening hours a customer's message is answered once per closed period by the
// store's bot, with when the store replies from.
import type { CloudContext } from '../context.js';
import type { Migration } from '../db/database.js';
import type { DataService } from '../graphql/data.js';
import { autoReplyFor, readStoreHours } from '../hours/rule.js';
import type { MessagingService, StoredChannelMessage } from '../messaging/service.js';

/**
 * The primary key carries the once-per-period rule: a second insert for the same contact and
 * period changes no row.
 */
export const autoReplyMigrations: Migration[] = [
  {
    id: 'hours-001',
    sql: `
CREATE TABLE hours_auto_replies (
  contact_id TEXT NOT NULL,
  period_key TEXT NOT NULL,
  tenant_id TEXT NOT NULL,
  channel_arn TEXT NOT NULL,
  sent_at TEXT NOT NULL,
  PRIMARY KEY (contact_id, period_key)
);
`,
  },
];

// History written with a past time (seeding, imports) is not a customer writing now.
const LIVE_WINDOW_MS = 60_000;

export interface AutoReplyModule {
  mount(): void;
}

export function createAutoReplyModule(
  ctx: CloudContext,
  deps: { data: DataService; messaging: MessagingService },
): AutoReplyModule {
  const { data, messaging } = deps;
  // The statements are prepared here, so the migration must have run before `mount` is called.
  const mount = () => {
    const log = ctx.log.child('hours');
    const q = {
      replied: ctx.db.prepare('SELECT 1 FROM hours_auto_replies WHERE contact_id = ? AND period_key = ?'),
      remember: ctx.db.prepare(
        `INSERT INTO hours_auto_replies (contact_id, period_key, tenant_id, channel_arn, sent_at)
         VALUES (@contact, @period, @tenant, @channel, @at) ON CONFLICT DO NOTHING`,
      ),
    };

    const consider = (m: StoredChannelMessage) => {
      if (m.type !== 'STANDARD' || m.persistence !== 'PERSISTENT') return;
      const now = ctx.clock.now();
      const sent = Date.parse(m.createdTimestamp);
      // An unreadable timestamp is dropped too. A message sent 60,000 ms ago still passes, one of
      // 60,001 ms does not.
      if (!Number.isFinite(sent) || now - sent > LIVE_WINDOW_MS) return;
      const channel = data.getChannelByArn(m.channelArn);
      if (!channel) return;
      const contact = data.getContact(channel.contactId);
      // Only the channel's own contact triggers a reply. Agents' messages stop here, and so does
      // the bot's reply when it comes back through `onMessage`.
      if (!contact || contact.userArn !== m.senderArn) return;
      const tenant = data.getTenant(channel.tenantId);
      if (!tenant) return;
      // Opening hours are judged at the time the message was sent, not at the time it is handled.
      const reply = autoReplyFor(readStoreHours(tenant.storeHours), sent, (period) =>
        Boolean(q.replied.get(contact.id, period)),
      );
      if (!reply) return;
      // The period is claimed before the send, so a second message arriving before the deferred
      // send finds the row and stays unanswered. The row also stays when the send fails: the
      // contact gets no further attempt in that period.
      const claimed = q.remember.run({
        contact: contact.id,
        period: reply.periodKey,
        tenant: tenant.id,
        channel: channel.arn,
        at: new Date(now).toISOString(),
      });
      if (claimed.changes === 0) return;
      // After the customer's message has reached every listener, not in the middle of its fan-out.
      setImmediate(() => {
        // This runs outside the listener's call, where a throw would reach no caller and surface
        // as an uncaught exception, so it is logged instead.
        try {
          // The token depends only on contact and period, so it is the same for any send of this
          // reply. Non-digits are dropped from the key: `2030-01-02T09:00` would become
          // `203001020900`.
          messaging.sendMessage({
            channelArn: channel.arn,
            senderArn: tenant.botArn,
            content: reply.text,
            metadata: JSON.stringify({
              unique: (BigInt(ctx.clock.now()) * 1000n).toString(),
              target: channel.type === '1' ? 'whatsapp' : 'pelmo',
            }),
            clientRequestToken: `hours-${contact.id}-${reply.periodKey.replace(/\D/g, '')}`,
          });
          log.info(`auto-reply sent in ${channel.id} (closed until ${reply.periodKey})`);
        } catch (e) {
          log.error(`auto-reply in ${channel.id} failed: ${(e as Error).message}`);
        }
      });
    };

    const stop = messaging.onMessage((m) => consider(m));
    // Unsubscribes on close, so no later message reaches statements of a closing database.
    ctx.onClose(() => stop());
  };
  return { mount };
}
