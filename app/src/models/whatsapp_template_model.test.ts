/*
 * Checks how a stored WhatsApp template is read and turned into the content of a template message.
 * The template's parts arrive as separate JSON texts, and most cases vary one of them to pin what
 * is sent when it is missing or unreadable. The fallbacks differ from part to part, so they cannot
 * be merged into one rule. The last two blocks test parameters and components on their own.
 */
import { describe, expect, it } from 'vitest';
import {
  Components,
  Header,
  Params,
  WhatsAppListModel,
  WhatsAppTemplateType,
} from './whatsapp_template_model';

/**
 * One text carries both lists. A type "1" parameter holds plain text, a type "2" parameter a label
 * and value pair.
 */
const paramsData = JSON.stringify({
  params: [
    { place: 'body', type: '1', key: '1', value: 'Hello' },
    { place: 'body', type: '2', key: '2', value: { label: 'Name', value: 'name' } },
  ],
  components: [{ type: 'BODY', text: 'Hi {{1}} {{2}}' }],
});

/**
 * The spread comes last, so a case can override `paramsData`, even with undefined. Header, footer
 * and buttons are absent unless passed.
 */
function template(fields: Record<string, unknown>) {
  return WhatsAppListModel.fromMap({
    id: 't',
    status: 'APPROVED',
    name: 'greet',
    language: 'en',
    paramsData,
    ...fields,
  });
}

describe('WhatsAppListModel.toMap', () => {
  it('writes the template message content in key order', () => {
    const map = template({
      header: JSON.stringify({ type: 'HEADER', format: 'TEXT', text: 'Hey' }),
      footer: JSON.stringify({ type: 'FOOTER', text: 'Bye' }),
      buttons: JSON.stringify({ type: 'BUTTONS', buttons: [{ type: 'URL', text: 'Go' }] }),
    }).toMap();
    // Order is checked separately because the `toEqual` below ignores it.
    expect(Object.keys(map)).toEqual(['name', 'language', 'body', 'header', 'footer', 'buttons']);
    expect(map).toEqual({
      name: 'greet',
      language: 'en',
      body: {
        params: [
          { place: 'body', type: '1', key: '1', value: 'Hello' },
          { place: 'body', type: '2', key: '2', value: { label: 'Name', value: 'name' } },
        ],
        components: [{ type: 'BODY', text: 'Hi {{1}} {{2}}' }],
      },
      header: { type: 'HEADER', format: 'TEXT', text: 'Hey' },
      footer: { type: 'FOOTER', text: 'Bye' },
      buttons: { type: 'BUTTONS', buttons: [{ type: 'URL', text: 'Go' }] },
    });
  });

  it.each([
    ['a JSON array', '[{"type":"URL"}]'],
    ['an empty object', '{}'],
    ['"null"', 'null'],
    ['not JSON', '{oops'],
    ['absent', undefined],
  ])('buttons that are %s are sent as "[]"', (_, buttons) => {
    // The fallback is the two-character string "[]", not an empty array, while readable buttons
    // are sent as an object.
    expect(template({ buttons }).toMap().buttons).toBe('[]');
  });

  it.each([
    ['"null"', 'null'],
    ['absent', undefined],
  ])('a footer that is %s is sent as an empty object', (_, footer) => {
    expect(template({ footer }).toMap().footer).toEqual({});
  });

  it('a template without header still has a header record with unset fields', () => {
    const t = template({});
    expect(t.header).toBeInstanceOf(Header);
    expect(t.toMap().header).toEqual({ type: null, format: null, text: null });
    // Only a header cleared after reading gives the text 'empty'; one that was absent from the
    // input is written with null fields.
    t.header = undefined;
    expect(t.toMap().header).toBe('empty');
  });

  // '[1]' is valid JSON, but an array cannot supply "params" and "components", so it counts as
  // absent.
  it.each([
    ['absent', undefined],
    ['not an object', '[1]'],
  ])('paramsData %s leaves the body unset and sends an empty one', (_, p) => {
    const t = template({ paramsData: p });
    expect(t.body).toBeUndefined();
    expect(t.toMap().body).toEqual({ params: [], components: [] });
  });
});

describe('Params', () => {
  // Columns after the input: the plain `value`, the inner value of `paramsValue`, and what `toMap`
  // writes. The type picks which of the two is written, so a mismatch loses the input: type "1"
  // with an object writes null, type "2" with a text writes 'Empty'.
  it.each([
    ['type 1 with a text', { type: '1', value: 'x' }, 'x', undefined, 'x'],
    ['type 1 with an object', { type: '1', value: { label: 'L', value: 'email' } }, undefined, 'email', null],
    [
      'type 2 with an object',
      { type: '2', value: { label: 'L', value: 'phone' } },
      undefined,
      'phone',
      { label: 'L', value: 'phone' },
    ],
    ['type 2 with a text', { type: '2', value: 'x' }, undefined, undefined, 'Empty'],
    ['type 2 without value', { type: '2' }, undefined, undefined, 'Empty'],
  ])('%s', (_, json, value, paramsValue, written) => {
    const p = Params.fromMap({ place: 'body', key: '1', ...json });
    expect(p.value).toBe(value);
    expect(p.paramsValue?.value).toBe(paramsValue);
    expect(p.toMap()).toEqual({ place: 'body', type: json.type, key: '1', value: written });
  });
});

describe('Components', () => {
  // In the last row the presence of "buttons" outranks the type "BODY", even though the list is
  // empty.
  it.each([
    [{ type: 'BODY', text: 't' }, WhatsAppTemplateType.body],
    [{ type: 'HEADER' }, WhatsAppTemplateType.header],
    [{ type: 'FOOTER' }, WhatsAppTemplateType.footer],
    [{ type: 'OTHER' }, WhatsAppTemplateType.unknown],
    [{ type: 'BODY', buttons: [] }, WhatsAppTemplateType.buttons],
  ])('%j is %s', (json, expected) => {
    expect(Components.fromMap(json).templateType).toBe(expected);
  });

  // The input names "buttons" first, so the expected order shows that the writer sets it, not the
  // source.
  it('writes only the set keys, in order', () => {
    const c = Components.fromMap({ buttons: [{ type: 'QUICK_REPLY', text: 'Yes' }], type: 'BUTTONS' });
    expect(Object.keys(c.toMap())).toEqual(['type', 'buttons']);
    expect(c.toMap().buttons).toEqual([{ type: 'QUICK_REPLY', text: 'Yes' }]);
  });
});
