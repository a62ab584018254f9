// The messaging service as the other modules reach it (owned by the messaging module).
// ARNs follow Chime's forms:
//   arn:aws:chime:<region>:<account>:app-instance/<id>
//   arn:aws:chime:<region>:<account>:app-instance/<id>/user/<userId>
//   arn:aws:chime:<region>:<account>:app-instance/<id>/channel/<channelId>

export type MessageType = 'STANDARD' | 'CONTROL';
export type MessagePersistence = 'PERSISTENT' | 'NON_PERSISTENT';
export type MembershipType = 'DEFAULT' | 'HIDDEN';
export type SortOrder = 'ASCENDING' | 'DESCENDING';
/** Chime's channel privacy: a public channel is readable by every user of its app instance. */
export type ChannelPrivacy = 'PUBLIC' | 'PRIVATE';
/** Chime's channel mode: in a restricted channel only administrators and moderators add members. */
export type ChannelMode = 'UNRESTRICTED' | 'RESTRICTED';

export interface StoredChannelMessage {
  channelArn: string;
  messageId: string;
  content: string;
  metadata: string | null;
  type: MessageType;
  persistence: MessagePersistence;
  senderArn: string;
  senderName: string;
  /** ISO 8601 */
  createdTimestamp: string;
  /** ISO 8601 */
  lastUpdatedTimestamp: string;
}

export interface ChannelInfo {
  arn: string;
  appInstanceArn: string;
  name: string;
  /** Tenant the channel belongs to, when known to messaging (else the GraphQL channel record says). */
  tenantId: string | null;
  privacy: ChannelPrivacy;
  mode: ChannelMode;
  createdAt: string;
}

export interface AppInstanceUser {
  arn: string;
  appInstanceArn: string;
  name: string;
}

export interface NewChannel {
  appInstanceArn: string;
  name: string;
  creatorArn: string;
  memberArns: string[];
  tenantId?: string;
  /** Chime's defaults: PUBLIC and UNRESTRICTED. */
  privacy?: ChannelPrivacy;
  mode?: ChannelMode;
}

export interface NewMessage {
  channelArn: string;
  senderArn: string;
  content: string;
  metadata?: string | null;
  type?: MessageType;
  persistence?: MessagePersistence;
  clientRequestToken?: string;
  /** for seeding history in the past */
  createdAt?: string;
}

export interface MessagePageQuery {
  channelArn: string;
  sortOrder: SortOrder;
  maxResults: number;
  nextToken?: string;
  /** ISO 8601 or anything `Date` reads; bounds are inclusive */
  notBefore?: string;
  notAfter?: string;
}

export interface MessagePage {
  messages: StoredChannelMessage[];
  nextToken: string | null;
}

export interface MembershipPage {
  members: { arn: string; name: string }[];
  nextToken: string | null;
}

export interface MessagingService {
  createAppInstance(name: string): string;
  appInstanceUserArn(appInstanceArn: string, userId: string): string;
  /** Registers a messaging user (agent, customer or bot) with its display name; again for the same id renames. */
  createAppInstanceUser(appInstanceArn: string, userId: string, name: string): string;
  getAppInstanceUser(arn: string): AppInstanceUser | undefined;
  /** The creator becomes a member too, as in Chime. Every member must be a user of the app instance. */
  createChannel(input: NewChannel): string;
  getChannel(channelArn: string): ChannelInfo | undefined;
  /** Adding an existing member again changes nothing. */
  addMember(channelArn: string, memberArn: string, type?: MembershipType): void;
  isMember(channelArn: string, memberArn: string): boolean;
  /** Removing a non-member changes nothing. */
  removeMember(channelArn: string, memberArn: string): void;
  /** The channels the user is a member of. */
  channelsOf(memberArn: string): string[];
  /** Member ARNs of the channel (both membership types). */
  members(channelArn: string): string[];
  /** One page of memberships of a type, oldest first, with the member's display name. */
  listMemberships(
    channelArn: string,
    type: MembershipType,
    maxResults: number,
    nextToken?: string,
  ): MembershipPage;
  getMessage(channelArn: string, messageId: string): StoredChannelMessage | undefined;
  /** One page of the channel's persistent messages in the asked order, optionally within a time window. */
  listMessages(query: MessagePageQuery): MessagePage;
  /**
   * Stores, fans out to every member's socket (sender included) and updates the channel's last message.
   * The sender must be a member (ForbiddenException otherwise). A repeated clientRequestToken of the same
   * sender in the same channel returns the first message and sends nothing again.
   */
  sendMessage(input: NewMessage): StoredChannelMessage;
  /**
   * Calls `listener` for every stored message (any channel) with the channel's members, after it is
   * stored and fanned out. Returns the unsubscribe.
   */
  onMessage(listener: MessageListener): () => void;
  /**
   * Calls `listener` when a send repeats an earlier clientRequestToken (a client's retry) with the
   * message first stored; nothing is stored or fanned out again. Returns the unsubscribe.
   */
  onRepeat(listener: MessageListener): () => void;
  /**
   * Replaces a stored message's metadata with `update(current)`, as Chime's UpdateChannelMessage does,
   * and tells the members (UPDATE_CHANNEL_MESSAGE). Undefined when the message does not exist.
   */
  updateMessageMetadata(
    channelArn: string,
    messageId: string,
    update: (metadata: string | null) => string,
  ): StoredChannelMessage | undefined;
  /** Calls `listener` for every updated message with the channel's members. Returns the unsubscribe. */
  onUpdate(listener: MessageListener): () => void;
}

/** Listeners run after a message is stored; one that throws does not undo the send. */
export type MessageListener = (message: StoredChannelMessage, memberArns: readonly string[]) => void;
