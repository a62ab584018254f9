/*
 * Keeps meetings and their attendees in two SQL tables and issues the tokens that let an attendee
 * join. A meeting row appears through create, or when resolve adopts a GraphQL meeting record on
 * first lookup; end only stamps its end time. createAttendee returns a random token and stores
 * just its SHA-256 hash, and checkJoinToken later hashes the presented token and compares the two.
 */
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import type { CloudContext } from '../context.js';
import type { Migration } from '../db/database.js';
import type { DataService } from '../graphql/data.js';

export const meetingMigrations: Migration[] = [
  {
    id: 'meetings-001',
    sql: `
      CREATE TABLE meetings (
        id TEXT PRIMARY KEY,
        tenant_id TEXT NOT NULL,
        channel_id TEXT,
        external_meeting_id TEXT NOT NULL,
        created_at TEXT NOT NULL,
        ended_at TEXT
      );
      CREATE TABLE meeting_attendees (
        id TEXT PRIMARY KEY,
        meeting_id TEXT NOT NULL REFERENCES meetings(id),
        external_user_id TEXT NOT NULL,
        token_hash TEXT NOT NULL,
        created_at TEXT NOT NULL
      );
      CREATE INDEX meeting_attendees_meeting ON meeting_attendees(meeting_id);
    `,
  },
];

export interface StoredMeeting {
  id: string;
  tenantId: string;
  channelId: string | null;
  externalMeetingId: string;
  createdAt: string;
  endedAt: string | null;
}

/** Chime's MediaCapabilities values. */
export type MediaCapability = 'SendReceive' | 'Send' | 'Receive' | 'None';

/** CreateAttendee's Attendee shape; JoinToken is only known at creation (stored hashed). */
export interface Attendee {
  ExternalUserId: string;
  AttendeeId: string;
  JoinToken: string;
  Capabilities?: { Audio: MediaCapability; Video: MediaCapability; Content: MediaCapability };
}

interface MeetingRow {
  id: string;
  tenant_id: string;
  channel_id: string | null;
  external_meeting_id: string;
  created_at: string;
  ended_at: string | null;
}

/**
 * Returns the raw 32-byte digest: createAttendee turns it into hex for storage, while
 * checkJoinToken compares the bytes.
 */
const hashToken = (token: string) => createHash('sha256').update(token).digest();

// Chime bounds external ids to 2–64 characters.
const externalId = (s: string) => (s.length >= 2 ? s.slice(0, 64) : s.padEnd(2, '-'));

export class MeetingStore {
  constructor(
    private ctx: CloudContext,
    private records: Pick<DataService, 'getMeeting'>,
  ) {}

  /**
   * The external id falls back from the given one to the channel id and then to the meeting id,
   * and is fitted to length: 'a' becomes 'a-', and 70 characters are cut to 64. Reusing an
   * existing id breaks the primary key, so the insert throws.
   */
  create(input: {
    tenantId: string;
    channelId?: string | null;
    externalMeetingId?: string;
    id?: string;
  }): StoredMeeting {
    const id = input.id ?? this.ctx.ids.uuid();
    this.ctx.db
      .prepare(
        'INSERT INTO meetings (id, tenant_id, channel_id, external_meeting_id, created_at) VALUES (?, ?, ?, ?, ?)',
      )
      .run(
        id,
        input.tenantId,
        input.channelId ?? null,
        externalId(input.externalMeetingId ?? input.channelId ?? id),
        new Date(this.ctx.clock.now()).toISOString(),
      );
    return this.get(id)!;
  }

  get(id: string): StoredMeeting | undefined {
    const row = this.ctx.db.prepare('SELECT * FROM meetings WHERE id = ?').get(id) as MeetingRow | undefined;
    return (
      row && {
        id: row.id,
        tenantId: row.tenant_id,
        channelId: row.channel_id,
        externalMeetingId: row.external_meeting_id,
        createdAt: row.created_at,
        endedAt: row.ended_at,
      }
    );
  }

  /**
   * The meeting of this id: one made here, or a meeting record of the GraphQL API adopted under its id
   * (so a record created without going through this service can still be joined).
   */
  resolve(id: string): StoredMeeting | undefined {
    const known = this.get(id);
    if (known) return known;
    const record = this.records.getMeeting(id);
    if (!record) return undefined;
    // The row is written under the record's own id, so the next resolve of that id stops at get.
    return this.create({ id, tenantId: record.tenantId, channelId: record.channelId });
  }

  /**
   * Only the first call sets the time: the IS NULL condition makes a repeat, or an unknown id,
   * update nothing.
   */
  end(id: string): void {
    this.ctx.db
      .prepare('UPDATE meetings SET ended_at = ? WHERE id = ? AND ended_at IS NULL')
      .run(new Date(this.ctx.clock.now()).toISOString(), id);
  }

  createAttendee(meetingId: string, externalUserId: string): Attendee {
    // This object is the only place the plain token appears; the row below gets its hash, so a
    // lost token cannot be read back.
    const attendee: Attendee = {
      ExternalUserId: externalId(externalUserId),
      AttendeeId: this.ctx.ids.uuid(),
      JoinToken: randomBytes(32).toString('base64url'),
      Capabilities: { Audio: 'SendReceive', Video: 'SendReceive', Content: 'SendReceive' },
    };
    this.ctx.db
      .prepare(
        'INSERT INTO meeting_attendees (id, meeting_id, external_user_id, token_hash, created_at) VALUES (?, ?, ?, ?, ?)',
      )
      .run(
        attendee.AttendeeId,
        meetingId,
        attendee.ExternalUserId,
        hashToken(attendee.JoinToken).toString('hex'),
        new Date(this.ctx.clock.now()).toISOString(),
      );
    return attendee;
  }

  /** The attendee's external user id when the token is that attendee's in that meeting. */
  checkJoinToken(meetingId: string, attendeeId: string, joinToken: string): string | undefined {
    // Matching on both ids means an attendee of another meeting finds no row.
    const row = this.ctx.db
      .prepare('SELECT external_user_id, token_hash FROM meeting_attendees WHERE id = ? AND meeting_id = ?')
      .get(attendeeId, meetingId) as { external_user_id: string; token_hash: string } | undefined;
    const given = hashToken(joinToken);
    // timingSafeEqual throws when lengths differ, so a missing row is replaced by 32 bytes of
    // filler, the length of a SHA-256 digest, and the comparison runs either way.
    const stored = Buffer.from(row?.token_hash ?? '00'.repeat(32), 'hex');
    const same = timingSafeEqual(given, stored);
    // The row test keeps the filler from ever counting as a match.
    return row && same ? row.external_user_id : undefined;
  }
}
