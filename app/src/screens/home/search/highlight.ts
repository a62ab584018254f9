/** A text cut into the parts that match the query (any case) and those that do not. */
export function highlightParts(text: string, query: string): { text: string; match: boolean }[] {
  const q = query.trim().toLowerCase();
  if (!q) return [{ text, match: false }];
  const lower = text.toLowerCase();
  const parts: { text: string; match: boolean }[] = [];
  let from = 0;
  for (let at = lower.indexOf(q); at >= 0; at = lower.indexOf(q, at + q.length)) {
    if (at > from) parts.push({ text: text.slice(from, at), match: false });
    parts.push({ text: text.slice(at, at + q.length), match: true });
    from = at + q.length;
  }
  if (from < text.length) parts.push({ text: text.slice(from), match: false });
  return parts;
}

// Characters kept before a match that sits further into a text than a row shows.
const LEAD = 16;

/** The text from a little before its first match, so that a one-line row shows the match. */
export function aroundMatch(text: string, query: string): string {
  const at = text.toLowerCase().indexOf(query.trim().toLowerCase());
  if (at <= LEAD + 8) return text;
  const start = text.lastIndexOf(' ', at - LEAD) + 1 || at - LEAD;
  return `…${text.slice(start).replace(/^…/, '')}`;
}
