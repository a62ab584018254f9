/*
 * Describes a small flower shop with two products, three contacts, a greeting bot and one web chat
 * per status. `otherStoreProducts` runs first, because it draws and uploads the pictures whose
 * URLs the products carry. `otherStorePlan` then takes those products and returns plain data
 * without writing anything. Ids are hashed from the tenant id, a kind and a slug, so they stay the
 * same between runs.
 */
import { ChannelTypeCode } from '@pelmo/protocol/names';
import type { ComposedContext } from '../compose.js';
import { actionContent, blockContent, type ProductSeed } from './content.js';
import { OTHER_AGENT, OTHER_TENANT_ID, OTHER_TENANT_NAME } from './demo.js';
import { putSeedObject } from './media.js';
import { drawPicture } from './picture.js';
import type { ChannelPlan, ChatBotPlan, ContactPlan, StorePlan } from './plan.js';
import { stableUuid } from './rng.js';
import { spaced, Timeline } from './timeline.js';

// A second store with one agent: just enough to tell one tenant's data from another's.

const id = (kind: string, slug: string) => stableUuid(`${OTHER_TENANT_ID}/${kind}/${slug}`);

/**
 * The keys must equal the status names, because `otherStorePlan` looks the ids up by status.
 */
export const OTHER_CHANNELS = {
  open: id('channel', 'open'),
  progress: id('channel', 'progress'),
  close: id('channel', 'close'),
} as const;

export async function otherStoreProducts(ctx: ComposedContext): Promise<ProductSeed[]> {
  const lines = [
    { sku: 'FL-001', title: 'Peony Bouquet', price: 'HK$ 480.00', colour: [230, 120, 160] as const },
    { sku: 'FL-002', title: 'Orchid Pot', price: 'HK$ 650.00', colour: [170, 110, 200] as const },
  ];
  const out: ProductSeed[] = [];
  for (const l of lines) {
    // `colour` is a readonly tuple, so it is spread into a fresh array to fit the mutable `Rgb`.
    const png = drawPicture({
      width: 240,
      height: 240,
      background: [246, 246, 248],
      accent: [...l.colour],
      figure: 'circle',
    });
    // The object key depends only on tenant and SKU, so each SKU must be unique here or two
    // products would share a key.
    const imageUrl = await putSeedObject(ctx, `${OTHER_TENANT_ID}/products/${l.sku}.png`, png, 'image/png');
    out.push({
      id: id('product', l.sku),
      currency: 'HKD',
      description: 'Fresh from the market every morning.',
      category: 'Flowers',
      imageUrl,
      url: imageUrl,
      title: l.title,
      price: l.price,
      skuCode: l.sku,
      stockQuantity: 5,
    });
  }
  return out;
}

export function otherStorePlan(now: number, products: ProductSeed[]): StorePlan {
  const t = new Timeline(now);
  // A contact's id comes from its position, so reordering the names gives them each other's ids.
  // Position 1 gets the phone number 852-61007919.
  const contacts: ContactPlan[] = ['Fiona Ma', 'George Lo', '許文軒'].map((name, i) => ({
    id: id('contact', String(i)),
    name,
    phone: `852-6${String(1000000 + i * 7919).padStart(7, '0')}`,
    email: null,
    notes: null,
    tags: null,
  }));
  // Held in a variable because its blocks are used twice: as the bot's own content and as the
  // first message of each channel.
  const greeting: ChatBotPlan = {
    id: id('chatbot', 'greeting'),
    title: 'Greeting',
    enabled: true,
    blocks: [
      {
        id: 'greeting-1',
        type: 'text',
        text: 'Welcome to Harbour Florist!',
        buttons: [{ id: 'greeting-1-a', type: 'postback', text: 'Order flowers' }],
      },
    ],
  };
  const customer = { customer: true } as const;
  const channels: ChannelPlan[] = (['open', 'progress', 'close'] as const).map((status, i) => {
    // The open chat takes place today, the one in progress one day ago and the closed one two days
    // ago.
    const [a, b, c] = spaced(i === 0 ? t.today(15) : t.daysAgo(i, 10, 0), 3, 4);
    // Channel i belongs to contact i, so there must be at least as many contacts as statuses. The
    // key `dan` has to match the agent listed in the returned plan, or `seedChannel` throws.
    return {
      id: OTHER_CHANNELS[status],
      contactId: contacts[i].id,
      type: ChannelTypeCode.webChat,
      status,
      agent: status === 'open' ? undefined : 'dan',
      messages: [
        { from: { bot: true }, kind: 'block', content: blockContent(greeting.blocks), at: a },
        { from: customer, kind: 'text', content: 'Can you deliver on Sunday?', at: b },
        status === 'open'
          ? { from: customer, kind: 'text', content: 'Hello?', at: c }
          : { from: { moderator: true }, kind: 'action', content: actionContent('Dan Ho joined'), at: c },
      ],
    };
  });
  return {
    tenant: { id: OTHER_TENANT_ID, name: OTHER_TENANT_NAME, avatar: null, enabledMeeting: false },
    agents: [{ key: 'dan', ...OTHER_AGENT, avatar: null }],
    contacts,
    channels,
    products,
    chatBots: [greeting],
    templates: [],
  };
}
