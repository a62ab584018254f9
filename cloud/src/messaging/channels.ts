// App instances, their users, channels and memberships, with a member cache for fan-out.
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
  NewChannel,
} from './service.js';

export const LOCAL_ACCOUNT_ID = '000000000000';

/**
 * Methods that change data validate first, then write the database, and only then touch the member
 * cache, so a failed write leaves the cache as it was. The cache answers isMember and members;
 * listMemberships pages straight from the database, because it needs type and creation time, which
 * the cache does not hold. A write to the memberships table that bypasses this class would go
 * unnoticed for channels already cached.
 */
export class ChannelDirectory {
  // channel ARN → member ARNs; filled on first use, kept in step by addMember/createChannel.
  private memberCache = new Map<string, Set<string>>();
  private directory;

  constructor(
    protected db: Db,
    protected clock: Clock,
    protected ids: IdGenerator,
    private region: string,
  ) {
    // Statements are prepared once and reused, so the tables must already exist when the object is
    // constructed.
    this.directory = {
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
    };
  }

  createAppInstance(name: string): string {
    // Trimming only serves the emptiness test; the name is stored as given.
    if (!name.trim()) throw new ChimeError('BadRequestException', 'Name is required.');
    const arn = `arn:aws:chime:${this.region}:${LOCAL_ACCOUNT_ID}:app-instance/${this.ids.uuid()}`;
    this.directory.insertInstance.run(arn, name, this.now());
    return arn;
  }

  appInstanceUserArn(appInstanceArn: string, userId: string): string {
    return `${appInstanceArn}/user/${userId}`;
  }

  /**
   * Calling again with the same user id yields the same ARN, and the upsert then changes only name
   * and updated_at, so the first created_at survives.
   */
  createAppInstanceUser(appInstanceArn: string, userId: string, name: string): string {
    if (!this.directory.instance.get(appInstanceArn))
      throw new ChimeError('NotFoundException', 'The app instance does not exist.');
    // Allows 1 to 64 characters and no slash, so the id stays a single last segment of the ARN:
    // 'u-1' passes, 'a/b' is refused.
    if (!/^[\w.@:+=-]{1,64}$/.test(userId))
      throw new ChimeError('BadRequestException', 'AppInstanceUserId is not valid.');
    const arn = this.appInstanceUserArn(appInstanceArn, userId);
    this.directory.upsertUser.run({ arn, instance: appInstanceArn, userId, name, now: this.now() });
    return arn;
  }

  getAppInstanceUser(arn: string): AppInstanceUser | undefined {
    const row = this.directory.user.get(arn) as
      | { arn: string; app_instance_arn: string; name: string }
      | undefined;
    return row && { arn: row.arn, appInstanceArn: row.app_instance_arn, name: row.name };
  }

  /**
   * Omitted privacy and mode become PUBLIC and UNRESTRICTED here, whatever the column defaults
   * are.
   */
  createChannel(input: NewChannel): string {
    if (!this.directory.instance.get(input.appInstanceArn))
      throw new ChimeError('NotFoundException', 'The app instance does not exist.');
    // The Set drops repeats: creator A with members B and A gives A, B, so the creator is always a
    // member.
    const members = [...new Set([input.creatorArn, ...input.memberArns])];
    // Checked before the transaction, so one user of another app instance rejects the whole
    // channel with nothing written.
    for (const m of members) this.requireUserOf(input.appInstanceArn, m);
    const arn = `${input.appInstanceArn}/channel/${this.ids.uuid()}`;
    // One timestamp serves the channel and all its first members, which is why paging needs the
    // member ARN to break ties.
    const now = this.now();
    // Channel and memberships commit together; an error rolls both back and skips the cache entry
    // below.
    this.db.transaction(() => {
      this.directory.insertChannel.run(
        arn,
        input.appInstanceArn,
        input.name,
        input.tenantId ?? null,
        input.creatorArn,
        input.privacy ?? 'PUBLIC',
        input.mode ?? 'UNRESTRICTED',
        now,
      );
      for (const m of members) this.directory.insertMember.run(arn, m, 'DEFAULT', now);
    })();
    this.memberCache.set(arn, new Set(members));
    return arn;
  }

  getChannel(channelArn: string): ChannelInfo | undefined {
    const row = this.directory.channel.get(channelArn) as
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
    this.directory.deleteMember.run(channelArn, memberArn);
    // A channel that is not cached needs no edit, since its set will be read from the table after
    // this delete.
    this.memberCache.get(channelArn)?.delete(memberArn);
  }

  channelsOf(memberArn: string): string[] {
    return (this.directory.channelsOf.all(memberArn) as { channel_arn: string }[]).map((r) => r.channel_arn);
  }

  addMember(channelArn: string, memberArn: string, type: MembershipType = 'DEFAULT'): void {
    const channel = this.requireChannel(channelArn);
    this.requireUserOf(channel.appInstanceArn, memberArn);
    // An existing membership is left untouched, so adding someone again keeps the original type
    // and creation time.
    this.directory.insertMember.run(channelArn, memberArn, type, this.now());
    // If this call is what fills the cache, the set already holds the new row and the add changes
    // nothing.
    this.memberSet(channelArn).add(memberArn);
  }

  isMember(channelArn: string, memberArn: string): boolean {
    return this.memberSet(channelArn).has(memberArn);
  }

  members(channelArn: string): string[] {
    // Hands out a copy, so callers cannot alter the cached set.
    return [...this.memberSet(channelArn)];
  }

  listMemberships(
    channelArn: string,
    type: MembershipType,
    maxResults: number,
    nextToken?: string,
  ): MembershipPage {
    // The position to continue after: the query takes rows strictly beyond this pair of time and
    // ARN, so the last member of one page is not repeated on the next.
    let after = { t: '', a: '' };
    if (nextToken) {
      const c = decodeCursor(nextToken);
      after = { t: c.t, a: c.a ?? '' };
    }
    // One row more than asked is fetched to learn whether another page exists: with maxResults 2
    // and three rows left, two are returned and the token points at the second; with two left, the
    // token is null.
    const rows = this.directory.membersPage.all({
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

  /**
   * For a known channel this is the cached set itself, not a copy, which lets addMember update it
   * in place.
   */
  private memberSet(channelArn: string): Set<string> {
    let set = this.memberCache.get(channelArn);
    if (!set) {
      set = new Set(
        (this.directory.members.all(channelArn) as { member_arn: string }[]).map((r) => r.member_arn),
      );
      // Unknown ARNs are not cached, so lookups of made-up channels cannot grow the cache.
      if (set.size > 0 || this.directory.channel.get(channelArn)) this.memberCache.set(channelArn, set);
    }
    return set;
  }

  protected requireChannel(channelArn: string): ChannelInfo {
    const channel = this.getChannel(channelArn);
    if (!channel) throw new ChimeError('NotFoundException', 'The channel does not exist.');
    return channel;
  }

  /**
   * A user of another app instance gets the same error as an unknown one.
   */
  private requireUserOf(appInstanceArn: string, userArn: string): void {
    const user = this.getAppInstanceUser(userArn);
    if (!user || user.appInstanceArn !== appInstanceArn)
      throw new ChimeError('NotFoundException', `The user ${userArn} is not a user of the app instance.`);
  }

  /**
   * ISO strings in UTC sort as text in time order, which the paging query depends on.
   */
  protected now(): string {
    return new Date(this.clock.now()).toISOString();
  }
}
