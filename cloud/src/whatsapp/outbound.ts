// An agent's message in a WhatsApp conversation, as the Cloud API's message request.
import type { ContactRecord } from '../graphql/data.js';
import { parseMetadata } from './delivery.js';

type Json = Record<string, unknown>;

const isUrl = (v: unknown): v is string => typeof v === 'string' && /^https?:\/\/\S+$/.test(v);
const str = (v: unknown): string | undefined => (typeof v === 'string' && v.trim() ? v : undefined);

/**
 * Values that are not strings pass through unchanged, so a nested field may be an object or JSON
 * text. Broken JSON gives undefined, not an exception.
 */
function decode(v: unknown): unknown {
  if (typeof v !== 'string') return v;
  try {
    return JSON.parse(v);
  } catch {
    return undefined;
  }
}

/** The request body, or null for kinds that never leave the store (notices). */
export function graphMessage(
  to: string,
  content: string,
  metadataText: string | null,
  contact: ContactRecord,
): object | null {
  const metadata = parseMetadata(metadataText);
  const base = { messaging_product: 'whatsapp', recipient_type: 'individual', to };
  // Used by every text fallback below, so the 4096-character cut and the link preview for texts
  // with an address apply to all of them.
  const text = (body: string) => ({
    ...base,
    type: 'text',
    text: { preview_url: /https?:\/\//.test(body), body: body.slice(0, 4096) },
  });
  switch (metadata.type) {
    case 'action':
      return null;
    case 'image':
    case 'video':
      // Media content that is no address cannot be sent as a link, so it goes out as text instead
      // of being dropped.
      if (!isUrl(content)) return text(content);
      return { ...base, type: metadata.type, [metadata.type]: { link: content } };
    case 'product': {
      const p = (decode(content) ?? {}) as Json;
      const price = [str(p.price), str(p.currency)].filter(Boolean).join(' ');
      // Up to three lines, with missing ones left out: "Mug", then "12 EUR", then the address. An
      // empty product still gives "Product".
      const caption = [str(p.title), price, str(p.url)].filter(Boolean).join('\n') || 'Product';
      if (!isUrl(p.imageUrl)) return text(caption);
      // A caption is cut at 1024 characters, shorter than the 4096 of the text form above.
      return { ...base, type: 'image', image: { link: p.imageUrl, caption: caption.slice(0, 1024) } };
    }
    case 'block':
      return text(blockText(content));
    case 'template':
      return template(base, content, contact) ?? text(content);
    default:
      return text(content);
  }
}

/** Chat-bot content as plain lines: each block's text, then its buttons' labels. */
function blockText(content: string): string {
  const blocks = decode(content);
  // Content that is not a list of blocks is sent as it stands, so the customer still gets
  // something.
  if (!Array.isArray(blocks)) return content;
  const lines: string[] = [];
  for (const b of blocks as Json[]) {
    const t = str(b?.text);
    // The blocks use HTML line breaks, which WhatsApp would show as written.
    if (t) lines.push(t.replace(/<br\s*\/?>/gi, '\n'));
    if (Array.isArray(b?.buttons))
      for (const button of b.buttons as Json[]) if (str(button?.text)) lines.push(`• ${button.text}`);
  }
  return lines.join('\n') || content;
}

/**
 * The filled template content as a template send: its name and language, and one body parameter per
 * placeholder in key order (fixed text, or the customer's field); an image header goes by link.
 */
function template(base: object, content: string, contact: ContactRecord): object | null {
  const t = decode(content) as Json | undefined;
  // Null makes graphMessage send the raw content as text, because a template send needs a name.
  if (!t || typeof t !== 'object' || !str(t.name)) return null;
  // Body and header may be JSON text inside the JSON content, so each is decoded a second time.
  const body = decode(t.body) as Json | undefined;
  const header = decode(t.header) as Json | undefined;
  const params = (Array.isArray(body?.params) ? body.params : []) as Json[];
  // Maps a placeholder to a field of the contact; an unknown field name gives null, which later
  // becomes a single space.
  const field = (name: unknown) =>
    name === 'name'
      ? contact.name
      : name === 'email'
        ? contact.email
        : name === 'phone'
          ? contact.phone
          : null;
  // Body parameters are matched by position, so order matters: keys "2" and "1" are sent as 1, 2.
  // Keys that are not a single digit are dropped, and filter's new array keeps the sort off the
  // decoded content.
  const parameters = params
    .filter((p) => /^\d$/.test(String(p?.key)))
    .sort((a, b) => Number(a.key) - Number(b.key))
    .map((p) => {
      // Type '1' holds the text itself; for other types value is an object naming a contact field.
      const value = p.type === '1' ? p.value : field((p.value as Json | undefined)?.value);
      // An empty value is sent as a space, not left out, since leaving it out would shift the
      // later parameters to the wrong placeholders.
      return { type: 'text', text: typeof value === 'string' && value ? value : ' ' };
    });
  const components: object[] = [];
  if (header && header.format === 'IMAGE' && isUrl(header.text))
    components.push({ type: 'header', parameters: [{ type: 'image', image: { link: header.text } }] });
  // Without parameters no body component is added, and with no components at all the key is left
  // out of the template below.
  if (parameters.length) components.push({ type: 'body', parameters });
  return {
    ...base,
    type: 'template',
    template: {
      name: t.name,
      language: { code: str(t.language) ?? 'en_US' },
      ...(components.length ? { components } : {}),
    },
  };
}
