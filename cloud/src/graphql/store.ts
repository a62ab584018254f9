/*
 * Keeps the tenants' records in SQLite and is the one place that writes them by the rules of the
 * data: a record's tenant is checked first, then the record is stamped with its id, times and
 * version, then the table stores it. Channel, meeting and note writes also announce themselves
 * through the shared event hub. Those announcements pass through one queue, which holds them back
 * while a transaction started here is open and lets them straight through otherwise. Reads go by
 * id through the tables, or through statements prepared once in the constructor.
 */
import { randomBytes } from 'node:crypto';
import type Database from 'better-sqlite3';
import type { Clock, IdGenerator } from '../clock.js';
import type { Db } from '../db/database.js';
import type {
  ChannelRecord,
  ChatBotRecord,
  ContactRecord,
  DataService,
  MeetingRecord,
  NewChannel,
  NewChatBot,
  NewProduct,
  NewWhatsappImportRecord,
  NewWhatsappTemplate,
  NoteRecord,
  ProductRecord,
  TenantRecord,
  UserPatch,
  UserRecord,
  WhatsappImportRecordRecord,
  WhatsappTemplateRecord,
} from './data.js';
import { ANY_TENANT, type ChannelAssignment, type EventHub } from './events.js';
import {
  channelsLayout,
  chatBotsLayout,
  contactsLayout,
  importsLayout,
  meetingsLayout,
  notesLayout,
  productsLayout,
  templatesLayout,
  tenantsLayout,
  usersLayout,
} from './layouts.js';
import { PageTokens } from './page_token.js';
import { ChannelSearch } from './search.js';
import { DataError, Table } from './table.js';

/**
 * Passed on so that callers can recognise the store's refusals without importing the table module.
 */
export { DataError };

/** The records on SQLite; the resolvers and the other modules share this one instance. */
export class DataStore implements DataService {
  readonly tenants: Table<TenantRecord>;
  readonly users: Table<UserRecord>;
  readonly contacts: Table<ContactRecord>;
  readonly channels: Table<ChannelRecord>;
  readonly meetings: Table<MeetingRecord>;
  readonly products: Table<ProductRecord>;
  readonly chatBots: Table<ChatBotRecord>;
  readonly templates: Table<WhatsappTemplateRecord>;
  readonly imports: Table<WhatsappImportRecordRecord>;
  readonly notes: Table<NoteRecord>;
  readonly search: ChannelSearch;

  /** Seals and opens the lists' continuation tokens. */
  readonly pageTokens: PageTokens;

  /**
   * Statements that the tables' own get and list methods don't cover, prepared once per store.
   */
  private readonly q: Record<string, Database.Statement>;
  /**
   * Deliveries waiting for the commit. Undefined means that no transaction of this store is open,
   * so even an empty array carries meaning.
   */
  private pending?: (() => void)[];

  /**
   * The tables come first because several statements below are prepared through them, and the
   * database must already hold the tables these statements name, since preparing fails on a
   * missing one.
   */
  constructor(
    private readonly db: Db,
    private readonly clock: Clock,
    private readonly ids: IdGenerator,
    readonly events: EventHub,
  ) {
    this.tenants = new Table(db, tenantsLayout);
    this.users = new Table(db, usersLayout);
    this.contacts = new Table(db, contactsLayout);
    this.channels = new Table(db, channelsLayout);
    this.meetings = new Table(db, meetingsLayout);
    this.products = new Table(db, productsLayout);
    this.chatBots = new Table(db, chatBotsLayout);
    this.templates = new Table(db, templatesLayout);
    this.imports = new Table(db, importsLayout);
    this.notes = new Table(db, notesLayout);
    // Filters measure texts and read times as JavaScript does, so SQL answers as `matches` would.
    db.function('js_length', { deterministic: true }, (v: unknown) =>
      typeof v === 'string' ? v.length : null,
    );
    // Times are compared as milliseconds, not as text: 2024-01-01T01:00:00+01:00 and
    // 2024-01-01T00:00:00Z are the same instant but differ as strings. A value that is no string
    // or no date gives null, and a comparison with null matches no row.
    db.function('js_ms', { deterministic: true }, (v: unknown) => {
      const ms = typeof v === 'string' ? Date.parse(v) : Number.NaN;
      return Number.isNaN(ms) ? null : ms;
    });
    // A new random key is offered at each start, but one already stored stays. The value is
    // therefore read back below instead of using the bytes just drawn, so tokens handed out before
    // a restart can still be opened after it.
    db.prepare("INSERT OR IGNORE INTO gql_secrets (name, value) VALUES ('page-token', ?)").run(
      randomBytes(32),
    );
    const key = db.prepare("SELECT value FROM gql_secrets WHERE name = 'page-token'").get() as {
      value: Buffer;
    };
    this.pageTokens = new PageTokens(key.value);
    // May run before the messages' table exists: the search then finds nothing, and tries to set
    // up its index again at each query.
    this.search = new ChannelSearch(db);
    this.q = {
      userByArn: this.users.prepareRead('WHERE app_instance_user_arn = ? LIMIT 1'),
      contactByArn: this.contacts.prepareRead('WHERE user_arn = ? LIMIT 1'),
      channelByArn: this.channels.prepareRead('WHERE arn = ?'),
      openChannelOfContact: this.channels.prepareRead(
        "WHERE contact_id = ? AND type = ? AND status != 'close' ORDER BY updated_at DESC, rowid DESC LIMIT 1",
      ),
      allTenants: this.tenants.prepareRead('ORDER BY created_at, id'),
      lastMessageAt: db.prepare('SELECT id, last_message_at FROM gql_channels WHERE arn = ?'),
      recordMessage: db.prepare(
        `UPDATE gql_channels SET last_message = @lastMessage, last_message_at = @at, updated_at = @at,
         version = version + 1 WHERE id = @id`,
      ),
      firstBot: this.chatBots.prepareRead(
        'WHERE tenant_id = ? AND enabled = 1 AND deleted = 0 ORDER BY created_at, rowid LIMIT 1',
      ),
    };
  }

  now(): string {
    return new Date(this.clock.now()).toISOString();
  }

  /**
   * Reads the clock once, so a new record's two times are equal. An empty id counts as missing and
   * gets a generated one. The stamped fields follow the spread and so win over fields of the same
   * name in the input.
   */
  private stamp<T extends object>(input: T & { id?: string }): T & { id: string } & Stamped {
    const at = this.now();
    return { ...input, id: input.id || this.ids.uuid(), createdAt: at, updatedAt: at, _version: 1 };
  }

  getTenant(id: string) {
    return this.tenants.get(id);
  }
  listTenants() {
    return this.tenants.read(this.q.allTenants);
  }
  getUser(id: string) {
    return this.users.get(id);
  }
  getUserByArn(arn: string) {
    return this.users.read(this.q.userByArn, arn)[0];
  }
  listUsers(tenantId: string) {
    return this.users.listByTenant(tenantId);
  }
  getContact(id: string) {
    return this.contacts.get(id);
  }
  getContactByArn(arn: string) {
    return this.contacts.read(this.q.contactByArn, arn)[0];
  }
  listContacts(tenantId: string) {
    return this.contacts.listByTenant(tenantId);
  }
  getChannel(id: string) {
    return this.channels.get(id);
  }
  getChannelByArn(arn: string) {
    return this.channels.read(this.q.channelByArn, arn)[0];
  }
  /**
   * Any status but "close" counts as open, so a channel in progress is found too. Of several, the
   * one updated last wins, and the later row on equal times.
   */
  latestOpenChannelOf(contactId: string, type: string) {
    return this.channels.read(this.q.openChannelOfContact, contactId, type)[0];
  }
  onChannelStatus(tenantId: string, listener: (channel: ChannelRecord) => void) {
    return this.events.on('channelStatusChanged', tenantId, listener);
  }
  /**
   * Listens across all tenants, unlike the status listener above, which hears one tenant only.
   */
  onNoteCreated(listener: (note: NoteRecord) => void) {
    return this.events.on('noteCreated', ANY_TENANT, listener);
  }
  onChannelAssigned(listener: (assignment: ChannelAssignment) => void) {
    return this.events.on('channelAssigned', ANY_TENANT, listener);
  }
  getMeeting(id: string) {
    return this.meetings.get(id);
  }

  /**
   * The id must come from the caller: without this check, stamp would quietly generate one.
   */
  createTenant(input: Omit<TenantRecord, keyof Stamped>): TenantRecord {
    if (!input.id) throw new DataError('tenant id is required');
    if (this.tenants.get(input.id)) throw new DataError(`tenant ${input.id} exists`);
    return this.tenants.insert(this.stamp(input));
  }

  /**
   * Creates the user with default settings, or refreshes only the fields given here. Device number
   * and notification choices of an existing user stay as they are, so repeating the call doesn't
   * undo what the user has set. An id already used in another tenant is refused instead of moved.
   */
  upsertUser(
    input: Omit<
      UserRecord,
      keyof Stamped | 'deviceNumber' | 'messageNotifications' | 'videoCallNotifications'
    >,
  ): UserRecord {
    this.requireTenant(input.tenantId);
    const existing = this.users.get(input.id);
    if (!existing)
      return this.users.insert({
        ...this.stamp(input),
        deviceNumber: null,
        messageNotifications: true,
        videoCallNotifications: true,
      });
    if (existing.tenantId !== input.tenantId)
      throw new DataError(`user ${input.id} belongs to another tenant`);
    return this.users.update(input.id, {
      name: input.name,
      email: input.email,
      avatar: input.avatar,
      appInstanceUserArn: input.appInstanceUserArn,
      updatedAt: this.now(),
    })!;
  }

  /**
   * Fields outside the list are dropped even if the object carries them at run time, so a patch
   * can't change the tenant or the ARN.
   */
  updateUser(id: string, patch: UserPatch) {
    return this.users.update(id, {
      ...pick(patch, ['name', 'avatar', 'deviceNumber', 'messageNotifications', 'videoCallNotifications']),
      updatedAt: this.now(),
    });
  }

  updateStoreHours(tenantId: string, storeHours: string | null) {
    // Table.update skips undefined fields only, so a null clears the column.
    return this.tenants.update(tenantId, { storeHours, updatedAt: this.now() });
  }

  createContact(input: Omit<ContactRecord, keyof Stamped | 'id'> & { id?: string }): ContactRecord {
    this.requireTenant(input.tenantId);
    return this.contacts.insert(this.stamp(input));
  }

  updateContact(
    id: string,
    patch: Partial<Pick<ContactRecord, 'name' | 'phone' | 'email' | 'notes' | 'tags'>>,
  ) {
    return this.contacts.update(id, {
      ...pick(patch, ['name', 'phone', 'email', 'notes', 'tags']),
      updatedAt: this.now(),
    });
  }

  /**
   * All checks come before the insert: the contact, and the agent if one is named, must belong to
   * the same tenant, and the ARN must be unused. A missing agent or last message is stored as
   * null.
   */
  createChannel(input: NewChannel): ChannelRecord {
    this.requireTenant(input.tenantId);
    const contact = this.contacts.get(input.contactId);
    if (!contact || contact.tenantId !== input.tenantId) {
      throw new DataError(`contact ${input.contactId} is not a contact of tenant ${input.tenantId}`);
    }
    if (input.userId) {
      const user = this.users.get(input.userId);
      if (!user || user.tenantId !== input.tenantId)
        throw new DataError(`user ${input.userId} is not an agent of the tenant`);
    }
    if (this.getChannelByArn(input.arn)) throw new DataError(`channel ${input.arn} exists`);
    const record = this.channels.insert(
      this.stamp({ ...input, userId: input.userId ?? null, lastMessage: input.lastMessage ?? null }),
    );
    this.publish(() => this.events.emit('channelCreated', record.tenantId, record));
    return record;
  }

  /**
   * With `claimant`, the write is one conditional UPDATE: it is refused (nothing returned) when the
   * channel is at that moment in Progress with an agent other than the claimant.
   */
  updateChannel(id: string, patch: { status?: string; userId?: string | null }, claimant?: string) {
    // Read before the write, because afterwards the old status is gone and a change could no
    // longer be told from a rewrite of the same value.
    const before = this.channels.get(id)?.status;
    const when =
      claimant === undefined
        ? undefined
        : {
            sql: "status IS NOT 'progress' OR user_id IS NULL OR user_id = @caller",
            params: { caller: claimant },
          };
    const record = this.channels.update(
      id,
      { ...pick(patch, ['status', 'userId']), updatedAt: this.now() },
      when,
    );
    if (record) this.#published(record, before);
    return record;
  }

  /**
   * Hands the channel to `userId` (in Progress) or, with null, back to Open, as one conditional
   * UPDATE: refused (nothing returned) when the channel is closed or held by an agent other than
   * `caller`.
   */
  assignChannel(id: string, userId: string | null, caller: string) {
    const before = this.channels.get(id)?.status;
    const record = this.channels.update(
      id,
      { status: userId ? 'progress' : 'open', userId, updatedAt: this.now() },
      {
        sql: "status IS NOT 'close' AND (status IS NOT 'progress' OR user_id IS NULL OR user_id = @caller)",
        params: { caller },
      },
    );
    if (!record) return undefined;
    this.#published(record, before);
    // Taking a channel oneself or handing it back is not announced as an assignment. If A gives it
    // to B the event goes out; if A gives it to A, or passes null, it doesn't.
    if (userId && userId !== caller)
      this.publish(() =>
        this.events.emit('channelAssigned', record.tenantId, { channel: record, byUserId: caller }),
      );
    return record;
  }

  /**
   * A status change sends two events, the status one first; any other update sends only the
   * general one.
   */
  #published(record: ChannelRecord, statusBefore: string | undefined): void {
    if (statusBefore !== undefined && record.status !== statusBefore)
      this.publish(() => this.events.emit('channelStatusChanged', record.tenantId, record));
    this.publish(() => this.events.emit('channelUpdated', record.tenantId, record));
  }

  createMeeting(input: {
    id?: string;
    tenantId: string;
    channelId: string | null;
    data: string;
  }): MeetingRecord {
    this.requireTenant(input.tenantId);
    const record = this.meetings.insert(this.stamp(input));
    this.publish(() => this.events.emit('meetingCreated', record.tenantId, record));
    return record;
  }

  createNote(input: Omit<NoteRecord, 'id' | 'createdAt' | 'updatedAt' | '_version'>): NoteRecord {
    const record = this.notes.insert(this.stamp(input));
    this.publish(() => this.events.emit('noteCreated', record.tenantId, record));
    return record;
  }

  /**
   * An unknown ARN is ignored, and an unreadable time is replaced by the clock's. With a last
   * message at 10:00, one from 09:59 is dropped, while another from 10:00 replaces it. The
   * statement raises the version itself because it bypasses Table.update, so the record is read
   * again for the event.
   */
  recordChannelMessage(channelArn: string, lastMessage: string, updatedAt: string): void {
    const row = this.q.lastMessageAt.get(channelArn) as
      | { id: string; last_message_at: string | null }
      | undefined;
    if (!row) return;
    const time = Number.isNaN(Date.parse(updatedAt)) ? this.clock.now() : Date.parse(updatedAt);
    // An older message (seeded history sent late,
    // a retry) must not replace a newer last message.
    if (row.last_message_at && time < Date.parse(row.last_message_at)) return;
    this.q.recordMessage.run({ id: row.id, lastMessage, at: new Date(time).toISOString() });
    const record = this.channels.get(row.id);
    if (record) this.publish(() => this.events.emit('channelMessageRecorded', record.tenantId, record));
  }

  /**
   * Picks the oldest bot that is enabled and not deleted, and hands out only the fields a
   * conversation needs.
   */
  firstEnabledChatBot(tenantId: string) {
    const bot = this.chatBots.read(this.q.firstBot, tenantId)[0];
    return bot ? { id: bot.id, title: bot.title, content: bot.content } : undefined;
  }

  createProduct(input: NewProduct): ProductRecord {
    this.requireTenant(input.tenantId);
    return this.products.insert(this.stamp(input));
  }

  createChatBot(input: NewChatBot): ChatBotRecord {
    this.requireTenant(input.tenantId);
    // The flag defaults to false because firstEnabledChatBot asks for deleted = 0, which a null
    // would not satisfy.
    return this.chatBots.insert(this.stamp({ ...input, _deleted: input._deleted ?? false }));
  }

  createWhatsappTemplate(input: NewWhatsappTemplate): WhatsappTemplateRecord {
    this.requireTenant(input.tenantId);
    return this.templates.insert(this.stamp({ ...input, _deleted: input._deleted ?? false }));
  }

  listWhatsappTemplates(tenantId: string): WhatsappTemplateRecord[] {
    return this.templates.listByTenant(tenantId);
  }

  updateWhatsappTemplate(
    id: string,
    patch: Partial<WhatsappTemplateRecord>,
  ): WhatsappTemplateRecord | undefined {
    // The new time follows the spread, so it overrides one in the patch.
    return this.templates.update(id, { ...patch, updatedAt: this.now() });
  }

  createWhatsappImportRecord(input: NewWhatsappImportRecord): WhatsappImportRecordRecord {
    this.requireTenant(input.tenantId);
    return this.imports.insert(this.stamp(input));
  }

  /** Runs `fn` in one transaction (seeding thousands of rows). */
  transaction<T>(fn: () => T): T {
    if (this.pending) return this.db.transaction(fn)();
    this.pending = [];
    try {
      const result = this.db.transaction(fn)();
      const ready = this.pending;
      // Cleared before delivering, so that a listener's own writes announce themselves at once, or
      // open a new queue, instead of growing the array being walked.
      this.pending = undefined;
      for (const deliver of ready) deliver();
      return result;
    } finally {
      // If `fn` throws, this drops the queued events along with the rolled-back rows and lets
      // later writes publish again.
      this.pending = undefined;
    }
  }

  // Subscribers hear of records only once they are committed: a rolled-back seed sends nothing.
  private publish(deliver: () => void): void {
    if (this.pending) this.pending.push(deliver);
    else deliver();
  }

  private requireTenant(id: string): void {
    if (!this.tenants.get(id)) throw new DataError(`tenant ${id} does not exist`);
  }
}

interface Stamped {
  createdAt: string;
  updatedAt: string;
  _version: number;
}

/**
 * Leaves out undefined but keeps null, which clears a column: { status: undefined, userId: null }
 * becomes { userId: null }.
 */
function pick<T extends object, K extends keyof T>(o: T, keys: K[]): Partial<T> {
  const out: Partial<T> = {};
  for (const k of keys) if (o[k] !== undefined) out[k] = o[k];
  return out;
}
