import { asBool, asList, asMap, asString, isMap, type JsonMap } from './json';

export const WhatsAppTemplateType = {
  header: 'header',
  body: 'body',
  footer: 'footer',
  buttons: 'buttons',
  unknown: 'unknown',
} as const;
export type WhatsAppTemplateType = (typeof WhatsAppTemplateType)[keyof typeof WhatsAppTemplateType];

function decodeOrUndefined(text: string | undefined): unknown {
  if (text === undefined) return undefined;
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

/** One WhatsApp message template. Its map form is the content of a template message. */
export class WhatsAppListModel {
  name?: string;
  body?: ParamsData;
  language?: string;
  deleted?: boolean;
  header?: Header;
  /** JSON text of an object */
  footer?: string;
  /** JSON text */
  buttons?: string;

  static fromMap(json: JsonMap): WhatsAppListModel {
    const t = new WhatsAppListModel();
    t.name = asString(json.name);
    const body = asMap(decodeOrUndefined(asString(json.paramsData)));
    t.body = body ? ParamsData.fromMap(body) : undefined;
    t.language = asString(json.language);
    t.deleted = asBool(json._deleted);
    t.header = isMap(json.header) ? Header.fromMap(json.header) : Header.fromJsonStr(asString(json.header));
    t.footer = textOrUnset(json.footer);
    t.buttons = textOrUnset(json.buttons);
    return t;
  }

  toMap(): JsonMap {
    return {
      name: this.name ?? null,
      language: this.language ?? null,
      // A template message always carries a body; one without a readable body sends an empty one.
      body: (this.body ?? new ParamsData()).toMap(),
      header: this.header ? this.header.toMap() : 'empty',
      footer: asMap(decodeOrUndefined(this.footer)) ?? {},
      buttons: nonEmptyObject(decodeOrUndefined(this.buttons)) ?? '[]',
    };
  }
}

// The stored text "null" stands for no value.
function textOrUnset(v: unknown): string | undefined {
  const text = asString(v);
  return text === 'null' ? undefined : text;
}

function nonEmptyObject(v: unknown): JsonMap | undefined {
  return isMap(v) && Object.keys(v).length > 0 ? v : undefined;
}

/** The body of a template: its placeholders and components. */
export class ParamsData {
  params: Params[] = [];
  components: Components[] = [];

  static fromMap(json: JsonMap): ParamsData {
    const d = new ParamsData();
    d.params = (asList(json.params) ?? []).filter(isMap).map(Params.fromMap);
    d.components = (asList(json.components) ?? []).filter(isMap).map(Components.fromMap);
    return d;
  }

  toMap(): JsonMap {
    return { params: this.params.map((p) => p.toMap()), components: this.components.map((c) => c.toMap()) };
  }
}

/** One placeholder "{{n}}" of a template: type "1" is a fixed text, "2" a field of the customer. */
export class Params {
  place?: string;
  type?: string;
  /** the placeholder's digit */
  key?: string;
  /** the fixed text of a type "1" placeholder */
  value?: string;
  paramsValue?: ParamsValue;

  static fromMap(json: JsonMap): Params {
    const p = new Params();
    p.place = asString(json.place);
    p.type = asString(json.type);
    p.key = asString(json.key);
    if (p.type === '1') p.value = asString(json.value);
    const value = asMap(json.value);
    if (value) p.paramsValue = ParamsValue.fromMap(value);
    return p;
  }

  toMap(): JsonMap {
    return {
      place: this.place ?? null,
      type: this.type ?? null,
      key: this.key ?? null,
      value: this.type === '1' ? (this.value ?? null) : (this.paramsValue?.toMap() ?? 'Empty'),
    };
  }
}

/** The customer field a type "2" placeholder inserts: "name", "email" or "phone". */
export class ParamsValue {
  label?: string;
  value?: string;

  static fromMap(json: JsonMap): ParamsValue {
    const v = new ParamsValue();
    v.label = asString(json.label);
    v.value = asString(json.value);
    return v;
  }

  toMap(): JsonMap {
    return { label: this.label ?? null, value: this.value ?? null };
  }
}

export class Components {
  /** "HEADER", "BODY", "FOOTER" or another value */
  type?: string;
  text?: string;
  buttons?: Buttons[];
  templateType: WhatsAppTemplateType = WhatsAppTemplateType.unknown;

  static fromMap(json: JsonMap): Components {
    const c = new Components();
    c.type = asString(json.type);
    c.text = asString(json.text);
    const buttons = asList(json.buttons);
    if (buttons) c.buttons = buttons.filter(isMap).map(Buttons.fromMap);
    c.templateType = buttons ? WhatsAppTemplateType.buttons : templateTypeOf(c.type);
    return c;
  }

  /** Only the keys that are set, in the order type, text, buttons. */
  toMap(): JsonMap {
    const map: JsonMap = {};
    if (this.type !== undefined) map.type = this.type;
    if (this.text !== undefined) map.text = this.text;
    if (this.buttons !== undefined) map.buttons = this.buttons.map((b) => b.toMap());
    return map;
  }
}

function templateTypeOf(type: string | undefined): WhatsAppTemplateType {
  switch (type) {
    case 'BODY':
      return WhatsAppTemplateType.body;
    case 'HEADER':
      return WhatsAppTemplateType.header;
    case 'FOOTER':
      return WhatsAppTemplateType.footer;
    default:
      return WhatsAppTemplateType.unknown;
  }
}

export class Buttons {
  type?: string;
  text?: string;

  static fromMap(json: JsonMap): Buttons {
    const b = new Buttons();
    b.type = asString(json.type);
    b.text = asString(json.text);
    return b;
  }

  toMap(): JsonMap {
    return { type: this.type ?? null, text: this.text ?? null };
  }
}

export class Header {
  type?: string;
  format?: string;
  text?: string;

  /** An unset or unreadable text leaves every field unset. */
  static fromJsonStr(text: string | undefined): Header {
    const json = asMap(decodeOrUndefined(text));
    return json ? Header.fromMap(json) : new Header();
  }

  static fromMap(json: JsonMap): Header {
    const h = new Header();
    h.type = asString(json.type);
    h.format = asString(json.format);
    h.text = asString(json.text);
    return h;
  }

  toMap(): JsonMap {
    return { type: this.type ?? null, format: this.format ?? null, text: this.text ?? null };
  }
}
