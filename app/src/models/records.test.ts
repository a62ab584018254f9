/*
 * Checks the small record models that read loosely typed JSON: agent, contact, product, chat-bot
 * blocks and imported WhatsApp history. Each case feeds a map or JSON text to a static reader and
 * compares the resulting fields, with attention to keys that are absent, null or surplus. Products
 * are also written back, since their map form has a fixed shape.
 */
import { describe, expect, it } from 'vitest';
import { BlockModel, ChatBotsModel } from './chat_bots_model';
import { ContactModel } from './contact_model';
import { ProductModel } from './product_model';
import { UserModel } from './user_model';
import { WhatsAppModel } from './whatsapp_model';

describe('UserModel', () => {
  // The flat `tenantId` is there on purpose: it shows which reader uses it and which ignores it.
  const base = {
    id: 'u1',
    name: 'Ann',
    email: 'a@x',
    avatar: null,
    appInstanceUserArn: 'arn:u1',
    tenantId: 't-flat',
  };

  it('getUser reads the tenant from "tenant"', () => {
    expect(UserModel.fromJson({ ...base, tenant: { id: 't1', name: 'Store' } })).toMatchObject({
      id: 'u1',
      name: 'Ann',
      email: 'a@x',
      appInstanceUserArn: 'arn:u1',
      tenantId: 't1',
    });
  });

  // The flat "tenantId" in `base` must not serve as a fallback here. The null avatar comes out as
  // undefined, as an absent one would.
  it('getUser without "tenant" leaves tenantId unset', () => {
    const u = UserModel.fromJson(base);
    expect(u.tenantId).toBeUndefined();
    expect(u.avatar).toBeUndefined();
  });

  it('updateUser reads "tenantId"', () => {
    expect(UserModel.fromUpdateJson(base).tenantId).toBe('t-flat');
  });
});

// "id" and "tenantId" are surplus input; `toEqual` would fail if either were carried over to the
// model.
it('ContactModel keeps the five fields', () => {
  expect(
    ContactModel.fromJson({
      id: 'k',
      name: 'M',
      phone: '852-1',
      email: 'e',
      notes: 'n',
      tags: 'a,b',
      tenantId: 't',
    }),
  ).toEqual(
    Object.assign(new ContactModel(), { name: 'M', phone: '852-1', email: 'e', notes: 'n', tags: 'a,b' }),
  );
});

describe('ProductModel', () => {
  it('writes exactly ten keys in order, null when unset, the stock as received', () => {
    const p = ProductModel.fromJson({
      id: 'p1',
      title: 'Tea',
      price: '12.5',
      stockQuantity: { n: 3 },
      extra: 1,
    });
    const map = p.toMap();
    // Compared as an array because `toEqual` on objects ignores key order.
    expect(Object.keys(map)).toEqual([
      'id',
      'currency',
      'description',
      'category',
      'imageUrl',
      'url',
      'title',
      'price',
      'skuCode',
      'stockQuantity',
    ]);
    expect(map).toMatchObject({
      id: 'p1',
      title: 'Tea',
      price: '12.5',
      currency: null,
      stockQuantity: { n: 3 },
    });
    // Nulls written for unset fields read back as unset and are written as null again, so a second
    // pass changes nothing.
    expect(ProductModel.fromJson(JSON.parse(JSON.stringify(map))).toMap()).toEqual(map);
  });
});

describe('chat-bot records', () => {
  it('ChatBotsModel reads "_deleted"', () => {
    expect(
      ChatBotsModel.fromJson({ id: 'b', title: 'Hi', content: '[]', enabled: true, _deleted: null }),
    ).toMatchObject({
      title: 'Hi',
      content: '[]',
      enabled: true,
      deleted: undefined,
    });
  });

  it('BlockModel keeps the text and reads its blocks', () => {
    const text = JSON.stringify([
      { id: 1, type: 'text', text: 'a<br/>b', mode: 'm', buttons: [{ id: 2, text: 'Yes', url: 'u' }] },
      { type: 'input' },
    ]);
    const b = BlockModel.fromString(text);
    expect(b.content).toBe(text);
    // A block without "buttons" gets an empty list, so its buttons can be mapped without a check.
    expect(b.children.map((c) => [c.type, c.text, c.buttons.map((x) => x.text)])).toEqual([
      ['text', 'a<br/>b', ['Yes']],
      ['input', undefined, []],
    ]);
  });

  it.each([
    ['null', 0],
    ['[]', 0],
  ])('BlockModel of %s has %i blocks', (text, n) => {
    expect(BlockModel.fromString(text).children).toHaveLength(n);
  });

  // The last text is valid JSON but an object; it is refused, whereas null above counts as no
  // blocks.
  it.each(['', 'not json', '{"a":1}'])('BlockModel of %j fails', (text) => {
    expect(() => BlockModel.fromString(text)).toThrow();
  });
});

describe('WhatsAppModel', () => {
  it('reads the records of the "record" text', () => {
    const record = JSON.stringify([
      {
        Date1: 'x',
        Date2: 'Jan 05, 2023',
        Time: '10:00:00 AM',
        MessageBody: 'hi',
        validMsg: '1',
        UserName: 'M',
      },
    ]);
    // `toEqual` ignores the class, so plain objects match the records. "Date1" and "UserName" are
    // not kept.
    expect(WhatsAppModel.fromMap({ id: 'w', record }).records).toEqual([
      { date2: 'Jan 05, 2023', time: '10:00:00 AM', messageBody: 'hi', validMsg: '1' },
    ]);
  });

  // The two outcomes differ: text that decodes to something other than a list gives [], while a
  // missing "record" leaves the field unset.
  it.each([
    ['a "null" record', { record: 'null' }, []],
    ['no record', {}, undefined],
  ])('%s', (_, map, expected) => {
    expect(WhatsAppModel.fromMap(map).records).toEqual(expected);
  });
});
