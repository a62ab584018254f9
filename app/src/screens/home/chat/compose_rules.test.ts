/*
 * Checks the rules that decide what one press of Send takes along and what a menu choice does to
 * the other slots. The planSend tables pass in a text and a set of slots and compare the returned
 * plan, first with templatesOnly on, then with it off. The selection rows lay the change a handler
 * returns over four filled slots and check what is left. Everything runs synchronously on plain
 * values, so the cases need no particular order.
 */
import { describe, expect, test } from 'vitest';
import { BlockModel } from '@/models/chat_bots_model';
import { ProductModel } from '@/models/product_model';
import {
  blockOf,
  type ComposeSlots,
  onMedia,
  onProduct,
  onQuickReply,
  onWhatsAppTemplate,
  planSend,
} from './compose_rules';

const product = new ProductModel();
const block = new BlockModel();
/**
 * `selectedMedia` is the one required slot, so it defaults to an empty list; the others stay
 * undefined, which `filled` reads as not chosen.
 */
const slots = (init: Partial<ComposeSlots> = {}): ComposeSlots => ({ selectedMedia: [], ...init });

describe('planSend past the WhatsApp window', () => {
  test.each([
    ['text alone is held back', 'hi', slots(), undefined],
    [
      'media, product and quick reply are held back',
      '',
      slots({ selectedMedia: ['a.jpg'], selectedProduct: product, selectedBlock: block }),
      undefined,
    ],
    [
      'only the template goes, the text stays',
      'hi',
      slots({ selectedProduct: product, selectedWhatsAppTemplate: '{}' }),
      { parts: ['template'], clear: ['template'] },
    ],
  ])('%s', (_name, text, given, plan) => {
    // The third argument turns `templatesOnly` on. In the last row the plan names neither 'text'
    // nor 'product', so both stay where they are.
    expect(planSend(text, given, true)).toEqual(plan);
  });
});

describe('planSend', () => {
  test.each([
    ['nothing at all', '', slots(), undefined],
    ['text alone', 'hi', slots(), { parts: ['text'], clear: [] }],
    [
      'A: text and media',
      'hi',
      slots({ selectedMedia: ['a.jpg'] }),
      { parts: ['text', 'media'], clear: ['media'] },
    ],
    [
      'B: text, product and template: the template waits',
      'hi',
      slots({ selectedProduct: product, selectedWhatsAppTemplate: '{}' }),
      { parts: ['text', 'product'], clear: ['product'] },
    ],
    [
      'C: text, quick reply and template: the template waits',
      'hi',
      slots({ selectedBlock: block, selectedWhatsAppTemplate: '{}' }),
      { parts: ['text', 'block'], clear: ['block'] },
    ],
    [
      'D: text and template',
      'hi',
      slots({ selectedWhatsAppTemplate: '{}' }),
      { parts: ['text', 'template'], clear: ['template'] },
    ],
    [
      'E: no text, product and template both go, product first',
      '',
      slots({ selectedProduct: product, selectedWhatsAppTemplate: '{}' }),
      { parts: ['product', 'template'], clear: ['product', 'template'] },
    ],
    [
      'E: no text, every slot in the fixed order',
      '',
      slots({
        selectedMedia: ['a.mov'],
        selectedProduct: product,
        selectedBlock: block,
        selectedWhatsAppTemplate: '',
      }),
      { parts: ['media', 'product', 'block', 'template'], clear: ['media', 'product', 'block', 'template'] },
    ],
  ])('%s', (_, text, given, plan) => {
    // `clear` matters as much as `parts`: in row B it holds 'product' alone, which is what keeps
    // the template chosen for the next send.
    expect(planSend(text, given)).toEqual(plan);
  });
});

describe('selections', () => {
  const full = (): ComposeSlots =>
    slots({
      selectedMedia: ['a.jpg'],
      selectedProduct: product,
      selectedBlock: block,
      selectedWhatsAppTemplate: 't',
    });
  // The spread gives a change its meaning: a member present as undefined overwrites the filled
  // slot, while a member left out keeps the old value.
  const apply = (from: ComposeSlots, change: object): ComposeSlots => ({ ...from, ...change });

  test.each([
    [
      'a quick reply keeps the template only',
      onQuickReply(block),
      { selectedMedia: [], selectedBlock: block, selectedWhatsAppTemplate: 't' },
    ],
    [
      'a template keeps the product only',
      onWhatsAppTemplate('u'),
      { selectedMedia: [], selectedProduct: product, selectedWhatsAppTemplate: 'u' },
    ],
    ['a product replaces everything', onProduct(product), { selectedMedia: [], selectedProduct: product }],
    [
      'pictures are appended and unset the rest',
      onMedia(['a.jpg'], ['b.png', 'c.mp4']),
      { selectedMedia: ['a.jpg', 'b.png', 'c.mp4'] },
    ],
  ])('%s', (_, change, expected) => {
    const after = apply(full(), change);
    // The JSON round trip drops undefined members, so an unset slot equals one that was never
    // there.
    expect(JSON.parse(JSON.stringify(after))).toEqual(JSON.parse(JSON.stringify(slots(expected))));
    // An emptied `selectedMedia` is [] rather than undefined, so its key survives the filter and
    // has to stand in each expected row.
    expect(
      Object.keys(after)
        .filter((k) => after[k as keyof ComposeSlots] !== undefined)
        .sort(),
    ).toEqual(Object.keys(expected).sort());
  });

  test('a quick reply that is not a block list is kept as it is, with no blocks', () => {
    expect(blockOf('[{"type":"text","text":"Hi"}]').children.map((c) => c.text)).toEqual(['Hi']);
    // The raw text must survive in `content`, because that is what a send hands over for a quick
    // reply.
    const broken = blockOf('not json');
    expect(broken.content).toBe('not json');
    expect(broken.children).toEqual([]);
  });
});
