// A customer's WhatsApp message into the store: contact, conversation and the app's own message kinds.
import { createHash } from 'node:crypto';
import { ChannelTypeCode } from '@pelmo/protocol/names';
import type { ContactRecord, DataService, TenantRecord } from '../graphql/data.js';
import type { MessagingService } from '../messaging/service.js';
import type { Conversations, WebchatContext } from '../webchat/conversations.js';
import type { WhatsappAccount } from './accounts.js';
import type { GraphClient } from './graph.js';
import type { InboundMessageEvent } from './webhook.js';

type Json = Record<string, unknown>;

/** What one WhatsApp message becomes: one or more of the app's messages, in order. */
type Part = { kind: 'text'; text: string } | { kind: 'image' | 'video'; url: string };

const EXTENSIONS: Record<string, string> = {
  'image/jpeg': '.jpg',
  'image/png': '.png',
  'image/webp': '.webp',
  'image/gif': '.gif',
  'video/mp4': '.mp4',
  'video/3gpp': '.3gp',
  'audio/ogg': '.ogg',
  'audio/mpeg': '.mp3',
  'audio/mp4': '.m4a',
  'audio/aac': '.aac',
  'audio/amr': '.amr',
  'application/pdf': '.pdf',
  'text/plain': '.txt',
};

const str = (v: unknown): string | undefined => (typeof v === 'string' && v.trim() ? v : undefined);

export class InboundMessages {
  private data: DataService;
  private messaging: MessagingService;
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
    const waId = event.message.from.replace(/\D/g, '');
    if (!waId) throw new Error('the message has no sender number');
    const contact = this.customer(tenant, waId, event.profileName);
    const channel =
      this.data.latestOpenChannelOf(contact.id, ChannelTypeCode.whatsApp) ??
      (await this.conversations.start(tenant, contact, ChannelTypeCode.whatsApp));
    const parts = await this.parts(account, tenant, event.message);
    parts.forEach((part, i) => {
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
    const sentAt = Number(event.message.timestamp) * 1000;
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
    const known = this.ctx.db
      .prepare('SELECT contact_id FROM whatsapp_customers WHERE tenant_id = ? AND wa_id = ?')
      .get(tenant.id, waId) as { contact_id: string } | undefined;
    const phone = `+${waId}`;
    let contact = known ? this.data.getContact(known.contact_id) : undefined;
    contact ??= this.data
      .listContacts(tenant.id)
      .find((c) => c.phone !== null && c.phone.replace(/[^\d+]/g, '') === phone);
    if (!contact) {
      const id = this.ctx.ids.uuid();
      const name = profileName?.trim().slice(0, 128) || phone;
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
    this.ctx.db
      .prepare(
        `INSERT INTO whatsapp_customers (tenant_id, wa_id, contact_id) VALUES (?, ?, ?)
         ON CONFLICT(tenant_id, wa_id) DO UPDATE SET contact_id = excluded.contact_id`,
      )
      .run(tenant.id, waId, contact.id);
    return contact;
  }

  private async parts(
    account: WhatsappAccount,
    tenant: TenantRecord,
    m: InboundMessageEvent['message'],
  ): Promise<Part[]> {
    const body = (m[m.type ?? ''] ?? {}) as Json;
    const caption = str(body.caption);
    const withCaption = (parts: Part[]) =>
      caption ? [...parts, { kind: 'text' as const, text: caption }] : parts;
    switch (m.type) {
      case 'text':
        return str(body.body) ? [{ kind: 'text', text: str(body.body)! }] : [];
      case 'image':
      case 'video': {
        const stored = await this.store(account, tenant, body);
        if (typeof stored === 'string') return withCaption([{ kind: m.type, url: stored }]);
        return withCaption([
          {
            kind: 'text',
            text: `${m.type === 'image' ? 'A picture' : 'A video'} was sent, but it could not be fetched (${stored.why}).`,
          },
        ]);
      }
      case 'audio':
      case 'document':
      case 'sticker': {
        const label =
          m.type === 'audio'
            ? body.voice === true
              ? 'Voice message'
              : 'Audio'
            : m.type === 'sticker'
              ? 'Sticker'
              : `Document${str(body.filename) ? ` "${str(body.filename)}"` : ''}`;
        const stored = await this.store(account, tenant, body);
        const text =
          typeof stored === 'string'
            ? `${label}: ${stored}`
            : `${label} (it could not be fetched: ${stored.why})`;
        return withCaption([{ kind: 'text', text }]);
      }
      case 'location': {
        const lat = Number(body.latitude);
        const lon = Number(body.longitude);
        const place = [str(body.name), str(body.address)].filter(Boolean).join(', ');
        const where =
          Number.isFinite(lat) && Number.isFinite(lon)
            ? ` (${lat}, ${lon}) https://www.openstreetmap.org/?mlat=${lat}&mlon=${lon}`
            : '';
        return [{ kind: 'text', text: `Location: ${place || 'shared place'}${where}` }];
      }
      case 'contacts': {
        const cards = Array.isArray(m.contacts) ? (m.contacts as Json[]) : [];
        const lines = cards.map((c) => {
          const name = str((c.name as Json | undefined)?.formatted_name) ?? 'unnamed';
          const phones = Array.isArray(c.phones)
            ? (c.phones as Json[]).map((p) => str(p.phone)).filter(Boolean)
            : [];
          return `${name}${phones.length ? `: ${phones.join(', ')}` : ''}`;
        });
        return [
          {
            kind: 'text',
            text: `Contact card${lines.length > 1 ? 's' : ''}: ${lines.join('; ') || 'empty'}`,
          },
        ];
      }
      case 'button':
        return [{ kind: 'text', text: str(body.text) ?? str(body.payload) ?? 'A button was pressed.' }];
      case 'interactive': {
        const reply = (body.button_reply ?? body.list_reply ?? body.nfm_reply) as Json | undefined;
        const text = str(reply?.title) ?? str(reply?.body) ?? 'A reply was chosen.';
        const description = str(reply?.description);
        return [{ kind: 'text', text: description ? `${text} (${description})` : text }];
      }
      case 'reaction': {
        const emoji = str(body.emoji);
        return [{ kind: 'text', text: emoji ? `Reacted ${emoji} to a message` : 'Removed a reaction' }];
      }
      case 'order': {
        const items = Array.isArray(body.product_items) ? body.product_items.length : 0;
        return [
          {
            kind: 'text',
            text: `Order of ${items} item${items === 1 ? '' : 's'} from the catalog${str(body.text) ? `: ${str(body.text)}` : ''}`,
          },
        ];
      }
      case 'system':
        return [{ kind: 'text', text: str(body.body) ?? 'The customer changed WhatsApp number.' }];
      default: {
        const error = Array.isArray(m.errors) ? str((m.errors[0] as Json | undefined)?.title) : undefined;
        return [
          {
            kind: 'text',
            text: `A message WhatsApp could not pass on (${m.type ?? 'unknown kind'}${error ? `: ${error}` : ''}).`,
          },
        ];
      }
    }
  }

  /** Media id → Graph's address → the bytes, into the store's storage; the plain URL, or why not. */
  private async store(
    account: WhatsappAccount,
    tenant: TenantRecord,
    body: Json,
  ): Promise<string | { why: string }> {
    const { storage } = this.ctx;
    const id = str(body.id);
    if (!id) return { why: 'no media id' };
    const media = await this.graph.media(account, id, this.ctx.settings.storageMaxBytes);
    if (!media.ok) {
      this.ctx.log.warn(`whatsapp media of ${tenant.id} not fetched: ${media.code} ${media.title}`);
      return { why: media.title };
    }
    const type = media.mimeType.split(';')[0]!.trim().toLowerCase();
    const named = str(body.filename)
      ?.match(/\.[A-Za-z0-9]{1,8}$/)?.[0]
      ?.toLowerCase();
    const ext = EXTENSIONS[type] ?? named ?? '.bin';
    const key = `public/${tenant.id}/whatsapp/${this.ctx.ids.uuid()}${ext}`;
    return storage.putObject(key, media.bytes, type || 'application/octet-stream');
  }

  private nextUnique(): string {
    let u = BigInt(this.ctx.clock.now()) * 1000n;
    if (u <= this.lastUnique) u = this.lastUnique + 1n;
    this.lastUnique = u;
    return u.toString();
  }
}
