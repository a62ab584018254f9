// A customer's WhatsApp message into the store: contact, conversation and the app's own message kinds.
import { createHash } from 'node:crypto';
import { ChannelTypeCode } from '@pelmo/protocol/names';
import type { ContactRecord, DataService, TenantRecord } from '../graphql/data.js';
import type { MessagingService } from '../messaging/service.js';
import type { Conversations, WebchatContext } from '../webchat/conversations.js';
import type { WhatsappAccount } from './accounts.js';
import type { GraphClient } from './graph.js';
import { mediaExtension, messageParts } from './inbound_parts.js';
import type { InboundMessageEvent } from './webhook_core.js';

type Json = Record<string, unknown>;

/**
 * Blank text counts as missing, but text with content comes back untrimmed.
 */
const str = (v: unknown): string | undefined => (typeof v === 'string' && v.trim() ? v : undefined);

/**
 * Takes one stored event at a time through handle: find or make the contact, pick the
 * conversation, turn the message into parts, then send each part in the customer's name.
 */
export class InboundMessages {
  private data: DataService;
  private messaging: MessagingService;
  /**
   * The highest value nextUnique has given out in this instance; it must never go down.
   */
  private lastUnique = 0n;

  constructor(
    private ctx: WebchatContext,
    private conversations: Conversations,
    private graph: GraphClient,
  ) {
    this.data = ctx.data;
    this.messaging = ctx.messaging;
  }

  async handle(account: WhatsappAccount, event: InboundMessageEvent): Promise<void> {
    const tenant = this.data.getTenant(account.tenantId);
    if (!tenant) throw new Error(`store ${account.tenantId} is gone`);
    // Digits alone are the key in whatsapp_customers, so any plus sign or spacing has to go before
    // the lookup.
    const waId = event.message.from.replace(/\D/g, '');
    if (!waId) throw new Error('the message has no sender number');
    const contact = this.customer(tenant, waId, event.profileName);
    // The newest open WhatsApp conversation of the contact is continued; a new one is started when
    // there is none.
    const channel =
      this.data.latestOpenChannelOf(contact.id, ChannelTypeCode.whatsApp) ??
      (await this.conversations.start(tenant, contact, ChannelTypeCode.whatsApp));
    // All media is fetched and stored before the first part is sent, so a throw in here leaves no
    // half of the message in the conversation.
    const parts = await messageParts(event.message, (body) => this.store(account, tenant, body));
    parts.forEach((part, i) => {
      // Drawn once per part, so a picture and its caption carry different values that keep their
      // order.
      const unique = this.nextUnique();
      const metadata =
        part.kind === 'text'
          ? { unique, target: 'whatsapp' }
          : { type: part.kind, unique, target: 'whatsapp' };
      this.messaging.sendMessage({
        channelArn: channel.arn,
        senderArn: contact.userArn,
        content: part.kind === 'text' ? part.text.slice(0, 4096) : part.url,
        metadata: JSON.stringify(metadata),
        // A redelivered event is stored once even if it got past the event table.
        clientRequestToken: `wa-${createHash('sha256').update(`${event.message.id}:${i}`).digest('hex').slice(0, 40)}`,
      });
    });
    // WhatsApp gives seconds as a string: "1700000000" becomes 1700000000000 ms. A missing
    // timestamp becomes NaN and the clock's time is used below.
    const sentAt = Number(event.message.timestamp) * 1000;
    // MAX keeps an older event that is handled late from moving the time back. The row is sure to
    // exist, because customer() has just written it.
    this.ctx.db
      .prepare(
        `UPDATE whatsapp_customers SET last_inbound_at = MAX(COALESCE(last_inbound_at, 0), ?)
         WHERE tenant_id = ? AND wa_id = ?`,
      )
      .run(Number.isFinite(sentAt) && sentAt > 0 ? sentAt : this.ctx.clock.now(), tenant.id, waId);
    this.ctx.log.info(`whatsapp message ${event.message.type ?? 'unknown'} into conversation ${channel.id}`);
  }

  /** The store's contact of the number: known to the bridge, or with that phone, or new. */
  private customer(tenant: TenantRecord, waId: string, profileName: string | null): ContactRecord {
    // Looks in three places in turn: the bridge's own table, the phone numbers of the store's
    // contacts, and last a new contact.
    const known = this.ctx.db
      .prepare('SELECT contact_id FROM whatsapp_customers WHERE tenant_id = ? AND wa_id = ?')
      .get(tenant.id, waId) as { contact_id: string } | undefined;
    const phone = `+${waId}`;
    // A row whose contact can no longer be found falls through to the phone search instead of
    // ending here.
    let contact = known ? this.data.getContact(known.contact_id) : undefined;
    // Spaces, dashes and brackets are dropped from the saved phone, so "+49 (170) 123-45" matches
    // 4917012345. A number saved without the plus does not match.
    contact ??= this.data
      .listContacts(tenant.id)
      .find((c) => c.phone !== null && c.phone.replace(/[^\d+]/g, '') === phone);
    if (!contact) {
      const id = this.ctx.ids.uuid();
      // A missing or blank profile name gives way to the phone number, so the contact has a name
      // to show.
      const name = profileName?.trim().slice(0, 128) || phone;
      // The messaging user has to come first, since the contact record stores its ARN.
      const userArn = this.messaging.createAppInstanceUser(tenant.appInstanceArn, id, name);
      contact = this.data.createContact({
        id,
        tenantId: tenant.id,
        name,
        phone,
        email: null,
        notes: null,
        tags: null,
        userArn,
      });
      this.ctx.log.info(`contact ${contact.id} made for a WhatsApp number of ${tenant.id}`);
    }
    // Also run for a known contact: it points the number at the contact just found and leaves
    // last_inbound_at as it was.
    this.ctx.db
      .prepare(
        `INSERT INTO whatsapp_customers (tenant_id, wa_id, contact_id) VALUES (?, ?, ?)
         ON CONFLICT(tenant_id, wa_id) DO UPDATE SET contact_id = excluded.contact_id`,
      )
      .run(tenant.id, waId, contact.id);
    return contact;
  }

  /** Media id → Graph's address → the bytes, into the store's storage; the plain URL, or why not. */
  private async store(
    account: WhatsappAccount,
    tenant: TenantRecord,
    body: Json,
  ): Promise<string | { why: string }> {
    const { storage } = this.ctx;
    const id = str(body.id);
    // Failures are returned as a reason, not thrown, so messageParts can still tell the agent that
    // something was sent.
    if (!id) return { why: 'no media id' };
    const media = await this.graph.media(account, id, this.ctx.settings.storageMaxBytes);
    if (!media.ok) {
      this.ctx.log.warn(`whatsapp media of ${tenant.id} not fetched: ${media.code} ${media.title}`);
      return { why: media.title };
    }
    // Drops parameters, so "audio/ogg; codecs=opus" is stored as "audio/ogg".
    const type = media.mimeType.split(';')[0]!.trim().toLowerCase();
    const ext = mediaExtension(media.mimeType, body.filename);
    // The random id in the key keeps two files of the same type or name from overwriting each
    // other.
    const key = `public/${tenant.id}/whatsapp/${this.ctx.ids.uuid()}${ext}`;
    return storage.putObject(key, media.bytes, type || 'application/octet-stream');
  }

  private nextUnique(): string {
    // A millisecond is stretched to 1000 values. Two calls at clock time 5 give 5000 and 5001, and
    // if the clock steps back, counting goes on from the last value.
    let u = BigInt(this.ctx.clock.now()) * 1000n;
    if (u <= this.lastUnique) u = this.lastUnique + 1n;
    this.lastUnique = u;
    // Returned as a string because JSON.stringify throws on a bigint, and the value ends up in the
    // message metadata.
    return u.toString();
  }
}
