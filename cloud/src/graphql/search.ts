// Finding a store's conversations by what an agent remembers of them: the customer's name, phone or
// e-mail, or words of a text message. A LIKE over the store's own rows: substrings work in every
// script (Chinese names, phone fragments, parts of addresses), which a word index would not give.
// It reads every text message of the store once per search; a trigram index (FTS5) is the step
// when stores outgrow that.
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

// Contact fields come first in the order of the CASE; the newest matching text message otherwise.
// A message's kind is its metadata's "type"; texts have none or "message", and other kinds hold
// addresses or JSON that a person did not write.
const SEARCH_SQL = `
SELECT id, field, name, phone, email, message FROM (
  SELECT c.id AS id, c.updated_at AS updated_at, k.name AS name, k.phone AS phone, k.email AS email,
    CASE
      WHEN k.name LIKE @pattern ESCAPE '\\' THEN 'name'
      WHEN k.phone LIKE @pattern ESCAPE '\\'
        OR (@digits IS NOT NULL AND replace(replace(replace(replace(replace(k.phone, ' ', ''), '-', ''), '(', ''), ')', ''), '+', '') LIKE '%' || @digits || '%')
        THEN 'phone'
      WHEN k.email LIKE @pattern ESCAPE '\\' THEN 'email'
    END AS field,
    (SELECT m.content FROM messaging_messages m
      WHERE m.channel_arn = c.arn AND m.type = 'STANDARD' AND m.persistence = 'PERSISTENT'
        AND (m.metadata IS NULL OR NOT json_valid(m.metadata)
             OR coalesce(json_extract(m.metadata, '$.type'), 'message') = 'message')
        AND m.content LIKE @pattern ESCAPE '\\'
      ORDER BY m.created_at DESC, m.seq DESC LIMIT 1) AS message
  FROM gql_channels c JOIN gql_contacts k ON k.id = c.contact_id AND k.tenant_id = c.tenant_id
  WHERE c.tenant_id = @tenant
)
WHERE field IS NOT NULL OR message IS NOT NULL
ORDER BY updated_at DESC, id
LIMIT @limit OFFSET @offset`;

interface Row {
  id: string;
  field: 'name' | 'phone' | 'email' | null;
  name: string;
  phone: string | null;
  email: string | null;
  message: string | null;
}

export class ChannelSearch {
  private stmt?: Database.Statement;

  constructor(private readonly db: Db) {}

  /** One page of hits in the tenant, newest conversation first; `more` when another page follows. */
  find(tenantId: string, query: string, limit: number, offset: number): { hits: SearchHit[]; more: boolean } {
    // Prepared at the first search: the messages' table belongs to the messaging module.
    this.stmt ??= this.db.prepare(SEARCH_SQL);
    const rows = this.stmt.all({
      tenant: tenantId,
      pattern: likePattern(query),
      digits: phoneDigits(query),
      limit: limit + 1,
      offset,
    }) as Row[];
    const hits = rows.slice(0, limit).map((r): SearchHit => {
      if (r.field) return { channelId: r.id, matchedField: r.field, snippet: r[r.field] ?? '' };
      return { channelId: r.id, matchedField: 'message', snippet: excerpt(r.message ?? '', query) };
    });
    return { hits, more: rows.length > limit };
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
