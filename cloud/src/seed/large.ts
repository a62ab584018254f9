/*
 * Plans and writes the benchmark store. `seedLarge` uploads one shared picture, gives its URL and
 * the clock's time to `largePlan`, and passes the plan to `seedStore`. Ids come from names and
 * numbers, and prices and stock from a generator with a fixed seed, so they repeat from run to
 * run. Long conversations take the lowest channel numbers, which `LARGE_LONG_CHANNELS` relies on
 * to find their ids without building a plan.
 */
import { ChannelTypeCode } from '@pelmo/protocol/names';
import type { ComposedContext } from '../compose.js';
import { type ProductSeed, productContent } from './content.js';
import { demoChatBots } from './demo_catalog.js';
import { putSeedObject } from './media.js';
import { drawPicture } from './picture.js';
import type { AgentPlan, ChannelPlan, ContactPlan, MessagePlan, StorePlan } from './plan.js';
import { createRng, stableUuid } from './rng.js';
import { seedServices, seedStore } from './store.js';

// A store sized for benchmarks: thousands of channels per status and a few very long histories.

export const LARGE_TENANT_ID = 'pelmo-large-store';
export const LARGE_TENANT_NAME = 'Pelmo Large Store';

export const LARGE_AGENTS = Array.from({ length: 5 }, (_, i) => ({
  key: `agent${i + 1}`,
  email: `agent${i + 1}@large.pelmo.test`,
  name: `Agent ${i + 1}`,
}));

/**
 * `longChannels` come on top of `channelsPerStatus`, so the default size gives 1203 channels in
 * progress and 1200 in each other status.
 */
export interface LargeSize {
  channelsPerStatus: number;
  messagesPerChannel: number;
  /** Channels (Progress, first agent) with a long history. */
  longChannels: number;
  longHistory: number;
  products: number;
}

export const LARGE_SIZE: LargeSize = {
  channelsPerStatus: 1200,
  messagesPerChannel: 3,
  longChannels: 3,
  longHistory: 3000,
  products: 500,
};

/**
 * The kind is part of the hashed name, so contact 5 and channel 5 get different ids. Changing the
 * tenant id changes them all.
 */
const id = (kind: string, n: number) => stableUuid(`${LARGE_TENANT_ID}/${kind}/${n}`);

/** The long-history channels, for benchmarks that open a conversation. */
export const LARGE_LONG_CHANNELS = (size: LargeSize = LARGE_SIZE) =>
  Array.from({ length: size.longChannels }, (_, i) => id('channel', i));

export function largePlan(now: number, size: LargeSize, imageUrl: string): StorePlan {
  // Each product draws its price and then its stock from this one sequence; an extra or moved draw
  // changes the values after it.
  const rng = createRng('pelmo-large');
  const statuses = ['open', 'progress', 'close'] as const;
  const total = size.channelsPerStatus * statuses.length + size.longChannels;
  const contacts: ContactPlan[] = [];
  const channels: ChannelPlan[] = [];
  const products: ProductSeed[] = Array.from({ length: size.products }, (_, i) => ({
    id: id('product', i),
    currency: 'HKD',
    description: `Sample product ${i + 1}`,
    category: `Category ${(i % 12) + 1}`,
    imageUrl,
    url: imageUrl,
    title: `Product ${String(i + 1).padStart(4, '0')}`,
    price: `HK$ ${rng.int(50, 2000)}.00`,
    skuCode: `LG-${String(i + 1).padStart(5, '0')}`,
    stockQuantity: rng.int(0, 200),
  }));
  for (let n = 0; n < total; n++) {
    const long = n < size.longChannels;
    // With three long channels, n = 0 to 2 are in progress, then 3 is open, 4 in progress, 5
    // closed, 6 open and so on.
    const status = long ? 'progress' : statuses[(n - size.longChannels) % statuses.length];
    // Open channels must stay without an agent, because `seedChannel` throws otherwise. Long ones
    // all go to the first agent; the rest rotate, so n = 4 gets `agent5`.
    const agent = status === 'open' ? undefined : LARGE_AGENTS[long ? 0 : n % LARGE_AGENTS.length].key;
    const contact: ContactPlan = {
      id: id('contact', n),
      name: n % 7 === 0 ? stableUuid(`${LARGE_TENANT_ID}/guest/${n}`) : `Customer ${n + 1}`,
      phone: n % 2 === 0 ? `852-${String(50000000 + n).slice(0, 8)}` : null,
      email: n % 3 === 0 ? `customer${n + 1}@example.com` : null,
      notes: null,
      tags: null,
    };
    contacts.push(contact);
    const count = long ? size.longHistory : size.messagesPerChannel;
    // Spread channel activity over the last 60 days, each history ending at its channel's time.
    const last = now - (n % 1440) * 60_000 - Math.floor(n / 1440) * 86_400_000 - 60_000;
    const messages: MessagePlan[] = [];
    for (let k = 0; k < count; k++) {
      // Counts back from the newest message, which falls exactly on `last`. Three messages sit 90,
      // 45 and 0 seconds before it; a history of 3000 starts about 37.5 hours earlier.
      const at = last - (count - 1 - k) * 45_000;
      // Without an agent nobody can answer, so the customer sends everything; otherwise the two
      // sides alternate, customer first.
      const fromCustomer = !agent || k % 2 === 0;
      // Every 25th message (k = 24, 49, ...) shows a product, so channels with the default three
      // messages have none.
      const kind = k % 25 === 24 && agent ? 'product' : 'text';
      messages.push({
        from: fromCustomer ? { customer: true } : { agent },
        kind,
        content:
          kind === 'product'
            ? productContent(products[k % products.length])
            : `${fromCustomer ? 'Question' : 'Answer'} ${k + 1} in conversation ${n + 1}`,
        at,
      });
    }
    channels.push({
      id: id('channel', n),
      contactId: contact.id,
      type: n % 4 === 0 ? ChannelTypeCode.whatsApp : ChannelTypeCode.webChat,
      status,
      agent,
      messages,
    });
  }
  const agents: AgentPlan[] = LARGE_AGENTS.map((a) => ({ ...a, avatar: null }));
  const bots = demoChatBots(LARGE_TENANT_ID, imageUrl);
  return {
    tenant: { id: LARGE_TENANT_ID, name: LARGE_TENANT_NAME, avatar: null, enabledMeeting: true },
    agents,
    contacts,
    channels,
    products,
    chatBots: bots,
    templates: [],
  };
}

export async function seedLarge(ctx: ComposedContext, size: LargeSize = LARGE_SIZE): Promise<void> {
  const { data } = seedServices(ctx);
  // `seedStore` makes the same check, but stopping here also avoids drawing and uploading the
  // picture again.
  if (data.getTenant(LARGE_TENANT_ID)) return;
  const picture = drawPicture({
    width: 120,
    height: 120,
    background: [240, 240, 244],
    accent: [94, 88, 115],
    figure: 'square',
  });
  // The upload has to finish first, since the plan puts this URL in every product and hands it to
  // the chat bots.
  const imageUrl = await putSeedObject(ctx, `${LARGE_TENANT_ID}/product.png`, picture, 'image/png');
  // Real time for the log's duration; the plan's message times come from `ctx.clock` instead.
  const started = Date.now();
  const counts = await seedStore(ctx, largePlan(ctx.clock.now(), size, imageUrl), ctx.settings.demoPassword);
  if (counts) {
    ctx.log.info(
      `seeded ${LARGE_TENANT_ID}: ${counts.channels} channels, ${counts.messages} messages in ${Date.now() - started} ms`,
    );
  }
}
