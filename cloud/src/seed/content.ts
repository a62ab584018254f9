// Message contents and metadata in the forms the app reads back.

import { ChannelTypeCode } from '@pelmo/protocol/names';

export type MessageKind = 'text' | 'image' | 'video' | 'product' | 'template' | 'action' | 'block';

/** "whatsapp" on WhatsApp channels, "pelmo" on the web chat. */
export type Target = 'whatsapp' | 'pelmo';

export function targetOf(channelType: string): Target {
  return channelType === ChannelTypeCode.whatsApp ? 'whatsapp' : 'pelmo';
}

/** A send id: microseconds since the epoch, as decimal text; `seq` keeps ids of one millisecond apart. */
export function uniqueAt(ms: number, seq = 0): string {
  return (BigInt(ms) * 1000n + BigInt(seq % 1000)).toString();
}

/** Metadata with its keys in the order the app writes them. */
export function metadataFor(kind: MessageKind, unique: string, target: Target): string {
  switch (kind) {
    case 'text':
      return JSON.stringify({ unique, target });
    case 'template':
      return JSON.stringify({ type: 'template', target: 'whatsapp', unique });
    default:
      return JSON.stringify({ type: kind, unique, target });
  }
}

export interface ProductSeed {
  id: string;
  currency: string;
  description: string;
  category: string;
  imageUrl: string;
  url: string;
  title: string | null;
  price: string | null;
  skuCode: string;
  stockQuantity: number;
}

/** A product message's content: the ten members in the order the app writes them. */
export function productContent(p: ProductSeed): string {
  return JSON.stringify({
    id: p.id,
    currency: p.currency,
    description: p.description,
    category: p.category,
    imageUrl: p.imageUrl,
    url: p.url,
    title: p.title,
    price: p.price,
    skuCode: p.skuCode,
    stockQuantity: p.stockQuantity,
  });
}

export function actionContent(text: string): string {
  return JSON.stringify({ text });
}

export interface BlockButtonSeed {
  id: string;
  type: string;
  text: string;
  value?: string;
  desc?: string;
  url?: string;
}

export interface BlockSeed {
  id: string;
  type: 'text' | 'input';
  text: string;
  mode?: string;
  buttons?: BlockButtonSeed[];
}

/** Chat-bot content: a JSON array of blocks. */
export function blockContent(blocks: BlockSeed[]): string {
  return JSON.stringify(blocks);
}

// ---- WhatsApp templates ----

export type TemplateParamSeed =
  | { place: string; type: '1'; key: string; value: string }
  | { place: string; type: '2'; key: string; value: { label: string; value: 'name' | 'email' | 'phone' } };

export interface TemplateComponentSeed {
  type: string;
  text?: string;
  buttons?: { type: string; text: string }[];
}

export interface TemplateHeaderSeed {
  type: string;
  format: 'IMAGE' | 'DOCUMENT' | 'TEXT';
  text: string;
}

export interface TemplateSeed {
  id: string;
  name: string;
  language: string;
  status: string;
  params: TemplateParamSeed[];
  components: TemplateComponentSeed[];
  header?: TemplateHeaderSeed;
  footer?: Record<string, unknown>;
  buttons?: Record<string, unknown>;
  deleted?: boolean;
}

/** The stored template record's text columns. */
export function templateRecordTexts(t: TemplateSeed): {
  paramsData: string;
  header: string | null;
  footer: string;
  buttons: string;
} {
  return {
    paramsData: JSON.stringify({ params: t.params, components: t.components }),
    header: t.header ? JSON.stringify(t.header) : null,
    footer: t.footer ? JSON.stringify(t.footer) : 'null',
    buttons: t.buttons ? JSON.stringify(t.buttons) : 'null',
  };
}

export interface ContactFields {
  name: string | null;
  email: string | null;
  phone: string | null;
}

const PLACEHOLDER = /\{\{(\d)\}\}/g;

/**
 * A sent template message's content: the template as the app hands it on, with every placeholder
 * that has a parameter filled from its fixed text or the contact's field.
 */
export function templateContent(t: TemplateSeed, contact: ContactFields): string {
  const paramValue = (key: string): string | undefined => {
    const p = t.params.find((x) => x.key === key);
    if (!p) return undefined;
    if (p.type === '1') return p.value;
    return contact[p.value.value] ?? '';
  };
  const fill = (text: string | undefined) =>
    text?.replace(PLACEHOLDER, (whole, digit: string) => paramValue(digit) ?? whole);
  const buttons = t.buttons && Object.keys(t.buttons).length > 0 ? t.buttons : '[]';
  return JSON.stringify({
    name: t.name,
    language: t.language,
    body: {
      params: t.params.map((p) => ({ place: p.place, type: p.type, key: p.key, value: p.value })),
      components: t.components.map((c) => ({
        type: c.type,
        ...(c.text !== undefined ? { text: fill(c.text) } : {}),
        ...(c.buttons ? { buttons: c.buttons.map((b) => ({ type: b.type, text: b.text })) } : {}),
      })),
    },
    header: t.header ? { type: t.header.type, format: t.header.format, text: t.header.text } : 'empty',
    footer: t.footer ?? {},
    buttons,
  });
}

// ---- WhatsApp history import ----

export interface ImportLineSeed {
  /** Epoch ms of the line. */
  at: number;
  fromCustomer: boolean;
  body: string;
}

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
const pad = (n: number) => String(n).padStart(2, '0');

/**
 * One imported WhatsApp line. The app reads "Date2" + " " + "Time" as "MMM dd, yyyy HH:mm:ss a"
 * in local time; lines are kept before noon, where 24- and 12-hour readings agree.
 */
export function importLine(line: ImportLineSeed, customer: { name: string; phone: string }) {
  const d = new Date(line.at);
  const hour = d.getHours();
  if (hour < 1 || hour > 11)
    throw new Error(`imported line at hour ${hour}: keep lines between 01:00 and 11:59`);
  const date2 = `${MONTHS[d.getMonth()]} ${pad(d.getDate())}, ${d.getFullYear()}`;
  const time = `${pad(hour)}:${pad(d.getMinutes())}:${pad(d.getSeconds())} AM`;
  return {
    Date1: `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`,
    Date2: date2,
    Time: time,
    UserPhone: customer.phone,
    UserName: line.fromCustomer ? customer.name : 'Store',
    MessageBody: line.body,
    validMsg: line.fromCustomer ? '1' : '0',
  };
}
