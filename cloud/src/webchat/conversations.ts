// Opening a customer conversation and acting in it, through the host's ports only: the local cloud
// and the Lambda host run this same class.
import { ChannelTypeCode, STATUS_NOTICE } from '@pelmo/protocol/names';
import { TYPING_NOTICE } from '@pelmo/protocol/notices';
import { availabilityFor, readStoreHours } from '../hours/rule.js';
import type { ChannelMessage } from '../messaging/shapes.js';
import { badRequest, forbidden, notFound, WebchatError } from './errors.js';
import type {
  WebchatChannel,
  WebchatContact,
  WebchatEnvironment,
  WebchatPorts,
  WebchatTenant,
} from './ports.js';
import { type CustomerProof, checkProof } from './proof.js';
import { type MediaKind, type MediaType, sniffMedia } from './upload.js';

export type { WebchatContext, WebchatDeps } from './local.js';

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

const micros = (ms: number) => (BigInt(ms) * 1000n).toString();

export class Conversations {
  // Keeps two sends of one millisecond apart in their "unique" ids.
  private lastUnique = 0n;

  constructor(
    private ports: WebchatPorts,
    private env: WebchatEnvironment,
  ) {}

  /** The stores a customer can pick, and the one picked first (the one the settings name, when it exists). */
  async tenants(): Promise<{
    tenants: { id: string; name: string; avatar: string | null }[];
    defaultTenantId: string | null;
  }> {
    const tenants = (await this.ports.records.listTenants()).map((t) => ({
      id: t.id,
      name: t.name,
      avatar: t.avatar,
    }));
    const preferred = tenants.find((t) => t.id === this.env.firstTenantId) ?? tenants[0];
    return { tenants, defaultTenantId: preferred?.id ?? null };
  }

  /**
   * Contact (a new guest, or the customer the store's signed proof names), messaging user, channel,
   * record and greeting. A proof is checked before anything about the customer is looked up.
   */
  async open(input: { tenantId: string; proof?: CustomerProof }): Promise<ConversationView> {
    const tenant = await this.tenant(input.tenantId);
    const contact = input.proof
      ? await this.provenCustomer(tenant, input.proof)
      : await this.newGuest(tenant);
    const type = ChannelTypeCode.webChat;
    // A known customer comes back to the conversation she has with the store, with its history;
    // only a closed one leaves her to start anew.
    const kept = input.proof && (await this.ports.records.latestOpenChannelOf(contact.id, type));
    if (kept && kept.tenantId === tenant.id) {
      this.env.log.info(`conversation ${kept.id} resumed for contact ${contact.id} of ${tenant.id}`);
      return this.view(kept.id);
    }
    const record = await this.start(tenant, contact, type);
    return this.view(record.id);
  }

  /**
   * A new Open conversation of the contact: messaging channel, record (which reaches the agents'
   * subscription) and greeting. The WhatsApp bridge opens its conversations here too.
   */
  async start(tenant: WebchatTenant, contact: WebchatContact, type: string): Promise<WebchatChannel> {
    const moderatorArn = await this.moderator(tenant);
    // A conversation: its customer and the store's agents (the instance's administrators) only.
    const arn = await this.ports.messaging.createChannel({
      appInstanceArn: tenant.appInstanceArn,
      name: contact.name,
      creatorArn: tenant.botArn,
      memberArns: [contact.userArn, moderatorArn],
      tenantId: tenant.id,
    });
    const record = await this.ports.records.createChannel({
      tenantId: tenant.id,
      arn,
      type,
      status: 'open',
      contactId: contact.id,
    });
    await this.greet(tenant, record, moderatorArn);
    this.env.log.info(`conversation ${record.id} opened for contact ${contact.id} of ${tenant.id}`);
    return record;
  }

  /**
   * Tells the conversation's pages on Chime messaging that the store moved it (closed, claimed or
   * reopened): a control message from the store's bot, heard by the sessions connected now only.
   */
  async announceStatus(channel: { tenantId: string; arn: string; status: string }): Promise<void> {
    const tenant = await this.tenant(channel.tenantId);
    await this.ports.messaging.send({
      channelArn: channel.arn,
      senderArn: tenant.botArn,
      content: JSON.stringify({ status: channel.status }),
      metadata: JSON.stringify({ type: STATUS_NOTICE }),
      control: true,
    });
  }

  async view(channelId: string): Promise<ConversationView> {
    const channel = await this.channel(channelId);
    const tenant = await this.tenant(channel.tenantId);
    const contact = await this.ports.records.getContact(channel.contactId);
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
      availability: availabilityFor(readStoreHours(tenant.storeHours), this.env.now()),
    };
  }

  /** The newest page of history (or the page before `nextToken`), oldest first. */
  async history(channelId: string, nextToken?: string) {
    const view = await this.view(channelId);
    const page = await this.ports.messaging.list({
      channelArn: view.channelArn,
      readerArn: view.contact.userArn,
      maxResults: HISTORY_PAGE,
      nextToken,
    });
    return { messages: page.messages.reverse(), nextToken: page.nextToken };
  }

  /** A customer message; a picture or video must be one uploaded here for this conversation. */
  async send(
    channelId: string,
    input: { kind: SendKind; content: string; unique?: string },
  ): Promise<ChannelMessage> {
    const view = await this.view(channelId);
    const content = input.kind === 'text' ? input.content.trim() : input.content;
    if (!content) throw badRequest('The message is empty.');
    if (content.length > MAX_TEXT) throw badRequest(`A message holds at most ${MAX_TEXT} characters.`);
    if (input.kind !== 'text' && !(await this.isOwnUpload(channelId, input.kind, content)))
      throw badRequest('Pictures and videos must be uploaded here first.');
    const unique = input.unique && /^\d{1,24}$/.test(input.unique) ? input.unique : this.nextUnique();
    const target = view.type === ChannelTypeCode.whatsApp ? 'whatsapp' : 'pelmo';
    const metadata = input.kind === 'text' ? { unique, target } : { type: input.kind, unique, target };
    return this.ports.messaging.send({
      channelArn: view.channelArn,
      senderArn: view.contact.userArn,
      content,
      metadata: JSON.stringify(metadata),
      // A retried send of the same local copy is stored once.
      clientRequestToken: `webchat-${unique}`,
    });
  }

  /** Tells the store's agents that the customer is writing; false when told too often. */
  async typing(channelId: string): Promise<boolean> {
    const view = await this.view(channelId);
    try {
      await this.ports.messaging.send({
        channelArn: view.channelArn,
        senderArn: view.contact.userArn,
        content: TYPING_NOTICE,
        metadata: JSON.stringify({ type: TYPING_NOTICE }),
        control: true,
      });
      return true;
    } catch (e) {
      if ((e as { code?: unknown; name?: unknown }).code === 'ThrottledClientException') return false;
      if ((e as { name?: unknown }).name === 'ThrottledClientException') return false;
      throw e;
    }
  }

  /**
   * Where a new picture or video of the conversation is stored. Its key holds the conversation, so a
   * host that lets the browser upload straight to storage can confine it to that folder.
   */
  async uploadKey(channelId: string, type: MediaType): Promise<string> {
    const view = await this.view(channelId);
    return `${uploadFolder(view.tenant.id, view.id)}${this.env.uuid()}${type.ext}`;
  }

  /** What the first bytes of an upload show it to be; refused when nothing the chat takes. */
  mediaOf(head: Buffer): MediaType {
    if (head.length === 0) throw badRequest('The file is empty.');
    const type = sniffMedia(head);
    if (!type) throw unsupportedUpload();
    return type;
  }

  /**
   * The customer's page showed the store's messages up to `messageId`: that message says "read" in
   * its metadata, and the agents' app counts every earlier message of the store as read with it.
   * Only a web chat's own messages of the store are marked; anything else changes nothing.
   */
  async markRead(channelId: string, messageId: string): Promise<void> {
    const channel = await this.channel(channelId);
    if (channel.type !== ChannelTypeCode.webChat) return;
    const [tenant, contact] = await Promise.all([
      this.tenant(channel.tenantId),
      this.ports.records.getContact(channel.contactId),
    ]);
    const { messaging } = this.ports;
    const m = await messaging.get({ channelArn: channel.arn, messageId, readerArn: tenant.botArn });
    if (!m || m.Sender.Arn === contact?.userArn || m.Redacted) return;
    let metadata: Record<string, unknown> = {};
    try {
      const parsed = JSON.parse(m.Metadata ?? '{}');
      if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) metadata = parsed;
    } catch {
      // metadata that is not JSON is replaced
    }
    if (metadata.delivery === 'read') return;
    await messaging.updateMetadata({
      channelArn: channel.arn,
      messageId,
      senderArn: m.Sender.Arn,
      content: m.Content,
      metadata: JSON.stringify({ ...metadata, delivery: 'read' }),
    });
  }

  /**
   * A video call of the conversation: a meeting, the customer's attendee, and the meeting record that
   * rings the agents (its "data" carries the MeetingId the incoming-call page joins with).
   */
  async startCall(channelId: string) {
    const view = await this.view(channelId);
    if (!view.tenant.enabledMeeting) throw forbidden('This store does not take video calls.');
    const joinInfo = await this.ports.meetings.start({
      tenantId: view.tenant.id,
      channelId: view.id,
      attendeeId: view.contact.id,
    });
    const meeting = joinInfo.Meeting;
    const data = JSON.stringify({
      MeetingId: meeting.MeetingId,
      ExternalMeetingId: meeting.ExternalMeetingId,
      MediaRegion: meeting.MediaRegion,
      ChannelId: view.id,
      ChannelArn: view.channelArn,
      ChannelType: view.type,
      ContactId: view.contact.id,
      ContactName: view.contact.name,
    });
    await this.ports.records.createMeeting({
      id: meeting.MeetingId,
      tenantId: view.tenant.id,
      channelId: view.id,
      data,
    });
    this.env.log.info(`conversation ${channelId}: call ${meeting.MeetingId} started`);
    return { meetingId: meeting.MeetingId, joinInfo };
  }

  private async greet(tenant: WebchatTenant, channel: WebchatChannel, moderatorArn: string) {
    const target = channel.type === ChannelTypeCode.whatsApp ? 'whatsapp' : 'pelmo';
    const bot =
      channel.type === ChannelTypeCode.whatsApp
        ? undefined
        : await this.ports.records.firstEnabledChatBot(tenant.id);
    if (bot?.content) {
      await this.ports.messaging.send({
        channelArn: channel.arn,
        senderArn: tenant.botArn,
        content: bot.content,
        metadata: JSON.stringify({ type: 'block', unique: this.nextUnique(), target }),
      });
    }
    await this.ports.messaging.send({
      channelArn: channel.arn,
      senderArn: moderatorArn,
      content: JSON.stringify({
        text: channel.type === ChannelTypeCode.whatsApp ? WHATSAPP_NOTICE : GREETING_NOTICE,
      }),
      metadata: JSON.stringify({ type: 'action', unique: this.nextUnique(), target }),
    });
  }

  private async moderator(tenant: WebchatTenant): Promise<string> {
    const { messaging } = this.ports;
    const arn = messaging.userArn(tenant.appInstanceArn, MODERATOR_USER_ID);
    if (await messaging.userExists(arn)) return arn;
    return messaging.createUser(tenant.appInstanceArn, MODERATOR_USER_ID, MODERATOR_NAME);
  }

  private async newGuest(tenant: WebchatTenant): Promise<WebchatContact> {
    const id = this.env.uuid();
    const name = this.env.uuid();
    const userArn = await this.ports.messaging.createUser(tenant.appInstanceArn, id, name);
    return this.ports.records.createContact({
      id,
      tenantId: tenant.id,
      name,
      phone: null,
      email: null,
      userArn,
    });
  }

  private async provenCustomer(tenant: WebchatTenant, proof: CustomerProof): Promise<WebchatContact> {
    const secret = await this.ports.secrets.get(tenant.id);
    const check = checkProof(secret, proof, this.env.now(), this.env.proofSeconds);
    if (check === 'expired')
      throw new WebchatError(
        403,
        'NotAuthorizedException',
        "The store's link has expired. Open the chat from the store's site again.",
      );
    if (check !== 'valid')
      throw new WebchatError(403, 'NotAuthorizedException', "The store's link is not valid.");
    const contact = await this.ports.records.getContact(proof.customerId);
    if (!contact || contact.tenantId !== tenant.id) throw notFound('No such customer in this store.');
    if (!(await this.ports.messaging.userExists(contact.userArn)))
      throw new WebchatError(409, 'Conflict', 'This customer has no messaging user.');
    return contact;
  }

  private async tenant(id: string): Promise<WebchatTenant> {
    const tenant = await this.ports.records.getTenant(id);
    if (!tenant) throw notFound('No such store.');
    return tenant;
  }

  private async channel(id: string): Promise<WebchatChannel> {
    const channel = await this.ports.records.getChannel(id);
    if (!channel) throw notFound('No such conversation.');
    return channel;
  }

  /**
   * The address must be exactly the plain URL of an object this chat stored for the conversation:
   * a prefix check would take "../" paths and files an agent put in the same folder.
   */
  private async isOwnUpload(channelId: string, kind: MediaKind, url: string): Promise<boolean> {
    const { uploads } = this.ports;
    const root = uploads.urlFor('');
    if (!url.startsWith(root)) return false;
    let key: string;
    try {
      key = url.slice(root.length).split('/').map(decodeURIComponent).join('/');
    } catch {
      return false;
    }
    return uploads.urlFor(key) === url && (await uploads.holds(key, channelId, kind));
  }

  private nextUnique(): string {
    let u = BigInt(micros(this.env.now()));
    if (u <= this.lastUnique) u = this.lastUnique + 1n;
    this.lastUnique = u;
    return u.toString();
  }
}

/** The folder of a conversation's uploads. */
export const uploadFolder = (tenantId: string, channelId: string) =>
  `public/${tenantId}/webchat/${channelId}/`;

export const unsupportedUpload = () =>
  new WebchatError(
    415,
    'UnsupportedMediaType',
    'Send a JPEG, PNG, GIF or WebP picture, or an MP4, WebM or QuickTime video.',
  );

export type LiveMessage = ChannelMessage;
