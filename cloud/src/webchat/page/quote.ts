// The message an answer quotes, drawn at the top of the answer's first bubble.
import { el } from './dom.js';
import type { Texts } from './texts.js';

/** Longer texts than a quote carries are cut: the metadata is outside input. */
const MAX_CHARS = 120;

export interface Quote {
  id: string;
  text: string;
  sender: string;
}

const cut = (v: unknown): string => (typeof v === 'string' ? Array.from(v).slice(0, MAX_CHARS).join('') : '');

/** The quote a message's metadata carries, or undefined. */
export function readQuote(metadata: string | undefined): Quote | undefined {
  if (!metadata) return undefined;
  let meta: unknown;
  try {
    meta = JSON.parse(metadata);
  } catch {
    return undefined;
  }
  const q = typeof meta === 'object' && meta !== null ? (meta as { quote?: unknown }).quote : undefined;
  if (typeof q !== 'object' || q === null) return undefined;
  const { id, text, sender } = q as Record<string, unknown>;
  if (typeof id !== 'string' || id === '') return undefined;
  return { id, text: cut(text), sender: cut(sender) };
}

/** The quote as a block quote, named by who wrote the quoted message. */
export function quoteBlock(quote: Quote, t: Texts): HTMLElement {
  const who = quote.sender || t.storeSender;
  return el(
    'blockquote',
    { class: 'quote', 'aria-label': t.quoteOf(who) },
    el('p', { class: 'quote-sender', text: who }),
    el('p', { class: 'quote-text', text: quote.text }),
  );
}
