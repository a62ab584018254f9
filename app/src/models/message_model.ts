import { ChannelTypeCode } from '@pelmo/protocol/names';
import type { ChannelModel } from './channel_model';
import { asList, asMap, asString, isMap, type JsonMap, microsNow } from './json';
import { type MessageQuote, readQuote } from './message_quote';
import type { UserModel } from './user_model';
import type { WhatsAppRecordsModel } from './whatsapp_model';

/** What a message shows; selected by the metadata's "type". */
export const MessageType = {
  message: 'message',
  image: 'image',
  video: 'video',
  product: 'product',
  template: 'template',
  action: 'action',
  block: 'block',
} as const;
export type MessageType = (typeof MessageType)[keyof typeof MessageType];

// Metadata "type" values that select a kind; anything else is a plain message.
const METADATA_TYPES: readonly MessageType[] = ['image', 'video', 'product', 'block', 'action', 'template'];

/**
 * The metadata text a sent message carries, keys in the order written: "type" (absent for text),
 * "unique", then "target" ("whatsapp" for a WhatsApp channel, type "1", else "pelmo"); a template
 * always goes to WhatsApp and names its target before "unique".
 */
export function metadataFor(kind: MessageType, unique: string, channelType: string | undefined): string {
  if (kind === MessageType.template) return JSON.stringify({ type: 'template', target: 'whatsapp', unique });
  const target = channelType === ChannelTypeCode.whatsApp ? 'whatsapp' : 'pelmo';
  if (kind === MessageType.message) return JSON.stringify({ unique, target });
  return JSON.stringify({ type: kind, unique, target });
}

/** The sender name of the messaging service's system messages (compared exactly). */
export const SYSTEM_SENDER_NAME = 'ModeratorBot';

/** Where an agent's outgoing message stands before the service has it; unset once it is there. */
export type LocalSendState = 'sending' | 'waiting' | 'failed';

export class MessageModel {
  /** the messaging service's id; unset on a local copy until its echo */
  messageId?: string;
  content?: string;
  /** the messaging service's message type, as received */
  type?: string;
  /** set for live messages only */
  channelArn?: string;
  createdTimestamp?: string;
  senderArn?: string;
  senderName?: string;
  /** the metadata JSON text as received */
  metadata?: string;
  metadataType: MessageType = MessageType.message;
  /** matches a sent message's echo with its local copy */
  metaUnique?: string;
  isSystemMessage = false;
  isLocalSend = false;
  isLocalSendSuccessful = true;
  isLocalImgVideo = false;
  /** a local copy's send: on its way, waiting for the network, or failed (with `failReason`) */
  localSendState?: LocalSendState;
  /** why the send failed, in words */
  failReason?: string;
  /** the message this one answers */
  quote?: MessageQuote;

  /** Reads a message in the live form (new-message events, a channel's "lastMessage"). */
  static formJson(text: string, agent: UserModel | undefined): MessageModel {
    const json: unknown = JSON.parse(text);
    if (!isMap(json)) throw new Error('live message is not a JSON object');
    return MessageModel.fromLiveMap(json, agent);
  }

  static fromLiveMap(json: JsonMap, agent: UserModel | undefined): MessageModel {
    const m = new MessageModel();
    const sender = asMap(json.Sender);
    m.messageId = asString(json.MessageId);
    m.content = asString(json.Content);
    m.type = asString(json.Type);
    m.channelArn = asString(json.ChannelArn);
    m.createdTimestamp = asString(json.CreatedTimestamp);
    m.senderArn = asString(sender?.Arn);
    m.senderName = asString(sender?.Name);
    m.metadata = asString(json.Metadata);
    m.derive(agent);
    return m;
  }

  /** Reads one item of the channel history form (lower-case keys; no channel ARN). */
  static fromHistoryMap(json: JsonMap, agent: UserModel | undefined): MessageModel {
    const m = new MessageModel();
    const sender = asMap(json.sender);
    m.messageId = asString(json.messageId);
    m.content = asString(json.content);
    m.type = asString(json.type);
    m.createdTimestamp = asString(json.createdTimestamp);
    m.senderArn = asString(sender?.arn);
    m.senderName = asString(sender?.name);
    m.metadata = asString(json.metadata);
    m.derive(agent);
    return m;
  }

  /** A message the agent has just sent, shown until its echo comes back. */
  static localCopy(init: {
    content: string;
    metadataType: MessageType;
    metaUnique: string;
    isLocalImgVideo?: boolean;
    quote?: MessageQuote;
  }): MessageModel {
    const m = new MessageModel();
    m.content = init.content;
    m.metadataType = init.metadataType;
    m.metaUnique = init.metaUnique;
    m.isLocalSend = true;
    m.isLocalSendSuccessful = false;
    m.isLocalImgVideo = init.isLocalImgVideo ?? false;
    m.quote = init.quote;
    return m;
  }

  /** A message built from an imported WhatsApp record: "1" is the customer's, anything else the store's. */
  static fromWhatsAppModel(
    record: WhatsAppRecordsModel,
    channel: ChannelModel,
    agent: UserModel | undefined,
  ): MessageModel {
    const m = new MessageModel();
    m.metadataType = MessageType.message;
    m.content = record.messageBody;
    if (record.validMsg === '1') {
      m.senderName = channel.contactName;
      m.senderArn = channel.contactUserArn;
    } else {
      m.senderName = agent?.name ?? '';
      m.senderArn = agent?.appInstanceUserArn;
    }
    m.createdTimestamp = `${record.date2} ${record.time}`;
    m.isLocalSend = isSameArn(m.senderArn, agent?.appInstanceUserArn);
    m.isLocalSendSuccessful = true;
    m.isSystemMessage = false;
    m.isLocalImgVideo = false;
    return m;
  }

  private derive(agent: UserModel | undefined): void {
    this.isLocalSend = isSameArn(this.senderArn, agent?.appInstanceUserArn);
    this.isSystemMessage = this.senderName === SYSTEM_SENDER_NAME;
    this.isLocalSendSuccessful = true;
    this.isLocalImgVideo = false;
    this.readMetadata();
  }

  private readMetadata(): void {
    if (this.metadata === undefined) return;
    let meta: unknown;
    try {
      meta = JSON.parse(this.metadata);
    } catch {
      meta = undefined;
    }
    if (!isMap(meta)) {
      // Unreadable metadata still needs an identity so the chat list can key the message.
      this.metaUnique = microsNow();
      return;
    }
    const type = METADATA_TYPES.find((t) => t === meta.type);
    this.metadataType = type ?? MessageType.message;
    const unique = meta.unique;
    this.metaUnique = typeof unique === 'number' ? String(unique) : asString(unique);
    this.quote = readQuote(meta);
  }
}

// Neither side unset: a message without a sender is never the agent's own.
function isSameArn(a: string | undefined, b: string | undefined): boolean {
  return a !== undefined && a === b;
}

/** The channel history the bridge returns. */
export class ChannelMessageModel {
  channelMessages: MessageModel[] = [];
  /** the token of the next older page, when the answer was one page of more */
  nextToken?: string;

  static fromJsonString(text: string, agent: UserModel | undefined): ChannelMessageModel {
    const json: unknown = JSON.parse(text);
    const history = new ChannelMessageModel();
    const items = isMap(json) ? (asList(json.channelMessages) ?? []) : [];
    // A null entry carries no message; dropping it keeps the list sortable.
    history.channelMessages = items.filter(isMap).map((item) => MessageModel.fromHistoryMap(item, agent));
    const token = isMap(json) ? json.nextToken : undefined;
    if (typeof token === 'string' && token !== '') history.nextToken = token;
    return history;
  }
}
