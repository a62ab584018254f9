// Finding a store's conversations by what an agent remembers of them: the customer's name, phone or
// e-mail, or words of a text message. Substrings work in every script (Chinese names, phone
// fragments, parts of addresses), which a word index would not give: queries of three characters
// or more find their candidates in trigram indexes (FTS5) kept current by triggers, so a search
// reads what matches, not the store; shorter queries, which no trigram holds, read a bounded
// window of conversations per page and hand on a token for the next.
import type Database from 'better-sqlite3';
import type { Db } from '../db/database.js';

export type MatchedField = 'name' | 'phone' | 'email' | 'message';

export interface SearchHit {
  channelId: string;
  matchedField: MatchedField;
  snippet: string;
}

export const MAX_QUERY_LENGTH = 100;
const SNIPPET_LENGTH = 80;

/** The query inside a LIKE pattern, its own % and _ (and the escape character) taken literally. */
export function likePattern(text: string): string {
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

/** Digits of a query that looks like (part of) a phone number, for matching numbers written with spaces or dashes. */
export function phoneDigits(query: string): string | null {
  if (!/^[\d\s+()-]+$/.test(query)) return null;
  const digits = query.replace(/\D/g, '');
  return digits.length >= 3 ? digits : null;
}

const TEXT_MESSAGE = `m.type = 'STANDARD' AND m.persistence = 'PERSISTENT'
  AND (m.metadata IS NULL OR NOT json_valid(m.metadata)
       OR coalesce(json_extract(m.metadata, '$.type'), 'message') = 'message')`;
const DIGITS = (col: string) =>
  `replace(replace(replace(replace(replace(${col}, ' ', ''), '-', ''), '(', ''), ')', ''), '+', '')`;

// Contact fields come first in the order of the CASE; the newest matching text message otherwise.
// A message's kind is its metadata's "type"; texts have none or "message", and other kinds hold
// addresses or JSON that a person did not write. The indexes only narrow the rows: LIKE decides.
const matchColumns = (messageFilter: string) => `
  SELECT c.id AS id, c.updated_at AS updated_at, k.name AS name, k.phone AS phone, k.email AS email,
    CASE
      WHEN k.name LIKE @pattern ESCAPE '\\' THEN 'name'
      WHEN k.phone LIKE @pattern ESCAPE '\\'
        OR (@digits IS NOT NULL AND ${DIGITS('k.phone')} LIKE '%' || @digits || '%')
        THEN 'phone'
      WHEN k.email LIKE @pattern ESCAPE '\\' THEN 'email'
    END AS field,
    (SELECT m.content FROM messaging_messages m
      WHERE m.channel_arn = c.arn AND ${TEXT_MESSAGE} ${messageFilter}
        AND m.content LIKE @pattern ESCAPE '\\'
      ORDER BY m.created_at DESC, m.seq DESC LIMIT 1) AS message`;

const INDEXED_SQL = `
WITH contact_hits AS (
  SELECT rowid FROM gql_contact_words WHERE gql_contact_words MATCH @contactMatch
), message_hits AS (
  SELECT m.seq AS seq, m.channel_arn AS arn FROM gql_message_words w
    JOIN messaging_messages m ON m.seq = w.rowid
  WHERE gql_message_words MATCH @phrase
), candidates AS (
  SELECT c.id FROM gql_contacts k JOIN gql_channels c ON c.contact_id = k.id
    WHERE k.rowid IN contact_hits
  UNION
  SELECT c.id FROM gql_channels c WHERE c.arn IN (SELECT arn FROM message_hits)
)
SELECT id, field, name, phone, email, message FROM (
  ${matchColumns('AND m.seq IN (SELECT seq FROM message_hits)')}
  FROM gql_channels c JOIN gql_contacts k ON k.id = c.contact_id AND k.tenant_id = c.tenant_id
  WHERE c.tenant_id = @tenant AND c.id IN candidates
)
WHERE field IS NOT NULL OR message IS NOT NULL
ORDER BY updated_at DESC, id
LIMIT @limit OFFSET @offset`;

// A window of the store's conversations in list order, each numbered by its place in that order.
const WINDOW_SQL = `
SELECT id, field, name, phone, email, message, pos FROM (
  ${matchColumns('')}, w.pos AS pos
  FROM (SELECT id, row_number() OVER (ORDER BY updated_at DESC, id) - 1 + @offset AS pos
          FROM (SELECT id, updated_at FROM gql_channels WHERE tenant_id = @tenant
                ORDER BY updated_at DESC, id LIMIT @window OFFSET @offset)) w
  JOIN gql_channels c ON c.id = w.id
  JOIN gql_contacts k ON k.id = c.contact_id AND k.tenant_id = c.tenant_id
)
WHERE field IS NOT NULL OR message IS NOT NULL
ORDER BY pos
LIMIT @limit`;

/** Conversations read by one page of a query too short for the trigram index. */
export const SHORT_QUERY_WINDOW = 500;

const INDEX_SQL = `
CREATE VIRTUAL TABLE IF NOT EXISTS gql_message_words USING fts5(
  content, content='messaging_messages', content_rowid='seq', tokenize='trigram');
CREATE TRIGGER IF NOT EXISTS gql_message_words_insert AFTER INSERT ON messaging_messages BEGIN
  INSERT INTO gql_message_words(rowid, content) VALUES (new.seq, new.content);
END;
CREATE TRIGGER IF NOT EXISTS gql_message_words_delete AFTER DELETE ON messaging_messages BEGIN
  INSERT INTO gql_message_words(gql_message_words, rowid, content) VALUES ('delete', old.seq, old.content);
END;
CREATE TRIGGER IF NOT EXISTS gql_message_words_update AFTER UPDATE OF content ON messaging_messages BEGIN
  INSERT INTO gql_message_words(gql_message_words, rowid, content) VALUES ('delete', old.seq, old.content);
  INSERT INTO gql_message_words(rowid, content) VALUES (new.seq, new.content);
END;`;

/** The contacts' trigram index, a migration of this module's own tables. */
export const CONTACT_WORDS_SQL = `
CREATE VIRTUAL TABLE gql_contact_words USING fts5(
  name, phone, email, digits, content='', contentless_delete=1, tokenize='trigram');
INSERT INTO gql_contact_words(rowid, name, phone, email, digits)
  SELECT rowid, name, phone, email, ${DIGITS('phone')} FROM gql_contacts;
CREATE TRIGGER gql_contact_words_insert AFTER INSERT ON gql_contacts BEGIN
  INSERT INTO gql_contact_words(rowid, name, phone, email, digits)
    VALUES (new.rowid, new.name, new.phone, new.email, ${DIGITS('new.phone')});
END;
CREATE TRIGGER gql_contact_words_delete AFTER DELETE ON gql_contacts BEGIN
  DELETE FROM gql_contact_words WHERE rowid = old.rowid;
END;
CREATE TRIGGER gql_contact_words_update AFTER UPDATE OF name, phone, email ON gql_contacts BEGIN
  DELETE FROM gql_contact_words WHERE rowid = old.rowid;
  INSERT INTO gql_contact_words(rowid, name, phone, email, digits)
    VALUES (new.rowid, new.name, new.phone, new.email, ${DIGITS('new.phone')});
END;`;

interface Row {
  id: string;
  field: 'name' | 'phone' | 'email' | null;
  name: string;
  phone: string | null;
  email: string | null;
  message: string | null;
  pos?: number;
}

/** An FTS5 phrase holding `text` literally. */
const phrase = (text: string) => `"${text.replace(/"/g, '""')}"`;

export class ChannelSearch {
  private indexed?: Database.Statement;
  private windowed?: Database.Statement;

  constructor(private readonly db: Db) {
    this.ensureIndex();
  }

  /**
   * One page of hits in the tenant, newest conversation first; `next` is where the following page
   * starts (undefined at the end). Offsets count hits for indexed queries and conversations read
   * for short ones.
   */
  find(tenantId: string, query: string, limit: number, offset: number): { hits: SearchHit[]; next?: number } {
    if (!this.ensureIndex()) return { hits: [] };
    const digits = phoneDigits(query);
    const params = { tenant: tenantId, pattern: likePattern(query), digits, limit: limit + 1, offset };
    const hit = (r: Row): SearchHit =>
      r.field
        ? { channelId: r.id, matchedField: r.field, snippet: r[r.field] ?? '' }
        : { channelId: r.id, matchedField: 'message', snippet: excerpt(r.message ?? '', query) };
    if ([...query].length >= 3) {
      this.indexed ??= this.db.prepare(INDEXED_SQL);
      const text = phrase(query);
      const contactMatch = `{name phone email}: ${text}${digits ? ` OR digits: ${phrase(digits)}` : ''}`;
      const rows = this.indexed.all({ ...params, phrase: text, contactMatch }) as Row[];
      return { hits: rows.slice(0, limit).map(hit), next: rows.length > limit ? offset + limit : undefined };
    }
    this.windowed ??= this.db.prepare(WINDOW_SQL);
    const rows = this.windowed.all({ ...params, window: SHORT_QUERY_WINDOW }) as Row[];
    const page = rows.slice(0, limit);
    if (rows.length > limit) return { hits: page.map(hit), next: page[page.length - 1]!.pos! + 1 };
    // The window ran out before the page filled: go on after it while conversations remain.
    const after = offset + SHORT_QUERY_WINDOW;
    return { hits: page.map(hit), next: after < this.channelCount(tenantId) ? after : undefined };
  }

  private count?: Database.Statement;
  private channelCount(tenantId: string): number {
    this.count ??= this.db.prepare('SELECT count(*) AS n FROM gql_channels WHERE tenant_id = ?');
    return (this.count.get(tenantId) as { n: number }).n;
  }

  // The messages' table belongs to the messaging module: its index is set up once that exists.
  private ready = false;
  private ensureIndex(): boolean {
    if (this.ready) return true;
    const has = (name: string) =>
      this.db.prepare('SELECT 1 FROM sqlite_master WHERE name = ?').get(name) !== undefined;
    if (!has('messaging_messages')) return false;
    const fresh = !has('gql_message_words');
    this.db.transaction(() => {
      this.db.exec(INDEX_SQL);
      if (fresh) this.db.exec("INSERT INTO gql_message_words(gql_message_words) VALUES ('rebuild')");
    })();
    this.ready = true;
    return true;
  }
}

/** The part of a long text around the first match, marked as cut with "…" where it is. */
export function excerpt(text: string, query: string): string {
  const flat = text.replace(/\s+/g, ' ').trim();
  if (flat.length <= SNIPPET_LENGTH) return flat;
  const at = Math.max(0, flat.toLowerCase().indexOf(query.toLowerCase()));
  const start = Math.max(0, Math.min(at - 20, flat.length - SNIPPET_LENGTH));
  const end = Math.min(flat.length, start + SNIPPET_LENGTH);
  return `${start > 0 ? '…' : ''}${flat.slice(start, end)}${end < flat.length ? '…' : ''}`;
}
