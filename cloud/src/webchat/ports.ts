// What the web chat acts through, as one host sees it: the local cloud gives its own services, the
// Lambda host DynamoDB, S3, Secrets Manager and the Chime SDK. Every call may wait.
import type { JoinInfo } from '../meetings/join_info.js';
import type { ChannelMessage } from '../messaging/shapes.js';
import type { MediaKind } from './upload.js';

export interface WebchatTenant {
  id: string;
  name: string;
  avatar: string | null;
  enabledMeeting: boolean;
  appInstanceArn: string;
  botArn: string;
  storeHours?: string | null;
}

export interface WebchatContact {
  id: string;
  tenantId: string;
  name: string;
  phone: string | null;
  email: string | null;
  userArn: string;
}

export interface WebchatChannel {
  id: string;
  tenantId: string;
  arn: string;
  type: string;
  status: string;
  contactId: string;
}

/** The tables the conversations live in (the same records the agents' GraphQL API reads). */
export interface WebchatRecords {
  listTenants(): Promise<WebchatTenant[]>;
  getTenant(id: string): Promise<WebchatTenant | undefined>;
  getContact(id: string): Promise<WebchatContact | undefined>;
  /** A new guest: the contact record of a messaging user just made. */
  createContact(input: WebchatContact): Promise<WebchatContact>;
  getChannel(id: string): Promise<WebchatChannel | undefined>;
  /** The contact's newest conversation of this type that is not closed. */
  latestOpenChannelOf(contactId: string, type: string): Promise<WebchatChannel | undefined>;
  /** Stores the conversation so that it reaches the agents' channel subscription. */
  createChannel(input: Omit<WebchatChannel, 'id'>): Promise<WebchatChannel>;
  /** Stores the meeting so that it rings the agents (their meeting subscription). */
  createMeeting(input: { id: string; tenantId: string; channelId: string; data: string }): Promise<void>;
  firstEnabledChatBot(tenantId: string): Promise<{ content: string } | undefined>;
}

export interface NewWebchatMessage {
  channelArn: string;
  senderArn: string;
  content: string;
  metadata: string;
  clientRequestToken?: string;
  /** A notice for the sessions connected now (Chime's CONTROL message): not kept in the history. */
  control?: boolean;
}

/** Chime SDK messaging as the store's app instance: users, private channels, messages. */
export interface WebchatMessaging {
  userArn(appInstanceArn: string, userId: string): string;
  userExists(arn: string): Promise<boolean>;
  createUser(appInstanceArn: string, userId: string, name: string): Promise<string>;
  /** A private, restricted channel made by the store's bot, with these members. */
  createChannel(input: {
    appInstanceArn: string;
    name: string;
    creatorArn: string;
    memberArns: string[];
    tenantId: string;
  }): Promise<string>;
  send(input: NewWebchatMessage): Promise<ChannelMessage>;
  /** One message, read as `readerArn`; undefined when there is none. */
  get(input: {
    channelArn: string;
    messageId: string;
    readerArn: string;
  }): Promise<ChannelMessage | undefined>;
  /** Replaces a message's metadata as its sender, as UpdateChannelMessage does (members hear of it). */
  updateMetadata(input: {
    channelArn: string;
    messageId: string;
    senderArn: string;
    content: string;
    metadata: string;
  }): Promise<void>;
  /** Newest first, as ListChannelMessages answers with DESCENDING. */
  list(input: {
    channelArn: string;
    readerArn: string;
    maxResults: number;
    nextToken?: string;
  }): Promise<{ messages: ChannelMessage[]; nextToken: string | null }>;
}

export interface WebchatMeetings {
  /** A meeting of the conversation and the customer's attendee, as CreateMeeting + CreateAttendee answer. */
  start(input: { tenantId: string; channelId: string; attendeeId: string }): Promise<JoinInfo>;
}

/** Each store's customer-link secret; undefined when the store has none. */
export interface WebchatSecrets {
  get(tenantId: string): Promise<string | undefined>;
}

/** Which uploads may be sent as messages of which conversation. */
export interface WebchatUploads {
  /** The address a stored object is read at. */
  urlFor(key: string): string;
  /** Whether the object was stored for this conversation and its bytes show this kind. */
  holds(key: string, channelId: string, kind: MediaKind): Promise<boolean>;
}

export interface WebchatPorts {
  records: WebchatRecords;
  messaging: WebchatMessaging;
  meetings: WebchatMeetings;
  secrets: WebchatSecrets;
  uploads: WebchatUploads;
}

/** What the core needs of its host besides the ports. */
export interface WebchatEnvironment {
  now(): number;
  uuid(): string;
  log: { info(line: string): void; warn(line: string): void; error(line: string): void };
  /** The store picked first when it exists. */
  firstTenantId?: string;
  /** How old a store's signed customer link may be. */
  proofSeconds: number;
}
