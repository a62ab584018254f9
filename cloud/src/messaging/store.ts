// The messaging service on SQLite, with a member cache for fan-out.
import type { Clock, IdGenerator } from '../clock.js';
import type { Db } from '../db/database.js';
import { decodeCursor, encodeCursor } from './cursor.js';
import { ChimeError } from './errors.js';
import type {
  AppInstanceUser,
  ChannelInfo,
  ChannelMode,
  ChannelPrivacy,
  MembershipPage,
  MembershipType,
  MessageListener,
  MessagePage,
  MessagePageQuery,
  MessagePersistence,
  MessageType,
  MessagingService,
  NewChannel,
  NewMessage,
  StoredChannelMessage,
} from './service.js';

export const LOCAL_ACCOUNT_ID = '000000000000';

interface MessageRow {
  seq: number;
  message_id: string;
  channel_arn: string;
  content: string;
  metadata: string | null;
  type: MessageType;
  persistence: MessagePersistence;
  sender_arn: string;
  sender_name: string;
  created_at: string;
  updated_at: string;
}

const fromRow = (r: MessageRow): StoredChannelMessage => ({
  channelArn: r.channel_arn,
  messageId: r.message_id,
  content: r.content,
  metadata: r.metadata,
  type: r.type,
  persistence: r.persistence,
  senderArn: r.sender_arn,
  senderName: r.sender_name,
  createdTimestamp: r.created_at,
  lastUpdatedTimestamp: r.updated_at,
});

function isoTime(value: string | number | Date, what: string): string {
  const d = new Date(value);
  if (Number.isNaN(d.getTime())) throw new ChimeError('BadRequestException', `${what} is not a valid time.`);
  return d.toISOString();
}

export class MessagingStore implements MessagingService {
  private listeners: MessageListener[] = [];
  private updateListeners: MessageListener[] = [];
  private repeatListeners: MessageListener[] = [];
  // channel ARN → member ARNs; filled on first use, kept in step by addMember/createChannel.
  private memberCache = new Map<string, Set<string>>();
  private q;

  constructor(
    private db: Db,
    private clock: Clock,
    private ids: IdGenerator,
    private region: string,
  ) {
    this.q = {
      insertInstance: db.prepare(
        'INSERT INTO messaging_app_instances (arn, name, created_at) VALUES (?, ?, ?)',
      ),
      instance: db.prepare('SELECT arn FROM messaging_app_instances WHERE arn = ?'),
      upsertUser: db.prepare(
        `INSERT INTO messaging_users (arn, app_instance_arn, user_id, name, created_at, updated_at)
         VALUES (@arn, @instance, @userId, @name, @now, @now)
         ON CONFLICT(arn) DO UPDATE SET name = excluded.name, updated_at = excluded.updated_at`,
      ),
      user: db.prepare('SELECT arn, app_instance_arn, name FROM messaging_users WHERE arn = ?'),
      insertChannel: db.prepare(
        `INSERT INTO messaging_channels (arn, app_instance_arn, name, tenant_id, creator_arn, privacy, mode, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
      ),
      channel: db.prepare(
        'SELECT arn, app_instance_arn, name, tenant_id, privacy, mode, created_at FROM messaging_channels WHERE arn = ?',
      ),
      deleteMember: db.prepare('DELETE FROM messaging_memberships WHERE channel_arn = ? AND member_arn = ?'),
      channelsOf: db.prepare(
        'SELECT channel_arn FROM messaging_memberships WHERE member_arn = ? ORDER BY channel_arn',
      ),
      insertMember: db.prepare(
        `INSERT INTO messaging_memberships (channel_arn, member_arn, type, created_at) VALUES (?, ?, ?, ?)
         ON CONFLICT(channel_arn, member_arn) DO NOTHING`,
      ),
      members: db.prepare('SELECT member_arn FROM messaging_memberships WHERE channel_arn = ?'),
      membersPage: db.prepare(
        `SELECT m.member_arn AS arn, u.name AS name, m.created_at AS created_at
         FROM messaging_memberships m JOIN messaging_users u ON u.arn = m.member_arn
         WHERE m.channel_arn = @channel AND m.type = @type AND (m.created_at, m.member_arn) > (@t, @a)
         ORDER BY m.created_at, m.member_arn LIMIT @limit`,
      ),
      insertMessage: db.prepare(
        `INSERT INTO messaging_messages (message_id, channel_arn, content, metadata, type, persistence,
           sender_arn, sender_name, client_request_token, created_at, updated_at)
         VALUES (@id, @channel, @content, @metadata, @type, @persistence, @sender, @senderName, @token, @at, @at)`,
      ),
      message: db.prepare(
        "SELECT * FROM messaging_messages WHERE channel_arn = ? AND message_id = ? AND persistence = 'PERSISTENT'",
      ),
      byToken: db.prepare(
        `SELECT * FROM messaging_messages
         WHERE channel_arn = ? AND sender_arn = ? AND client_request_token = ?`,
      ),
    };
  }

  updateMessageMetadata(
    channelArn: string,
    messageId: string,
    update: (metadata: string | null) => string,
  ): StoredChannelMessage | undefined {
    const select = this.db.prepare(
      'SELECT * FROM messaging_messages WHERE channel_arn = ? AND message_id = ?',
    );
    const before = select.get(channelArn, messageId) as MessageRow | undefined;
    if (!before) return undefined;
    const metadata = update(before.metadata);
    if (metadata === before.metadata) return fromRow(before);
    this.db
      .prepare('UPDATE messaging_messages SET metadata = ?, updated_at = ? WHERE seq = ?')
      .run(metadata, this.now(), before.seq);
    const message = fromRow(select.get(channelArn, messageId) as MessageRow);
    const members = this.members(channelArn);
    for (const listener of [...this.updateListeners]) {
      try {
        listener(message, members);
      } catch (e) {
        this.listenerFailed?.(e as Error);
      }
    }
    return message;
  }

  onUpdate(listener: MessageListener): () => void {
    this.updateListeners.push(listener);
    return () => {
      this.updateListeners = this.updateListeners.filter((l) => l !== listener);
    };
  }

  onRepeat(listener: MessageListener): () => void {
    this.repeatListeners.push(listener);
    return () => {
      this.repeatListeners = this.repeatListeners.filter((l) => l !== listener);
    };
  }

  onMessage(listener: MessageListener): () => void {
    this.listeners.push(listener);
    return () => {
      this.listeners = this.listeners.filter((l) => l !== listener);
    };
  }

  createAppInstance(name: string): string {
    if (!name.trim()) throw new ChimeError('BadRequestException', 'Name is required.');
    const arn = `arn:aws:chime:${this.region}:${LOCAL_ACCOUNT_ID}:app-instance/${this.ids.uuid()}`;
    this.q.insertInstance.run(arn, name, this.now());
    return arn;
  }

  appInstanceUserArn(appInstanceArn: string, userId: string): string {
    return `${appInstanceArn}/user/${userId}`;
  }

  createAppInstanceUser(appInstanceArn: string, userId: string, name: string): string {
    if (!this.q.instance.get(appInstanceArn))
      throw new ChimeError('NotFoundException', 'The app instance does not exist.');
    if (!/^[\w.@:+=-]{1,64}$/.test(userId))
      throw new ChimeError('BadRequestException', 'AppInstanceUserId is not valid.');
    const arn = this.appInstanceUserArn(appInstanceArn, userId);
    this.q.upsertUser.run({ arn, instance: appInstanceArn, userId, name, now: this.now() });
    return arn;
  }

  getAppInstanceUser(arn: string): AppInstanceUser | undefined {
    const row = this.q.user.get(arn) as { arn: string; app_instance_arn: string; name: string } | undefined;
    return row && { arn: row.arn, appInstanceArn: row.app_instance_arn, name: row.name };
  }

  createChannel(input: NewChannel): string {
    if (!this.q.instance.get(input.appInstanceArn))
      throw new ChimeError('NotFoundException', 'The app instance does not exist.');
    const members = [...new Set([input.creatorArn, ...input.memberArns])];
    for (const m of members) this.requireUserOf(input.appInstanceArn, m);
    const arn = `${input.appInstanceArn}/channel/${this.ids.uuid()}`;
    const now = this.now();
    this.db.transaction(() => {
      this.q.insertChannel.run(
        arn,
        input.appInstanceArn,
        input.name,
        input.tenantId ?? null,
        input.creatorArn,
        input.privacy ?? 'PUBLIC',
        input.mode ?? 'UNRESTRICTED',
        now,
      );
      for (const m of members) this.q.insertMember.run(arn, m, 'DEFAULT', now);
    })();
    this.memberCache.set(arn, new Set(members));
    return arn;
  }

  getChannel(channelArn: string): ChannelInfo | undefined {
    const row = this.q.channel.get(channelArn) as
      | {
          arn: string;
          app_instance_arn: string;
          name: string;
          tenant_id: string | null;
          privacy: ChannelPrivacy;
          mode: ChannelMode;
          created_at: string;
        }
      | undefined;
    return (
      row && {
        arn: row.arn,
        appInstanceArn: row.app_instance_arn,
        name: row.name,
        tenantId: row.tenant_id,
        privacy: row.privacy,
        mode: row.mode,
        createdAt: row.created_at,
      }
    );
  }

  removeMember(channelArn: string, memberArn: string): void {
    this.q.deleteMember.run(channelArn, memberArn);
    this.memberCache.get(channelArn)?.delete(memberArn);
  }

  channelsOf(memberArn: string): string[] {
    return (this.q.channelsOf.all(memberArn) as { channel_arn: string }[]).map((r) => r.channel_arn);
  }

  addMember(channelArn: string, memberArn: string, type: MembershipType = 'DEFAULT'): void {
    const channel = this.requireChannel(channelArn);
    this.requireUserOf(channel.appInstanceArn, memberArn);
    this.q.insertMember.run(channelArn, memberArn, type, this.now());
    this.memberSet(channelArn).add(memberArn);
  }

  isMember(channelArn: string, memberArn: string): boolean {
    return this.memberSet(channelArn).has(memberArn);
  }

  members(channelArn: string): string[] {
    return [...this.memberSet(channelArn)];
  }

  listMemberships(
    channelArn: string,
    type: MembershipType,
    maxResults: number,
    nextToken?: string,
  ): MembershipPage {
    let after = { t: '', a: '' };
    if (nextToken) {
      const c = decodeCursor(nextToken);
      after = { t: c.t, a: c.a ?? '' };
    }
    const rows = this.q.membersPage.all({
      channel: channelArn,
      type,
      t: after.t,
      a: after.a,
      limit: maxResults + 1,
    }) as { arn: string; name: string; created_at: string }[];
    const page = rows.slice(0, maxResults);
    const last = page.at(-1);
    return {
      members: page.map((r) => ({ arn: r.arn, name: r.name })),
      nextToken:
        rows.length > maxResults && last ? encodeCursor({ t: last.created_at, s: 0, a: last.arn }) : null,
    };
  }

  getMessage(channelArn: string, messageId: string): StoredChannelMessage | undefined {
    const row = this.q.message.get(channelArn, messageId) as MessageRow | undefined;
    return row && fromRow(row);
  }

  listMessages(input: MessagePageQuery): MessagePage {
    const asc = input.sortOrder === 'ASCENDING';
    const where = ['channel_arn = @channel', "persistence = 'PERSISTENT'"];
    const params: Record<string, string | number> = {
      channel: input.channelArn,
      limit: input.maxResults + 1,
    };
    if (input.notBefore) {
      where.push('created_at >= @notBefore');
      params.notBefore = isoTime(input.notBefore, 'NotBefore');
    }
    if (input.notAfter) {
      where.push('created_at <= @notAfter');
      params.notAfter = isoTime(input.notAfter, 'NotAfter');
    }
    if (input.nextToken) {
      const c = decodeCursor(input.nextToken);
      where.push(asc ? '(created_at, seq) > (@ct, @cs)' : '(created_at, seq) < (@ct, @cs)');
      params.ct = c.t;
      params.cs = c.s;
    }
    const dir = asc ? 'ASC' : 'DESC';
    // Only fixed fragments are joined into the statement; every value is a bound parameter.
    const rows = this.db
      .prepare(
        `SELECT * FROM messaging_messages WHERE ${where.join(' AND ')}
         ORDER BY created_at ${dir}, seq ${dir} LIMIT @limit`,
      )
      .all(params) as MessageRow[];
    const page = rows.slice(0, input.maxResults);
    const last = page.at(-1);
    return {
      messages: page.map(fromRow),
      nextToken:
        rows.length > input.maxResults && last ? encodeCursor({ t: last.created_at, s: last.seq }) : null,
    };
  }

  sendMessage(input: NewMessage): StoredChannelMessage {
    this.requireChannel(input.channelArn);
    if (!this.isMember(input.channelArn, input.senderArn))
      throw new ChimeError('ForbiddenException', 'The sender is not a member of the channel.');
    if (typeof input.content !== 'string' || input.content.length === 0)
      throw new ChimeError('BadRequestException', 'Content must not be empty.');
    const token = input.clientRequestToken || null;
    if (token) {
      const earlier = this.q.byToken.get(input.channelArn, input.senderArn, token) as MessageRow | undefined;
      if (earlier) {
        const message = fromRow(earlier);
        const members = this.members(input.channelArn);
        for (const listener of [...this.repeatListeners]) {
          try {
            listener(message, members);
          } catch (e) {
            this.listenerFailed?.(e as Error);
          }
        }
        return message;
      }
    }
    const sender = this.getAppInstanceUser(input.senderArn);
    const at = input.createdAt ? isoTime(input.createdAt, 'createdAt') : this.now();
    const message: StoredChannelMessage = {
      channelArn: input.channelArn,
      messageId: this.ids.uuid().replace(/-/g, ''),
      content: input.content,
      metadata: input.metadata ?? null,
      type: input.type ?? 'STANDARD',
      persistence: input.persistence ?? 'PERSISTENT',
      senderArn: input.senderArn,
      senderName: sender?.name ?? '',
      createdTimestamp: at,
      lastUpdatedTimestamp: at,
    };
    this.q.insertMessage.run({
      id: message.messageId,
      channel: message.channelArn,
      content: message.content,
      metadata: message.metadata,
      type: message.type,
      persistence: message.persistence,
      sender: message.senderArn,
      senderName: message.senderName,
      token,
      at,
    });
    const members = this.members(input.channelArn);
    for (const listener of [...this.listeners]) {
      try {
        listener(message, members);
      } catch (e) {
        // The message is stored; a failing listener (socket, push) must not turn the send into an error.
        this.listenerFailed?.(e as Error);
      }
    }
    return message;
  }

  /** Set by the module to log listener failures. */
  listenerFailed?: (e: Error) => void;

  private memberSet(channelArn: string): Set<string> {
    let set = this.memberCache.get(channelArn);
    if (!set) {
      set = new Set((this.q.members.all(channelArn) as { member_arn: string }[]).map((r) => r.member_arn));
      // Unknown ARNs are not cached, so lookups of made-up channels cannot grow the cache.
      if (set.size > 0 || this.q.channel.get(channelArn)) this.memberCache.set(channelArn, set);
    }
    return set;
  }

  private requireChannel(channelArn: string): ChannelInfo {
    const channel = this.getChannel(channelArn);
    if (!channel) throw new ChimeError('NotFoundException', 'The channel does not exist.');
    return channel;
  }

  private requireUserOf(appInstanceArn: string, userArn: string): void {
    const user = this.getAppInstanceUser(userArn);
    if (!user || user.appInstanceArn !== appInstanceArn)
      throw new ChimeError('NotFoundException', `The user ${userArn} is not a user of the app instance.`);
  }

  private now(): string {
    return new Date(this.clock.now()).toISOString();
  }
}
