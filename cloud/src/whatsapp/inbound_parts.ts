// What one WhatsApp message of a customer becomes in the store, for both hosts: the app's own kinds
// (text, pictures, videos), and for every other kind a text with a link to the stored file or a
// readable description. Fetching and storing media is the host's.
import type { InboundMessageEvent } from './webhook_core.js';

type Json = Record<string, unknown>;

/** What one WhatsApp message becomes: one or more of the app's messages, in order. */
export type Part = { kind: 'text'; text: string } | { kind: 'image' | 'video'; url: string };

/**
 * Keys are lower case and without parameters, the form mediaExtension brings a type into before it
 * looks here.
 */
const EXTENSIONS: Record<string, string> = {
  'image/jpeg': '.jpg',
  'image/png': '.png',
  'image/webp': '.webp',
  'image/gif': '.gif',
  'video/mp4': '.mp4',
  'video/3gpp': '.3gp',
  'audio/ogg': '.ogg',
  'audio/mpeg': '.mp3',
  'audio/mp4': '.m4a',
  'audio/aac': '.aac',
  'audio/amr': '.amr',
  'application/pdf': '.pdf',
  'text/plain': '.txt',
};

/**
 * Absent, non-string and blank fields all become undefined, which lets the fallbacks below be
 * written with ?? and filter(Boolean).
 */
const str = (v: unknown): string | undefined => (typeof v === 'string' && v.trim() ? v : undefined);

/** The file name extension of stored media: by its type, else the name the customer gave it. */
export function mediaExtension(mimeType: string, filename: unknown): string {
  const type = mimeType.split(';')[0]!.trim().toLowerCase();
  // Takes the last dot and one to eight letters or digits: "report.final.PDF" gives ".pdf" and
  // "README" gives nothing. Slashes cannot get into the storage key this way.
  const named = str(filename)
    ?.match(/\.[A-Za-z0-9]{1,8}$/)?.[0]
    ?.toLowerCase();
  // The declared type wins over the name: a PDF called "notes.txt" is stored as ".pdf". The name
  // counts only for types missing from the table.
  return EXTENSIONS[type] ?? named ?? '.bin';
}

/** The message's parts, in order; `storeMedia` fetches a media id into storage and answers its address, or why not. */
export async function messageParts(
  m: InboundMessageEvent['message'],
  storeMedia: (body: Json) => Promise<string | { why: string }>,
): Promise<Part[]> {
  // WhatsApp puts the payload under a key named like the type, for example m.image for "image".
  // Without one, the empty object makes the branches below use their fallback texts.
  const body = (m[m.type ?? ''] ?? {}) as Json;
  const caption = str(body.caption);
  // A caption becomes a text part of its own after the media, because an image or video part holds
  // nothing but a URL. It is kept even when the media could not be fetched.
  const withCaption = (parts: Part[]) =>
    caption ? [...parts, { kind: 'text' as const, text: caption }] : parts;
  switch (m.type) {
    case 'text':
      // A blank text gives no parts at all, so the caller sends nothing into the conversation.
      return str(body.body) ? [{ kind: 'text', text: str(body.body)! }] : [];
    case 'image':
    case 'video': {
      const stored = await storeMedia(body);
      // A string is the stored address; an object carries the reason for the failure, which goes
      // into the text shown instead.
      if (typeof stored === 'string') return withCaption([{ kind: m.type, url: stored }]);
      return withCaption([
        {
          kind: 'text',
          text: `${m.type === 'image' ? 'A picture' : 'A video'} was sent, but it could not be fetched (${stored.why}).`,
        },
      ]);
    }
    case 'audio':
    case 'document':
    case 'sticker': {
      // Worked out before the fetch, as both outcomes begin with it: a voice note reads "Voice
      // message: " and then its address, or "Voice message (it could not be fetched: ...)".
      const label =
        m.type === 'audio'
          ? body.voice === true
            ? 'Voice message'
            : 'Audio'
          : m.type === 'sticker'
            ? 'Sticker'
            : `Document${str(body.filename) ? ` "${str(body.filename)}"` : ''}`;
      const stored = await storeMedia(body);
      const text =
        typeof stored === 'string'
          ? `${label}: ${stored}`
          : `${label} (it could not be fetched: ${stored.why})`;
      return withCaption([{ kind: 'text', text }]);
    }
    case 'location': {
      // Missing coordinates become NaN, and the finite check below then leaves out both the
      // numbers and the map link.
      const lat = Number(body.latitude);
      const lon = Number(body.longitude);
      // Name and address are each optional. With neither, the text reads "Location: shared place".
      const place = [str(body.name), str(body.address)].filter(Boolean).join(', ');
      const where =
        Number.isFinite(lat) && Number.isFinite(lon)
          ? ` (${lat}, ${lon}) https://www.openstreetmap.org/?mlat=${lat}&mlon=${lon}`
          : '';
      return [{ kind: 'text', text: `Location: ${place || 'shared place'}${where}` }];
    }
    case 'contacts': {
      // For this kind the payload is itself a list of cards, so it is read straight from the
      // message and not through body's fields.
      const cards = Array.isArray(m.contacts) ? (m.contacts as Json[]) : [];
      // One entry per card, joined by semicolons: a card for Ann with two phones and one without
      // name or phones read "Contact cards: Ann: +1555, +1556; unnamed".
      const lines = cards.map((c) => {
        const name = str((c.name as Json | undefined)?.formatted_name) ?? 'unnamed';
        const phones = Array.isArray(c.phones)
          ? (c.phones as Json[]).map((p) => str(p.phone)).filter(Boolean)
          : [];
        return `${name}${phones.length ? `: ${phones.join(', ')}` : ''}`;
      });
      return [
        {
          kind: 'text',
          text: `Contact card${lines.length > 1 ? 's' : ''}: ${lines.join('; ') || 'empty'}`,
        },
      ];
    }
    case 'button':
      // The visible label is preferred; the payload is a fallback for a button that came without
      // text.
      return [{ kind: 'text', text: str(body.text) ?? str(body.payload) ?? 'A button was pressed.' }];
    case 'interactive': {
      // The reply sits under a key that depends on the control used. The title is tried first and
      // body second, for replies that have no title.
      const reply = (body.button_reply ?? body.list_reply ?? body.nfm_reply) as Json | undefined;
      const text = str(reply?.title) ?? str(reply?.body) ?? 'A reply was chosen.';
      const description = str(reply?.description);
      return [{ kind: 'text', text: description ? `${text} (${description})` : text }];
    }
    case 'reaction': {
      // WhatsApp reports a withdrawn reaction as one with no emoji, hence the second wording.
      const emoji = str(body.emoji);
      return [{ kind: 'text', text: emoji ? `Reacted ${emoji} to a message` : 'Removed a reaction' }];
    }
    case 'order': {
      // Counts the entries of the order, not their quantities: one product ordered three times is
      // "1 item".
      const items = Array.isArray(body.product_items) ? body.product_items.length : 0;
      return [
        {
          kind: 'text',
          text: `Order of ${items} item${items === 1 ? '' : 's'} from the catalog${str(body.text) ? `: ${str(body.text)}` : ''}`,
        },
      ];
    }
    case 'system':
      return [{ kind: 'text', text: str(body.body) ?? 'The customer changed WhatsApp number.' }];
    default: {
      // Only the first error's title is quoted. Kinds that have no case above also end here, so
      // the agent still sees that something arrived.
      const error = Array.isArray(m.errors) ? str((m.errors[0] as Json | undefined)?.title) : undefined;
      return [
        {
          kind: 'text',
          text: `A message WhatsApp could not pass on (${m.type ?? 'unknown kind'}${error ? `: ${error}` : ''}).`,
        },
      ];
    }
  }
}
