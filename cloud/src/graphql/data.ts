// The records behind the GraphQL API, as the other modules of the cloud reach them.
// Owned by the GraphQL module; the shapes here are the contract with messaging, storage, meetings,
// push, web chat and seeding. Times are ISO 8601 texts. `_version` starts at 1 and rises with
// every change, as AppSync's conflict detection counts it.

export interface TenantRecord {
  id: string;
  name: string;
  avatar: string | null;
  enabledMeeting: boolean;
  appInstanceArn: string;
  /** Messaging user of the store's bot (member of every customer channel). */
  botArn: string;
  /** opening hours as JSON text (see hours/rule.ts), or null when none are set */
  storeHours?: string | null;
  createdAt: string;
  updatedAt: string;
  _version: number;
}

export interface UserRecord {
  /** the user-pool sub */
  id: string;
  tenantId: string;
  name: string;
  email: string;
  avatar: string | null;
  appInstanceUserArn: string;
  /** push token the app registers; never served over GraphQL */
  deviceNumber: string | null;
  /** false when the agent turned message pushes off */
  messageNotifications: boolean;
  /** false when the agent's app must not ring for calls */
  videoCallNotifications: boolean;
  createdAt: string;
  updatedAt: string;
  _version: number;
}

export interface ContactRecord {
  id: string;
  tenantId: string;
  name: string;
  phone: string | null;
  email: string | null;
  notes: string | null;
  tags: string | null;
  userArn: string;
  createdAt: string;
  updatedAt: string;
  _version: number;
}

export interface ChannelRecord {
  id: string;
  tenantId: string;
  arn: string;
  /** "1" for a WhatsApp conversation, anything else for web chat */
  type: string;
  /** "open" | "progress" | "close" */
  status: string;
  contactId: string;
  userId: string | null;
  /** the live-message JSON text of the last message, or null */
  lastMessage: string | null;
  createdAt: string;
  updatedAt: string;
  _version: number;
}

export interface MeetingRecord {
  id: string;
  tenantId: string;
  channelId: string | null;
  /** JSON text handed to the incoming-call page */
  data: string;
  createdAt: string;
  updatedAt: string;
  _version: number;
}

export interface ProductRecord {
  id: string;
  tenantId: string;
  title: string;
  description: string | null;
  category: string | null;
  currency: string | null;
  /** a text, e.g. "129.00" */
  price: string | null;
  imageUrl: string | null;
  url: string | null;
  skuCode: string | null;
  stockQuantity: number | null;
  createdAt: string;
  updatedAt: string;
  _version: number;
}

export interface ChatBotRecord {
  id: string;
  tenantId: string;
  title: string;
  /** chat-bot content: a JSON array of blocks, as text */
  content: string;
  enabled: boolean;
  _deleted: boolean;
  createdAt: string;
  updatedAt: string;
  _version: number;
}

export interface WhatsappTemplateRecord {
  id: string;
  tenantId: string;
  name: string;
  /** texts holding JSON, served as stored */
  paramsData: string | null;
  language: string | null;
  status: string | null;
  header: string | null;
  footer: string | null;
  buttons: string | null;
  _deleted: boolean;
  createdAt: string;
  updatedAt: string;
  _version: number;
}

export interface WhatsappImportRecordRecord {
  id: string;
  tenantId: string;
  channelId: string;
  phoneNumber: string | null;
  /** a JSON array of imported messages, as text */
  record: string;
  createdAt: string;
  updatedAt: string;
  _version: number;
}

/** A private note in a conversation: the store's agents read it, its customer never does. */
export interface NoteRecord {
  id: string;
  tenantId: string;
  channelId: string;
  /** the agent who wrote it */
  authorId: string;
  text: string;
  /** the mentioned agents' ids, a JSON array as text */
  mentions: string;
  createdAt: string;
  updatedAt: string;
  _version: number;
}

type Stamped = 'createdAt' | 'updatedAt' | '_version';
type NotificationSwitches = 'messageNotifications' | 'videoCallNotifications';

export interface UserPatch {
  name?: string;
  avatar?: string | null;
  deviceNumber?: string | null;
  messageNotifications?: boolean;
  videoCallNotifications?: boolean;
}
/** What a create takes: the record without its stamps, with an optional id. */
type NewRecord<R extends { id: string }> = Omit<R, Stamped | 'id'> & { id?: string };

export type NewProduct = NewRecord<ProductRecord>;
export type NewChatBot = Omit<NewRecord<ChatBotRecord>, '_deleted'> & { _deleted?: boolean };
export type NewWhatsappTemplate = Omit<NewRecord<WhatsappTemplateRecord>, '_deleted'> & {
  _deleted?: boolean;
};
export type NewWhatsappImportRecord = NewRecord<WhatsappImportRecordRecord>;

export type NewChannel = Omit<ChannelRecord, Stamped | 'id' | 'lastMessage' | 'userId'> & {
  id?: string;
  userId?: string | null;
  lastMessage?: string | null;
};

export interface DataService {
  getTenant(id: string): TenantRecord | undefined;
  listTenants(): TenantRecord[];
  getUser(id: string): UserRecord | undefined;
  getUserByArn(appInstanceUserArn: string): UserRecord | undefined;
  listUsers(tenantId: string): UserRecord[];
  getContact(id: string): ContactRecord | undefined;
  getContactByArn(userArn: string): ContactRecord | undefined;
  /** The tenant's contacts, by name. */
  listContacts(tenantId: string): ContactRecord[];
  getChannel(id: string): ChannelRecord | undefined;
  getChannelByArn(arn: string): ChannelRecord | undefined;
  /** The contact's newest conversation of this type that is not closed. */
  latestOpenChannelOf(contactId: string, type: string): ChannelRecord | undefined;
  /** Calls `listener` after each change of a channel's status in the tenant; returns the unsubscribe. */
  onChannelStatus(tenantId: string, listener: (channel: ChannelRecord) => void): () => void;
  /** Calls `listener` for each note written in a conversation of any store. */
  onNoteCreated(listener: (note: NoteRecord) => void): () => void;
  /** Calls `listener` each time an agent hands a conversation of any store to another agent. */
  onChannelAssigned(listener: (assignment: { channel: ChannelRecord; byUserId: string }) => void): () => void;
  getMeeting(id: string): MeetingRecord | undefined;

  /** Throws when the id exists. */
  createTenant(input: Omit<TenantRecord, Stamped>): TenantRecord;
  /** Creates the agent's record, or refreshes name, e-mail, avatar and ARN of an existing one. */
  upsertUser(input: Omit<UserRecord, Stamped | 'deviceNumber' | NotificationSwitches>): UserRecord;
  /** Changes only the fields given; undefined when the user does not exist. */
  updateUser(id: string, patch: UserPatch): UserRecord | undefined;
  /** Sets (or with null clears) the store's opening hours; undefined when the tenant does not exist. */
  updateStoreHours(tenantId: string, storeHours: string | null): TenantRecord | undefined;
  /** Throws when the tenant does not exist. */
  createContact(input: Omit<ContactRecord, Stamped | 'id'> & { id?: string }): ContactRecord;
  /**
   * Stores the channel and delivers it to onCreateChannelByTenantId subscribers of its tenant.
   * Throws when the tenant or the contact (of that tenant) does not exist, or the ARN is taken.
   */
  createChannel(input: NewChannel): ChannelRecord;
  /** Changes status and/or handling agent; undefined when the channel does not exist. */
  updateChannel(id: string, patch: { status?: string; userId?: string | null }): ChannelRecord | undefined;
  /** Stores the meeting and delivers it to onCreateMeetingByTenantId subscribers of its tenant. */
  createMeeting(input: {
    id?: string;
    tenantId: string;
    channelId: string | null;
    data: string;
  }): MeetingRecord;
  /**
   * Called for every stored channel message: the channel's lastMessage and updatedAt follow it.
   * A message older than the one already recorded changes nothing; an unknown ARN is ignored.
   * The changed channel goes to onRecordChannelMessageByTenantId subscribers of its tenant.
   */
  recordChannelMessage(channelArn: string, lastMessage: string, updatedAt: string): void;
  /** The tenant's first enabled chat bot (by creation), for the web chat greeting. */
  firstEnabledChatBot(tenantId: string): { id: string; title: string; content: string } | undefined;

  createProduct(input: NewProduct): ProductRecord;
  createChatBot(input: NewChatBot): ChatBotRecord;
  createWhatsappTemplate(input: NewWhatsappTemplate): WhatsappTemplateRecord;
  listWhatsappTemplates(tenantId: string): WhatsappTemplateRecord[];
  /** Changes only the fields given; undefined when the template does not exist. */
  updateWhatsappTemplate(
    id: string,
    patch: Partial<Omit<WhatsappTemplateRecord, 'id' | 'tenantId' | 'createdAt' | 'updatedAt' | '_version'>>,
  ): WhatsappTemplateRecord | undefined;
  createWhatsappImportRecord(input: NewWhatsappImportRecord): WhatsappImportRecordRecord;

  /** Runs `fn` in one database transaction (thousands of seeded rows in one go); rolls back on a throw. */
  transaction<T>(fn: () => T): T;
}
