// The records behind the GraphQL API, as the other modules of the cloud reach them.
// Owned by the GraphQL module; the shapes here are the contract with messaging, storage, meetings,
// push, web chat and seeding. Times are ISO 8601 texts.

export interface TenantRecord {
  id: string;
  name: string;
  avatar: string | null;
  enabledMeeting: boolean;
  appInstanceArn: string;
  /** Messaging user of the store's bot (member of every customer channel). */
  botArn: string;
  createdAt: string;
  updatedAt: string;
}

export interface UserRecord {
  /** the user-pool sub */
  id: string;
  tenantId: string;
  name: string;
  email: string;
  avatar: string | null;
  appInstanceUserArn: string;
  deviceNumber: string | null;
  createdAt: string;
  updatedAt: string;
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
}

export interface MeetingRecord {
  id: string;
  tenantId: string;
  channelId: string | null;
  /** JSON text handed to the incoming-call page */
  data: string;
  createdAt: string;
  updatedAt: string;
}

export interface DataService {
  getTenant(id: string): TenantRecord | undefined;
  getUser(id: string): UserRecord | undefined;
  getUserByArn(appInstanceUserArn: string): UserRecord | undefined;
  getContact(id: string): ContactRecord | undefined;
  getContactByArn(userArn: string): ContactRecord | undefined;
  getChannel(id: string): ChannelRecord | undefined;
  getChannelByArn(arn: string): ChannelRecord | undefined;
  getMeeting(id: string): MeetingRecord | undefined;

  createTenant(input: Omit<TenantRecord, 'createdAt' | 'updatedAt'>): TenantRecord;
  upsertUser(input: Omit<UserRecord, 'createdAt' | 'updatedAt' | 'deviceNumber'>): UserRecord;
  createContact(
    input: Omit<ContactRecord, 'id' | 'createdAt' | 'updatedAt'> & { id?: string },
  ): ContactRecord;
  /** Stores the channel and delivers it to onCreateChannelByTenantId subscribers of its tenant. */
  createChannel(
    input: Omit<ChannelRecord, 'id' | 'createdAt' | 'updatedAt' | 'lastMessage' | 'userId'> & {
      id?: string;
      userId?: string | null;
      lastMessage?: string | null;
    },
  ): ChannelRecord;
  /** Stores the meeting and delivers it to onCreateMeetingByTenantId subscribers of its tenant. */
  createMeeting(input: { tenantId: string; channelId: string | null; data: string }): MeetingRecord;
  /** Called for every stored channel message: the channel's lastMessage and updatedAt follow it. */
  recordChannelMessage(channelArn: string, lastMessage: string, updatedAt: string): void;
  /** The tenant's first enabled chat bot (by creation), for the web chat greeting. */
  firstEnabledChatBot(tenantId: string): { id: string; title: string; content: string } | undefined;
}
