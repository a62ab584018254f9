import { customerDisplayName } from '@pelmo/protocol/names';
import type { ChannelModel } from '@/models/channel_model';
import { asList, asMap, isMap, type JsonMap } from '@/models/json';
import {
  type Buttons,
  Components,
  Header,
  Params,
  WhatsAppTemplateType,
} from '@/models/whatsapp_template_model';

// Reading a template message's JSON text and filling its placeholders.

/** What a template view draws, read from the template JSON text. */
export interface TemplateParts {
  /** the text as given, later filled in */
  raw: string;
  body?: Components;
  header?: Components;
  footer?: Components;
  buttons: Buttons[];
  params: Params[];
  headerRecord?: Header;
}

function decode(text: string): unknown {
  return JSON.parse(text);
}

/**
 * Reads the JSON text: the body (an object, a text holding it, or a template encoded twice), its
 * components and params, and the header record. A failure ends the reading at that step; what was
 * read so far is kept.
 */
export function _initData(text: string): TemplateParts {
  const parts: TemplateParts = { raw: text, buttons: [], params: [] };
  try {
    let decoded = decode(text);
    if (typeof decoded === 'string') decoded = decode(decoded);
    if (!isMap(decoded)) return parts;
    let body: unknown = decoded.body;
    if (typeof body === 'string') body = decode(body);
    if (typeof body === 'string') body = decode(body);
    const bodyMap = asMap(body);
    if (!bodyMap) return parts;
    const components = (asList(bodyMap.components) ?? []).filter(isMap).map(Components.fromMap);
    parts.body = components.find((c) => c.templateType === WhatsAppTemplateType.body);
    parts.header = components.find((c) => c.templateType === WhatsAppTemplateType.header);
    parts.footer = components.find((c) => c.templateType === WhatsAppTemplateType.footer);
    parts.buttons = components.find((c) => c.templateType === WhatsAppTemplateType.buttons)?.buttons ?? [];
    parts.params = (asList(bodyMap.params) ?? []).filter(isMap).map(Params.fromMap);
    const header = decoded.header;
    if (isMap(header)) parts.headerRecord = Header.fromMap(header);
    else if (typeof header === 'string') {
      const inner = decode(header) as unknown;
      if (isMap(inner)) parts.headerRecord = Header.fromMap(inner as JsonMap);
    }
  } catch {
    // unreadable from here on: draw what was read
  }
  return parts;
}

// Two opening braces, exactly one digit, two closing braces: {{10}} is no placeholder.
const PLACEHOLDER = /\{\{(\d)\}\}/g;

function contactField(channel: ChannelModel | undefined, field: string | undefined): string {
  if (!channel) return '';
  switch (field) {
    case 'name':
      // The customer reads the name the app shows them by: a guest's "Guest-" name.
      return customerDisplayName(channel.contactName ?? '');
    case 'email':
      return channel.contactEmail ?? '';
    case 'phone':
      return channel.contactPhone ?? '';
    default:
      return '';
  }
}

/** The value of placeholder `digit`, or undefined when it stays as written. */
function placeholderValue(
  digit: string,
  params: readonly Params[],
  channel: ChannelModel | undefined,
): string | undefined {
  const param = params.find((p) => p.key === digit);
  if (!param) return undefined;
  if (param.type === '1' && param.value !== undefined) return param.value;
  if (param.type === '2' && param.paramsValue) return contactField(channel, param.paramsValue.value);
  return undefined;
}

/** A value as it stands inside a JSON string: quotes, backslashes and control characters escaped. */
function jsonEscaped(value: string): string {
  return JSON.stringify(value).slice(1, -1);
}

/**
 * Fills the placeholders of `text` from `params` and the chat's contact, and the same placeholders
 * everywhere in `parts.raw` (JSON-escaped there, so it stays valid JSON). Values are inserted in
 * one pass, so a value that itself looks like a placeholder is left as it is.
 */
export function _replaceText(
  text: string | undefined,
  parts: TemplateParts,
  channel: ChannelModel | undefined,
): string {
  if (text === undefined) return '';
  const values = new Map<string, string>();
  for (const match of text.matchAll(PLACEHOLDER)) {
    const digit = match[1] as string;
    if (values.has(digit)) continue;
    const value = placeholderValue(digit, parts.params, channel);
    if (value !== undefined) values.set(digit, value);
  }
  if (values.size === 0) return text;
  const fill = (forJson: boolean) => (whole: string, digit: string) => {
    const value = values.get(digit);
    if (value === undefined) return whole;
    return forJson ? jsonEscaped(value) : value;
  };
  parts.raw = parts.raw.replace(PLACEHOLDER, fill(true));
  return text.replace(PLACEHOLDER, fill(false));
}

/** The filled texts of a template and the filled raw text to send. */
export function fillTemplate(
  text: string,
  channel: ChannelModel | undefined,
): TemplateParts & { bodyText: string; footerText: string; headerText: string } {
  const parts = _initData(text);
  const bodyText = _replaceText(parts.body?.text, parts, channel);
  const footerText = _replaceText(parts.footer?.text, parts, channel);
  const headerText = _replaceText(parts.header?.text, parts, channel);
  return { ...parts, bodyText, footerText, headerText };
}
