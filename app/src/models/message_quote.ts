import { isMap } from './json';

/** Quotes are cut to this many characters: the metadata travels with every message. */
export const QUOTE_EXCERPT_MAX = 80;
const SENDER_MAX = 60;

/** The message an answer quotes: its id, who wrote it and the start of what it said. */
export interface MessageQuote {
  id: string;
  text: string;
  sender: string;
}

/** A text cut to `max` characters on one line, with "…" where it was cut. */
export function excerpt(text: string, max = QUOTE_EXCERPT_MAX): string {
  const line = text.replace(/\s+/gu, ' ').trim();
  const chars = Array.from(line);
  return chars.length <= max
    ? line
    : `${chars
        .slice(0, max - 1)
        .join('')
        .trimEnd()}…`;
}

/** The metadata member of a quote, already cut to size. */
export function quoteMember(quote: MessageQuote): { quote: MessageQuote } {
  return {
    quote: { id: quote.id, text: excerpt(quote.text), sender: excerpt(quote.sender, SENDER_MAX) },
  };
}

/** The quote a message's decoded metadata carries, or undefined when it has none readable. */
export function readQuote(meta: Record<string, unknown>): MessageQuote | undefined {
  const q = meta.quote;
  if (!isMap(q) || typeof q.id !== 'string' || q.id === '') return undefined;
  return {
    id: q.id,
    text: typeof q.text === 'string' ? excerpt(q.text) : '',
    sender: typeof q.sender === 'string' ? excerpt(q.sender, SENDER_MAX) : '',
  };
}
