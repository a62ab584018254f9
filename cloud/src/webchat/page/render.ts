// How the store's messages (and the customer's own) look on the customer's page.
import { el, safeUrl } from './dom.js';
import { quoteBlock, readQuote } from './quote.js';
import type { Texts } from './texts.js';

/**
 * Content is read according to the kind named in Metadata: plain text, an address, or JSON.
 * Metadata is itself JSON text and may be absent or malformed.
 */
export interface LiveMessage {
  MessageId: string;
  Content: string;
  Metadata?: string;
  Type?: string;
  CreatedTimestamp: string;
  Sender: { Arn: string; Name: string };
}

export type Kind = 'message' | 'image' | 'video' | 'product' | 'block' | 'action' | 'template';

export interface RenderContext {
  /** The customer's own messaging ARN: their messages stand on the right. */
  selfArn: string;
  /**
   * Fills template parameters that refer to a contact field; a null field becomes empty text.
   */
  contact: { name: string | null; email: string | null; phone: string | null };
  /** A tapped bot or template button, or a filled input block: sent as the customer's reply. */
  reply(text: string): void;
  texts: Texts;
  /** BCP 47 tag for times */
  locale: string;
}

export const SYSTEM_SENDER = 'ModeratorBot';
/**
 * The kinds accepted from metadata. 'message' is left out because it is the fallback for whatever
 * is not listed here.
 */
const KIND_ORDER: Kind[] = ['image', 'video', 'product', 'block', 'action', 'template'];

/**
 * Never throws: absent, malformed or unknown metadata gives 'message', so the content is drawn as
 * plain text. The JSON text "null" parses without error, which is why the reads below use ?.
 */
export function readMetadata(text: string | undefined): { kind: Kind; unique?: string } {
  if (!text) return { kind: 'message' };
  try {
    const meta = JSON.parse(text) as { type?: unknown; unique?: unknown };
    const kind = KIND_ORDER.find((k) => k === meta?.type) ?? 'message';
    return { kind, unique: typeof meta?.unique === 'string' ? meta.unique : undefined };
  } catch {
    return { kind: 'message' };
  }
}

/**
 * Returns undefined for bad JSON, which obj() and the Array.isArray checks then treat like any
 * other wrong shape.
 */
const parse = (text: string): unknown => {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
};
/**
 * Numbers are accepted as text, so a price of 0 becomes "0"; objects, booleans and null become ''.
 */
const str = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');
/**
 * Arrays and null are excluded because typeof calls them objects too.
 */
const obj = (v: unknown): Record<string, unknown> | undefined =>
  typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as Record<string, unknown>) : undefined;

/**
 * matchAll() throws on a pattern without the g flag.
 */
const LINK = /https?:\/\/[^\s<>"']+/gi;

/** Text with its http(s) addresses as links; everything else stays plain text. */
export function linkified(text: string): Node[] {
  const out: Node[] = [];
  // End of the text already emitted; whatever lies between it and the next link goes out as plain
  // text.
  let at = 0;
  for (const m of text.matchAll(LINK)) {
    let raw = m[0];
    // Sentence punctuation after an address is not part of it.
    while (/[.,;:!?)\]]$/.test(raw)) raw = raw.slice(0, -1);
    const href = safeUrl(raw);
    // Skipping without moving "at" leaves the rejected address in the next plain piece, so no text
    // is lost.
    if (!href || m.index === undefined) continue;
    if (m.index > at) out.push(document.createTextNode(text.slice(at, m.index)));
    out.push(el('a', { href, target: '_blank', rel: 'noopener noreferrer', text: raw }));
    // Advances by the trimmed length. For an address matched at 4 with 20 characters, the last a
    // full stop, raw has 19, "at" becomes 23, and the full stop opens the next plain piece.
    at = m.index + raw.length;
  }
  if (at < text.length) out.push(document.createTextNode(text.slice(at)));
  return out;
}

/** "<br/>" in bot texts are line breaks. */
function withBreaks(text: string): Node[] {
  // "a<br/>b" gives a text node, a br element and a text node. Only the break is recognised; other
  // tags stay visible as text.
  const out: Node[] = [];
  text.split(/<br\s*\/?>/i).forEach((line, i) => {
    if (i > 0) out.push(el('br'));
    out.push(document.createTextNode(line));
  });
  return out;
}

function textBody(text: string): HTMLElement {
  return el('p', { class: 'text' }, ...linkified(text));
}

function picture(url: string, t: Texts): HTMLElement {
  // An address safeUrl() refuses never reaches href or src; a short notice is shown instead.
  const href = safeUrl(url);
  if (!href) return el('p', { class: 'text muted', text: t.badPicture });
  return el(
    'a',
    { class: 'media', href, target: '_blank', rel: 'noopener noreferrer', 'aria-label': t.openPicture },
    el('img', { src: href, alt: t.picture, loading: 'lazy' }),
  );
}

function video(url: string, t: Texts): HTMLElement {
  const href = safeUrl(url);
  if (!href) return el('p', { class: 'text muted', text: t.badVideo });
  return el('video', {
    class: 'media',
    src: href,
    controls: true,
    preload: 'metadata',
    playsinline: true,
    'aria-label': t.video,
  });
}

function product(content: string, t: Texts): HTMLElement {
  // Content that is not a JSON object still gives a card, with an empty title and "-" as its
  // price.
  const p = obj(parse(content)) ?? {};
  const title = str(p.title);
  // str() has already made a numeric 0 into "0", which is truthy, so "-" stands only for a
  // missing, empty or unusable price.
  const price = str(p.price) || '-';
  const image = safeUrl(p.imageUrl);
  const link = safeUrl(p.url);
  return el(
    'div',
    { class: 'product', role: 'group', 'aria-label': t.product(title) },
    image ? el('img', { src: image, alt: title || t.productPicture, loading: 'lazy' }) : null,
    el('p', { class: 'product-title', text: title }),
    el('p', { class: 'product-price', text: price }),
    link
      ? el('a', {
          class: 'button',
          href: link,
          target: '_blank',
          rel: 'noopener noreferrer',
          'aria-label': t.viewMoreAbout(title),
          text: t.viewMore,
        })
      : null,
  );
}

/** One chat-bot block: its text, then its reply buttons or its input prompt. */
function block(child: Record<string, unknown>, ctx: RenderContext, interactive: boolean): HTMLElement {
  // The input type takes precedence: a block that has both an input and buttons shows only the
  // input.
  const box = el('div', { class: 'block' }, el('p', { class: 'text' }, ...withBreaks(str(child.text))));
  if (child.type === 'input') {
    const prompt = str(child.mode) || ctx.texts.yourAnswer;
    const input = el('input', { type: 'text', 'aria-label': prompt, placeholder: prompt, maxlength: '1000' });
    const submit = el('button', {
      type: 'submit',
      text: ctx.texts.submit,
      'aria-label': ctx.texts.submitAnswer(prompt),
    });
    const form = el('form', { class: 'block-input', 'aria-label': prompt }, input, submit);
    if (!interactive) {
      input.disabled = true;
      submit.disabled = true;
    }
    form.addEventListener('submit', (e) => {
      // Without this the browser would submit the form itself and reload the page.
      e.preventDefault();
      const value = input.value.trim();
      // Blank answers are not sent, and the field is emptied only after a reply has been handed
      // over.
      if (!value) return;
      ctx.reply(value);
      input.value = '';
    });
    box.append(form);
  } else if (Array.isArray(child.buttons) && child.buttons.length > 0) {
    const row = el('div', { class: 'block-buttons' });
    for (const b of child.buttons) {
      // The reply sends the label the customer sees, not the button's value; value serves only as
      // the label when text is empty. A button with neither is skipped.
      const label = str(obj(b)?.text) || str(obj(b)?.value);
      if (!label) continue;
      const button = el('button', { type: 'button', class: 'reply', text: label });
      if (interactive) button.addEventListener('click', () => ctx.reply(label));
      else button.disabled = true;
      row.append(button);
    }
    box.append(row);
  }
  return box;
}

/**
 * Content that is not a JSON array gives no blocks, so renderMessage() draws no bubble for it;
 * entries that are not objects are dropped.
 */
export function blocks(content: string): Record<string, unknown>[] {
  const parsed = parse(content);
  if (!Array.isArray(parsed)) return [];
  return parsed.map((b) => obj(b)).filter((b): b is Record<string, unknown> => !!b);
}

const PLACEHOLDER = /\{\{(\d)\}\}/g;

/** A WhatsApp template as sent: header picture, body, footer, header text and buttons, placeholders filled. */
export function template(content: string, ctx: RenderContext): HTMLElement {
  const root = el('div', { class: 'template', role: 'group', 'aria-label': ctx.texts.template });
  let decoded = parse(content);
  // The content may be JSON encoded twice: the first parse then yields a string, and the second
  // the object. If no object comes out, the empty container is returned.
  if (typeof decoded === 'string') decoded = parse(decoded);
  const t = obj(decoded);
  if (!t) return root;
  let body: unknown = t.body;
  // The body can be an object or JSON text encoded once or twice, hence two attempts. Text that is
  // not JSON becomes undefined and leaves the component and parameter lists empty.
  if (typeof body === 'string') body = parse(body);
  if (typeof body === 'string') body = parse(body);
  const components = (Array.isArray(obj(body)?.components) ? (obj(body)!.components as unknown[]) : [])
    .map(obj)
    .filter((c): c is Record<string, unknown> => !!c);
  const params = (Array.isArray(obj(body)?.params) ? (obj(body)!.params as unknown[]) : [])
    .map(obj)
    .filter((p): p is Record<string, unknown> => !!p);
  let header: unknown = t.header;
  if (typeof header === 'string') header = parse(header);

  // "Hi {{1}}" with a parameter of key 1, type '1' and value "Ann" gives "Hi Ann". With type '2'
  // and value {value: 'name'} the contact's name is used, or '' for null or an unlisted field. A
  // placeholder without a usable parameter stays as written. The replacement is a function, so
  // "$&" in a value is inserted literally.
  const fill = (text: string) =>
    text.replace(PLACEHOLDER, (whole, digit: string) => {
      // str() lets the key be the number 1 or the text "1".
      const p = params.find((x) => str(x.key) === digit);
      if (!p) return whole;
      if (p.type === '1' && typeof p.value === 'string') return p.value;
      const field = str(obj(p.value)?.value);
      if (p.type === '2' && obj(p.value)) {
        return field === 'name' || field === 'email' || field === 'phone' ? (ctx.contact[field] ?? '') : '';
      }
      return whole;
    });
  // Components carrying buttons are excluded here because they are drawn separately, after the
  // texts.
  const first = (type: string) => components.find((c) => !('buttons' in c) && c.type === type);
  const buttons = components.find((c) => 'buttons' in c)?.buttons;

  const h = obj(header);
  const headerImage = h?.format === 'IMAGE' ? safeUrl(h.text) : undefined;
  if (headerImage)
    root.append(el('img', { class: 'template-image', src: headerImage, alt: ctx.texts.templatePicture }));
  if (h?.format === 'DOCUMENT') root.append(el('p', { class: 'template-doc', text: ctx.texts.document }));
  const bodyC = first('BODY');
  // Placeholders are filled before links are looked for, so an address supplied by a parameter
  // becomes a link as well.
  if (bodyC) root.append(el('p', { class: 'template-body' }, ...linkified(fill(str(bodyC.text)))));
  const footerC = first('FOOTER');
  if (footerC) root.append(el('p', { class: 'template-footer', text: fill(str(footerC.text)) }));
  const headerC = first('HEADER');
  if (headerC) root.append(el('p', { class: 'template-header', text: fill(str(headerC.text)) }));
  if (Array.isArray(buttons) && buttons.length > 0) {
    const row = el('div', { class: 'template-buttons' });
    for (const b of buttons) {
      const label = str(obj(b)?.text);
      if (!label) continue;
      const button = el('button', { type: 'button', class: 'reply', text: label });
      button.addEventListener('click', () => ctx.reply(label));
      row.append(button);
    }
    root.append(row);
  }
  return root;
}

/**
 * Falls back to the raw content when it is not a JSON object with a text field, so an action
 * message is still readable.
 */
export function actionText(content: string): string {
  const text = obj(parse(content))?.text;
  return typeof text === 'string' ? text : content;
}

function time(iso: string, locale: string): string {
  const d = new Date(iso);
  // An unreadable timestamp gives an empty time; toLocaleTimeString would otherwise print "Invalid
  // Date".
  return Number.isNaN(d.getTime())
    ? ''
    : d.toLocaleTimeString(locale, { hour: '2-digit', minute: '2-digit' });
}

/** The bubbles of one message (a chat-bot message gives one bubble per block). */
export function renderMessage(m: LiveMessage, ctx: RenderContext, pending = false): HTMLElement {
  // MessageLog keeps the returned element and reuses it until the locale changes, so its buttons
  // go on using the ctx passed at that draw.
  const { kind } = readMetadata(m.Metadata);
  const own = m.Sender.Arn === ctx.selfArn;
  const system = m.Sender.Name === SYSTEM_SENDER;
  const t = ctx.texts;
  // Own messages are checked first, then the system sender's name; a sender without a name is
  // shown under the store's general label.
  const who = own ? t.you : system ? t.system : m.Sender.Name || t.storeSender;
  const article = el('article', {
    class: `message ${own ? 'own' : 'theirs'}${system || kind === 'action' ? ' system' : ''}${pending ? ' pending' : ''}`,
    'aria-label': t.messageFrom(who),
    'data-kind': kind,
    'data-at': pending ? undefined : m.CreatedTimestamp,
  });
  if (!own && !system) article.append(el('p', { class: 'sender', text: who }));

  const bubbles: HTMLElement[] = [];
  switch (kind) {
    case 'image':
      bubbles.push(picture(m.Content, t));
      break;
    case 'video':
      bubbles.push(video(m.Content, t));
      break;
    case 'product':
      bubbles.push(product(m.Content, t));
      break;
    case 'block':
      // Blocks in the customer's own messages are drawn with their inputs and buttons disabled, so
      // nobody answers their own question.
      for (const b of blocks(m.Content)) bubbles.push(block(b, ctx, !own));
      break;
    case 'template':
      bubbles.push(template(m.Content, ctx));
      break;
    case 'action':
      bubbles.push(el('p', { class: 'text' }, ...linkified(actionText(m.Content))));
      break;
    default:
      bubbles.push(textBody(m.Content));
  }
  const quote = readQuote(m.Metadata);
  // The quote goes inside the first bubble, above its content. A message that produced no bubbles
  // shows no quote.
  if (quote && bubbles[0]) bubbles[0] = el('div', { class: 'quoted' }, quoteBlock(quote, t), bubbles[0]);
  for (const b of bubbles) article.append(el('div', { class: 'bubble' }, b));
  const footer = el('p', { class: 'meta' });
  if (system) footer.append(el('span', { text: t.sentFromSystem }));
  // MessageLog looks up this time element to replace the sending text when a pending message
  // fails, so each message needs one.
  footer.append(
    el('time', {
      datetime: m.CreatedTimestamp,
      text: pending ? t.sending : time(m.CreatedTimestamp, ctx.locale),
    }),
  );
  article.append(footer);
  return article;
}
