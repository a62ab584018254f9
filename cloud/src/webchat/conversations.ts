// Opening a customer conversation and acting in it, through the other modules' services only.
import type { Readable } from 'node:stream';
import { ChannelTypeCode } from '@pelmo/protocol/names';
import type { CloudContext } from '../context.js';
import type { ChannelRecord, ContactRecord, DataService, TenantRecord } from '../graphql/data.js';
import { availabilityFor, readStoreHours } from '../hours/rule.js';
import type { SigV4Service } from '../identity/service.js';
import type { MeetingsService } from '../meetings/service.js';
import type { MessagingService, StoredChannelMessage } from '../messaging/service.js';
import { livePayload } from '../messaging/wire.js';
import type { StorageService } from '../storage/service.js';
import { badRequest, forbidden, notFound, WebchatError } from './errors.js';
import { type CustomerProof, checkProof } from './proof.js';
import type { StoreSecrets } from './secrets.js';
import { type MediaKind, type MediaType, peek, SNIFF_BYTES, sniffMedia, UploadRecords } from './upload.js';

export const MODERATOR_NAME = 'ModeratorBot';
const MODERATOR_USER_ID = 'moderator';
const GREETING_NOTICE = 'A customer started this conversation from the web chat.';
const WHATSAPP_NOTICE = 'A customer started this WhatsApp conversation.';
export const MAX_TEXT = 4096;
const HISTORY_PAGE = 50;

export type SendKind = 'text' | MediaKind;

export interface ConversationView {
  id: string;
  channelArn: string;
  /** "0" for the web chat; "1" for a WhatsApp conversation of the bridge */
  type: string;
  status: string;
  tenant: { id: string; name: string; avatar: string | null; enabledMeeting: boolean };
  contact: { id: string; name: string; email: string | null; phone: string | null; userArn: string };
  /** The store's hours as the customer sees them now; null when the store has set none. */
  availability: { open: boolean; replyFrom: string | null } | null;
}

/** What the web chat acts through: it keeps no records of its own beyond sessions. */
export interface WebchatDeps {
  data: DataService;
  messaging: MessagingService;
  storage: StorageService;
  meetings: MeetingsService;
  sigv4: SigV4Service;
}

export type WebchatContext = CloudContext & WebchatDeps;

const micros = (ms: number) => (BigInt(ms) * 1000n).toString();

export class Conversations {
  private data: DataService;
  private messaging: MessagingService;
  // Keeps two sends of one millisecond apart in their "unique" ids.
  private lastUnique = 0n;
  private uploads: UploadRecords;

  constructor(
    private ctx: WebchatContext,
    private secrets: StoreSecrets,
  ) {
    this.data = ctx.data;
    this.messaging = ctx.messaging;
    this.uploads = new UploadRecords(ctx.db);
  }

  /** The stores a customer can pick, and the one picked first (the one the settings name, when it exists). */
  tenants(): {
    tenants: { id: string; name: string; avatar: string | null }[];
    defaultTenantId: string | null;
  } {
    const tenants = this.data.listTenants().map((t) => ({ id: t.id, name: t.name, avatar: t.avatar }));
    const preferred = tenants.find((t) => t.id === this.ctx.settings.webchatFirstTenantId) ?? tenants[0];
    return { tenants, defaultTenantId: preferred?.id ?? null };
  }

  /**
   * Contact (a new guest, or the customer the store's signed proof names), messaging user, channel,
   * record and greeting. A proof is checked before anything about the customer is looked up.
   */
  open(input: { tenantId: string; proof?: CustomerProof }): ConversationView {
    const tenant = this.tenant(input.tenantId);
    const contact = input.proof ? this.provenCustomer(tenant, input.proof) : this.newGuest(tenant);
    const type = ChannelTypeCode.webChat;
    // A known customer comes back to the conversation she has with the store, with its history;
    // only a closed one leaves her to start anew.
    const kept = input.proof && this.data.latestOpenChannelOf(contact.id, type);
    if (kept && kept.tenantId === tenant.id) {
      this.ctx.log.info(`conversation ${kept.id} resumed for contact ${contact.id} of ${tenant.id}`);
      return this.view(kept.id);
    }
    const record = this.start(tenant, contact, type);
    return this.view(record.id);
  }

  /**
   * A new Open conversation of the contact: messaging channel, record (which reaches the agents'
   * subscription) and greeting. The WhatsApp bridge opens its conversations here too.
   */
  start(tenant: TenantRecord, contact: ContactRecord, type: string): ChannelRecord {
    const moderatorArn = this.moderator(tenant);
    const arn = this.messaging.createChannel({
      appInstanceArn: tenant.appInstanceArn,
      name: contact.name,
      creatorArn: tenant.botArn,
      memberArns: [contact.userArn, moderatorArn],
      tenantId: tenant.id,
      // A conversation: its customer and the store's agents (the instance's administrators) only.
      privacy: 'PRIVATE',
      mode: 'RESTRICTED',
    });
    const record = this.data.createChannel({
      tenantId: tenant.id,
      arn,
      type,
      status: 'open',
      contactId: contact.id,
    });
    this.greet(tenant, record, moderatorArn);
    this.ctx.log.info(`conversation ${record.id} opened for contact ${contact.id} of ${tenant.id}`);
    return record;
  }

  view(channelId: string): ConversationView {
    const channel = this.channel(channelId);
    const tenant = this.tenant(channel.tenantId);
    const contact = this.data.getContact(channel.contactId);
    if (!contact) throw notFound('The conversation has no customer.');
    return {
      id: channel.id,
      channelArn: channel.arn,
      type: channel.type,
      status: channel.status,
      tenant: {
        id: tenant.id,
        name: tenant.name,
        avatar: tenant.avatar,
        enabledMeeting: tenant.enabledMeeting,
      },
      contact: {
        id: contact.id,
        name: contact.name,
        email: contact.email,
        phone: contact.phone,
        userArn: contact.userArn,
      },
      availability: availabilityFor(readStoreHours(tenant.storeHours), this.ctx.clock.now()),
    };
  }

  /** The newest page of history (or the page before `nextToken`), oldest first. */
  history(channelId: string, nextToken?: string) {
    const channel = this.channel(channelId);
    const page = this.messaging.listMessages({
      channelArn: channel.arn,
      sortOrder: 'DESCENDING',
      maxResults: HISTORY_PAGE,
      nextToken,
    });
    return { messages: page.messages.reverse().map(livePayload), nextToken: page.nextToken };
  }

  /** A customer message; a picture or video must be one uploaded here for this conversation. */
  send(channelId: string, input: { kind: SendKind; content: string; unique?: string }) {
    const view = this.view(channelId);
    const content = input.kind === 'text' ? input.content.trim() : input.content;
    if (!content) throw badRequest('The message is empty.');
    if (content.length > MAX_TEXT) throw badRequest(`A message holds at most ${MAX_TEXT} characters.`);
    if (input.kind !== 'text' && !this.isOwnUpload(channelId, input.kind, content))
      throw badRequest('Pictures and videos must be uploaded here first.');
    const unique = input.unique && /^\d{1,24}$/.test(input.unique) ? input.unique : this.nextUnique();
    const target = view.type === ChannelTypeCode.whatsApp ? 'whatsapp' : 'pelmo';
    const metadata = input.kind === 'text' ? { unique, target } : { type: input.kind, unique, target };
    const message = this.messaging.sendMessage({
      channelArn: view.channelArn,
      senderArn: view.contact.userArn,
      content,
      metadata: JSON.stringify(metadata),
      type: 'STANDARD',
      persistence: 'PERSISTENT',
      // A retried send of the same local copy is stored once.
      clientRequestToken: `webchat-${unique}`,
    });
    return livePayload(message);
  }

  /**
   * A picture or video streamed from the request to disk: its first bytes decide what it is (not the
   * request's Content-Type), and past `limit` bytes it is refused with nothing kept.
   */
  async upload(channelId: string, body: Readable, limit: number): Promise<{ url: string; kind: SendKind }> {
    const storage = this.ctx.storage;
    const view = this.view(channelId);
    const { head, body: whole } = await peek(body, SNIFF_BYTES);
    if (head.length === 0) throw badRequest('The file is empty.');
    const type: MediaType | undefined = sniffMedia(head);
    if (!type) throw unsupportedUpload();
    const key = `public/${view.tenant.id}/webchat/${this.ctx.ids.uuid()}${type.ext}`;
    const { url, size } = await storage.putObjectStream(key, whole, type.contentType, limit);
    this.uploads.add(key, channelId, type.kind, this.ctx.clock.now());
    this.ctx.log.info(`conversation ${channelId}: ${type.kind} uploaded (${size} bytes)`);
    return { url, kind: type.kind };
  }

  /**
   * A video call of the conversation: a meeting, the customer's attendee, and the meeting record that
   * rings the agents (its "data" carries the MeetingId the incoming-call page joins with).
   */
  startCall(channelId: string) {
    const meetings = this.ctx.meetings;
    const view = this.view(channelId);
    if (!view.tenant.enabledMeeting) throw forbidden('This store does not take video calls.');
    const meeting = meetings.createMeeting({ tenantId: view.tenant.id, channelId: view.id });
    const attendee = meetings.createAttendee(meeting.id, view.contact.id);
    const joinInfo = meetings.joinInfo(meeting.id, attendee);
    const data = JSON.stringify({
      MeetingId: meeting.id,
      ExternalMeetingId: meeting.externalMeetingId,
      MediaRegion: joinInfo.Meeting.MediaRegion,
      ChannelId: view.id,
      ChannelArn: view.channelArn,
      ChannelType: view.type,
      ContactId: view.contact.id,
      ContactName: view.contact.name,
    });
    this.data.createMeeting({ id: meeting.id, tenantId: view.tenant.id, channelId: view.id, data });
    this.ctx.log.info(`conversation ${channelId}: call ${meeting.id} started`);
    return { meetingId: meeting.id, joinInfo };
  }

  private greet(tenant: TenantRecord, channel: ChannelRecord, moderatorArn: string): void {
    const target = channel.type === ChannelTypeCode.whatsApp ? 'whatsapp' : 'pelmo';
    const bot =
      channel.type === ChannelTypeCode.whatsApp ? undefined : this.data.firstEnabledChatBot(tenant.id);
    if (bot?.content) {
      this.messaging.sendMessage({
        channelArn: channel.arn,
        senderArn: tenant.botArn,
        content: bot.content,
        metadata: JSON.stringify({ type: 'block', unique: this.nextUnique(), target }),
      });
    }
    this.messaging.sendMessage({
      channelArn: channel.arn,
      senderArn: moderatorArn,
      content: JSON.stringify({
        text: channel.type === ChannelTypeCode.whatsApp ? WHATSAPP_NOTICE : GREETING_NOTICE,
      }),
      metadata: JSON.stringify({ type: 'action', unique: this.nextUnique(), target }),
    });
  }

  private moderator(tenant: TenantRecord): string {
    const arn = this.messaging.appInstanceUserArn(tenant.appInstanceArn, MODERATOR_USER_ID);
    if (this.messaging.getAppInstanceUser(arn)) return arn;
    return this.messaging.createAppInstanceUser(tenant.appInstanceArn, MODERATOR_USER_ID, MODERATOR_NAME);
  }

  private newGuest(tenant: TenantRecord): ContactRecord {
    const id = this.ctx.ids.uuid();
    const name = this.ctx.ids.uuid();
    const userArn = this.messaging.createAppInstanceUser(tenant.appInstanceArn, id, name);
    return this.data.createContact({
      id,
      tenantId: tenant.id,
      name,
      phone: null,
      email: null,
      notes: null,
      tags: null,
      userArn,
    });
  }

  private provenCustomer(tenant: TenantRecord, proof: CustomerProof): ContactRecord {
    const secret = this.secrets.get(tenant.id);
    const check = checkProof(secret, proof, this.ctx.clock.now(), this.ctx.settings.webchatProofSeconds);
    if (check === 'expired')
      throw new WebchatError(
        403,
        'NotAuthorizedException',
        "The store's link has expired. Open the chat from the store's site again.",
      );
    if (check !== 'valid')
      throw new WebchatError(403, 'NotAuthorizedException', "The store's link is not valid.");
    const contact = this.data.getContact(proof.customerId);
    if (!contact || contact.tenantId !== tenant.id) throw notFound('No such customer in this store.');
    if (!this.messaging.getAppInstanceUser(contact.userArn))
      throw new WebchatError(409, 'Conflict', 'This customer has no messaging user.');
    return contact;
  }

  private tenant(id: string): TenantRecord {
    const tenant = this.data.getTenant(id);
    if (!tenant) throw notFound('No such store.');
    return tenant;
  }

  private channel(id: string): ChannelRecord {
    const channel = this.data.getChannel(id);
    if (!channel) throw notFound('No such conversation.');
    return channel;
  }

  /**
   * The address must be exactly the plain URL of an object this chat stored for the conversation:
   * a prefix check would take "../" paths and files an agent put in the same folder.
   */
  private isOwnUpload(channelId: string, kind: SendKind, url: string): boolean {
    const { storage } = this.ctx;
    const root = storage.urlFor('');
    if (!url.startsWith(root)) return false;
    let key: string;
    try {
      key = url.slice(root.length).split('/').map(decodeURIComponent).join('/');
    } catch {
      return false;
    }
    return storage.urlFor(key) === url && this.uploads.holds(key, channelId, kind);
  }

  private nextUnique(): string {
    let u = BigInt(micros(this.ctx.clock.now()));
    if (u <= this.lastUnique) u = this.lastUnique + 1n;
    this.lastUnique = u;
    return u.toString();
  }
}

export const unsupportedUpload = () =>
  new WebchatError(
    415,
    'UnsupportedMediaType',
    'Send a JPEG, PNG, GIF or WebP picture, or an MP4, WebM or QuickTime video.',
  );

export type LiveMessage = ReturnType<typeof livePayload>;
export type { StoredChannelMessage };
