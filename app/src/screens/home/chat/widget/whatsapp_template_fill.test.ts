/*
 * Checks how a WhatsApp template's JSON text is read and how its {{n}} placeholders are filled.
 * The template helper builds the JSON, fillTemplate takes it through reading and filling, and
 * bodyOf parses the filled raw text again so that it can be compared with the preview. Parameters
 * of type '1' carry their own text, while those of type '2' name a field of the contact, here ann.
 * The second group covers nested encodings and text that cannot be read.
 */
import { describe, expect, test } from 'vitest';
import { ChannelModel } from '@/models/channel_model';
import { _initData, fillTemplate } from './whatsapp_template_fill';

const ann = Object.assign(new ChannelModel(), {
  contactName: 'Ann',
  contactEmail: 'ann@example.com',
  contactPhone: '852-1234',
});

/**
 * The value is unknown because its shape follows the type: plain text for '1', a label and field
 * name record for '2'.
 */
type Param = { key: string; type: string; value: unknown };

/**
 * BODY is pushed first and bodyOf relies on that, since it reads components[0]. An empty footer or
 * header text would still add its component; only undefined leaves it out.
 */
function template(body: string, params: Param[], extra: { footer?: string; header?: string } = {}): string {
  const components: Record<string, unknown>[] = [{ type: 'BODY', text: body }];
  if (extra.footer !== undefined) components.push({ type: 'FOOTER', text: extra.footer });
  if (extra.header !== undefined) components.push({ type: 'HEADER', text: extra.header });
  return JSON.stringify({
    name: 'order_update',
    language: 'en',
    body: { params: params.map((p) => ({ place: 'body', ...p })), components },
    header: 'empty',
    footer: {},
    buttons: '[]',
  });
}

/**
 * Parsing the raw text again doubles as a check: a value inserted without JSON escaping could make
 * JSON.parse throw here.
 */
const bodyOf = (raw: string) =>
  (JSON.parse(raw) as { body: { components: { text: string }[] } }).body.components[0]?.text;

describe('_replaceText', () => {
  test('a contact field and a fixed text fill the preview and the text to send', () => {
    const text = template('Hi {{1}}, your order {{2}} is ready', [
      { key: '1', type: '2', value: { label: 'Name', value: 'name' } },
      { key: '2', type: '1', value: 'A-12' },
    ]);
    const filled = fillTemplate(text, ann);
    expect(filled.bodyText).toBe('Hi Ann, your order A-12 is ready');
    expect(bodyOf(filled.raw)).toBe('Hi Ann, your order A-12 is ready');
  });

  test('a placeholder no parameter has stays as written, in the preview and the text to send', () => {
    // No parameter has the key '3', so no value is stored for that digit and the replacer returns
    // the whole match unchanged.
    const filled = fillTemplate(
      template('Ref {{3}} for {{1}}', [{ key: '1', type: '1', value: 'you' }]),
      ann,
    );
    expect(filled.bodyText).toBe('Ref {{3}} for you');
    expect(bodyOf(filled.raw)).toBe('Ref {{3}} for you');
  });

  test('{{10}} is no placeholder, and the {{1}} inside it is not matched', () => {
    const filled = fillTemplate(
      template('Save {{10}} now, {{1}}', [{ key: '1', type: '1', value: 'X' }]),
      ann,
    );
    expect(filled.bodyText).toBe('Save {{10}} now, X');
  });

  test('a value with quotes, a backslash and a new line keeps the JSON valid and shows as typed', () => {
    // A bare quote or line break inside a JSON string would break the raw text, so the raw copy
    // takes the escaped form while the preview takes the value itself.
    const value = 'the "big" one \\ and\nmore';
    const filled = fillTemplate(template('Get {{1}}!', [{ key: '1', type: '1', value }]), ann);
    expect(filled.bodyText).toBe(`Get ${value}!`);
    expect(bodyOf(filled.raw)).toBe(`Get ${value}!`);
  });

  // An empty result still counts as a value: the placeholder is replaced by nothing, giving "[]",
  // unlike a digit without a parameter, which keeps its braces.
  test.each([
    ['an unknown field', { label: 'Age', value: 'age' }, ann, ''],
    ['e-mail', { label: 'Email', value: 'email' }, ann, 'ann@example.com'],
    ['phone', { label: 'Phone', value: 'phone' }, ann, '852-1234'],
    ['a bubble without a channel', { label: 'Name', value: 'name' }, undefined, ''],
  ])('a contact placeholder for %s fills %j', (_, value, channel, expected) => {
    const filled = fillTemplate(template('[{{1}}]', [{ key: '1', type: '2', value }]), channel);
    expect(filled.bodyText).toBe(`[${expected}]`);
  });

  test('every occurrence is filled, in footer and header text too; a value that looks like a placeholder stays', () => {
    const text = template(
      '{{1}} and {{1}}',
      [
        { key: '1', type: '1', value: '{{2}}' },
        { key: '2', type: '1', value: 'two' },
      ],
      { footer: 'Thanks {{2}}', header: 'Dear {{1}}' },
    );
    const filled = fillTemplate(text, ann);
    expect(filled.bodyText).toBe('{{2}} and {{2}}');
    expect(filled.footerText).toBe('Thanks two');
    expect(filled.headerText).toBe('Dear {{2}}');
  });
});

describe('_initData', () => {
  test('reads a template encoded twice, a body given as text and a header record', () => {
    const inner = {
      name: 't',
      body: JSON.stringify({
        params: [],
        components: [
          { type: 'BODY', text: 'body' },
          {
            type: 'X',
            buttons: [
              { type: 'QUICK_REPLY', text: 'A' },
              { type: 'URL', text: 'B' },
            ],
          },
        ],
      }),
      header: JSON.stringify({ type: 'HEADER', format: 'IMAGE', text: 'https://x/h.png' }),
    };
    // The first decode yields a string, so a second one is needed to reach the record. Its body
    // and header are again strings and are decoded separately.
    const parts = _initData(JSON.stringify(JSON.stringify(inner)));
    expect(parts.body?.text).toBe('body');
    // The buttons are found although their component has the type 'X'.
    expect(parts.buttons.map((b) => b.text)).toEqual(['A', 'B']);
    expect(parts.headerRecord?.format).toBe('IMAGE');
  });

  test('text that cannot be decoded shows nothing and is handed on unchanged', () => {
    // The first decode throws before any part is set, so the starting values remain and the
    // missing body text becomes an empty string.
    const parts = fillTemplate('{not json', ann);
    expect(parts.raw).toBe('{not json');
    expect(parts.body).toBeUndefined();
    expect(parts.bodyText).toBe('');
  });

  test('the header "empty" leaves no header record', () => {
    // 'empty' is not valid JSON, so decoding it throws; the header is read last, which leaves the
    // body and params in place.
    expect(_initData(template('x', [])).headerRecord).toBeUndefined();
  });
});
