/*
 * Builds the complete plan of a sample store as plain data: agents, contacts, channels with
 * messages, products, chat bots and templates. The entry point `demoPlan` takes the current time
 * and the addresses of the stored media, and builds the catalogue first because the conversations
 * quote products, bots and templates from it. Two channels are scripted by hand; the others are
 * generated, at most one per remaining contact. Ids are derived from slugs, so the exported
 * constants match the rows in the plan. One generator with a fixed seed runs through the contacts
 * and then the conversations, so adding or moving a draw changes the picks after it.
 */
import { ChannelTypeCode, isGuestName } from '@pelmo/protocol/names';
import { DEMO_TENANT_ID } from '../settings.js';
import {
  actionContent,
  blockContent,
  type ProductSeed,
  productContent,
  type TemplateSeed,
  templateContent,
} from './content.js';
import { demoChatBots, demoProducts, demoTemplates } from './demo_catalog.js';
import type { DemoMedia } from './demo_media.js';
import type {
  AgentPlan,
  ChannelPlan,
  ChannelType,
  ChatBotPlan,
  ContactPlan,
  MessagePlan,
  Sender,
  StorePlan,
} from './plan.js';
import { createRng, type Rng, stableUuid } from './rng.js';
import { spaced, Timeline } from './timeline.js';

// The demo store: well-known names first, so tests and journeys can refer to them.

export {
  DEMO_DELETED_TEMPLATE,
  DEMO_DISABLED_QUICK_REPLY,
  DEMO_PRODUCT_LINES,
  DEMO_QUICK_REPLIES,
  DEMO_TEMPLATES,
} from './demo_catalog.js';
export { DEMO_TENANT_ID };

export const DEMO_TENANT_NAME = 'Pelmo Demo Store';

/**
 * The keys matter more than the values: channel plans refer to an agent by key, and `demoPlan`
 * looks up the avatar under the same key.
 */
export const DEMO_AGENTS = {
  ann: { email: 'ann@demo.pelmo.test', name: 'Ann Lee' },
  ben: { email: 'ben@demo.pelmo.test', name: 'Ben Wong' },
  chloe: { email: 'chloe@demo.pelmo.test', name: 'Chloe Chan' },
} as const;

export type DemoAgentKey = keyof typeof DEMO_AGENTS;

/** A second, small store, for checking that nothing crosses between tenants. */
export const OTHER_TENANT_ID = 'harbour-florist';
export const OTHER_TENANT_NAME = 'Harbour Florist';
export const OTHER_AGENT = { email: 'dan@harbour.pelmo.test', name: 'Dan Ho' } as const;

/**
 * The id depends on the tenant and the slug alone, which is how DEMO_CONTACTS and the planned
 * contacts agree. Changing a slug gives that contact a new id.
 */
const contactId = (slug: string) => stableUuid(`${DEMO_TENANT_ID}/contact/${slug}`);
/**
 * `conversation` calls this again with the slug 'guest-1', and so arrives at the id held in
 * DEMO_CHANNELS.guest. The two spellings have to stay the same.
 */
const channelId = (slug: string) => stableUuid(`${DEMO_TENANT_ID}/channel/${slug}`);

/** Contacts the journeys look for. The guest is named by a UUID, as anonymous web-chat visitors are. */
export const DEMO_CONTACTS = {
  mia: { id: contactId('mia'), name: 'Mia Tan', email: 'mia.tan@example.com', phone: '852-61234567' },
  chan: { id: contactId('chan'), name: '陳大文', email: 'tai.man@example.com', phone: '852-91234567' },
  guest: {
    id: contactId('guest-1'),
    name: stableUuid(`${DEMO_TENANT_ID}/guest/1`),
    email: null,
    phone: null,
  },
  oliver: {
    id: contactId('oliver'),
    name: 'Oliver Ng',
    email: 'oliver.ng@example.com',
    phone: '+85251234567',
  },
} as const;

/** Channels the journeys open: every message kind is in the showcase, the WhatsApp one has an import. */
export const DEMO_CHANNELS = {
  /** Ann, Progress, web chat: every message kind from both sides, over three days. */
  showcase: channelId('showcase'),
  /** Ann, Progress, WhatsApp with imported history and template messages. */
  whatsapp: channelId('whatsapp'),
  /** Open, web chat, the UUID-named guest. */
  guest: channelId('guest-1'),
  /** Open, WhatsApp, no messages yet. */
  empty: channelId('empty'),
  /** Ben, Closed, web chat. */
  benClosed: channelId('ben-closed'),
} as const;

/**
 * A name's position goes into its id (`en-0` is Sophie Leung) and decides which optional fields it
 * gets, so inserting a name in the middle moves ids to other people. Appending keeps these ids but
 * still shifts the channel slots of the Chinese names, which come after this list.
 */
export const ENGLISH_NAMES = [
  'Sophie Leung',
  'Jack Lau',
  'Emily Cheung',
  'Lucas Ho',
  'Grace Yip',
  'Henry Kwok',
  'Isla Fung',
  'Noah Poon',
  'Ava Tsang',
  'Leo Mak',
  'Chloe Sit',
  'Ethan Lam',
  'Zoe Ip',
  'Ryan Chow',
  'Amelia Kan',
  'Jacob Hui',
  'Lily Siu',
  'Mason Tse',
  'Ruby Law',
];
/**
 * Position goes into the id here as well (`zh-0`). `demoChannels` recognises these names by their
 * characters and puts them on WhatsApp.
 */
export const CHINESE_NAMES = [
  '李嘉欣',
  '王小明',
  '張偉',
  '黃美玲',
  '劉德明',
  '林靜怡',
  '周杰',
  '吳敏',
  '鄭浩然',
  '何嘉儀',
  '梁志強',
  '趙雅芝',
];
/**
 * Each tag has to be one word of ASCII letters, digits or underscores, because the pattern that
 * merges a repeated tag in `demoContacts` matches `\w+`.
 */
const TAGS = ['VIP', 'Repeat', 'Wholesale', 'New', 'Complaint', 'Gift'];

/**
 * Returns 40 contacts: 4 fixed, 19 English, 12 Chinese and 5 further guests. The groups draw from
 * `rng` in that order, so a change to the English rows also alters the phones and tags of the
 * Chinese ones.
 */
function demoContacts(rng: Rng): ContactPlan[] {
  const fixed: ContactPlan[] = [
    { ...DEMO_CONTACTS.mia, notes: 'Prefers delivery to Kowloon Tong.', tags: 'VIP,Repeat' },
    { ...DEMO_CONTACTS.chan, notes: '熟客，喜歡絲質衣服。', tags: 'VIP' },
    { ...DEMO_CONTACTS.guest, notes: null, tags: null },
    { ...DEMO_CONTACTS.oliver, notes: null, tags: 'New' },
  ];
  // Rows 0, 3, 6 and so on have no phone and skip both of its draws. The padding keeps the number
  // at eight digits when the second draw is small: draws of 6 and 1234 give `852-60001234`.
  const english = ENGLISH_NAMES.map(
    (name, i): ContactPlan => ({
      id: contactId(`en-${i}`),
      name,
      phone: i % 3 === 0 ? null : `852-${rng.int(5, 9)}${String(rng.int(0, 9999999)).padStart(7, '0')}`,
      email: `${name.toLowerCase().replace(' ', '.')}@example.com`,
      notes: i % 4 === 0 ? 'Asked about the loyalty card.' : null,
      tags: i % 2 === 0 ? rng.pick(TAGS) : '',
    }),
  );
  // Every row has a phone, but only even rows have an e-mail. Rows 0, 3, 6 and 9 draw two tags,
  // and the replace merges a double: `VIP,VIP` becomes `VIP`, while `VIP,Gift` stays as it is.
  const chinese = CHINESE_NAMES.map(
    (name, i): ContactPlan => ({
      id: contactId(`zh-${i}`),
      name,
      phone: `852-${rng.int(5, 9)}${String(rng.int(0, 9999999)).padStart(7, '0')}`,
      email: i % 2 === 0 ? `customer${i}@example.hk` : null,
      notes: null,
      tags: i % 3 === 0 ? `${rng.pick(TAGS)},${rng.pick(TAGS)}`.replace(/^(\w+),\1$/, '$1') : null,
    }),
  );
  // Numbering starts at 2 because guest 1 is already among the fixed contacts. The id and the name
  // come from different keys, so a guest's name is not its id.
  const guests = [2, 3, 4, 5, 6].map(
    (n): ContactPlan => ({
      id: contactId(`guest-${n}`),
      name: stableUuid(`${DEMO_TENANT_ID}/guest/${n}`),
      phone: null,
      email: null,
      notes: null,
      tags: null,
    }),
  );
  return [...fixed, ...english, ...chinese, ...guests];
}

// ---- message helpers ----

const customer: Sender = { customer: true };
const bot: Sender = { bot: true };
const moderator: Sender = { moderator: true };
const agent = (key: DemoAgentKey): Sender => ({ agent: key });
const msg = (from: Sender, kind: MessagePlan['kind'], content: string, at: number): MessagePlan => ({
  from,
  kind,
  content,
  at,
});

interface DemoCatalog {
  media: DemoMedia;
  products: ProductSeed[];
  bots: ChatBotPlan[];
  templates: TemplateSeed[];
}

/**
 * The three lookups below throw on an unknown key, so renaming a product, bot or template that a
 * conversation quotes stops the plan instead of leaving a gap in it.
 */
const productBySku = (c: DemoCatalog, sku: string) => {
  const p = c.products.find((x) => x.skuCode === sku);
  if (!p) throw new Error(`no product ${sku}`);
  return p;
};
const botContent = (c: DemoCatalog, title: string) => {
  const b = c.bots.find((x) => x.title === title);
  if (!b) throw new Error(`no chat bot ${title}`);
  return blockContent(b.blocks);
};
/**
 * Returns the template itself and not finished content, because the caller still has to combine it
 * with the fields of the contact.
 */
const templateNamed = (c: DemoCatalog, name: string) => {
  const t = c.templates.find((x) => x.name === name);
  if (!t) throw new Error(`no template ${name}`);
  return t;
};

/** Ann's web chat with Mia: every kind of message, from both sides, over three days. */
function showcaseChannel(t: Timeline, c: DemoCatalog): ChannelPlan {
  // Each `spaced` call is asked for as many times as its day has messages: 4 + 6 + 6 for the 16
  // messages below. Adding a message means raising the count as well as adding a name, or its time
  // is undefined.
  const [d1, d2, d3, d4] = spaced(t.daysAgo(3, 15, 10), 4, 3);
  const [y1, y2, y3, y4, y5, y6] = spaced(t.daysAgo(1, 11, 30), 6, 4);
  const [n1, n2, n3, n4, n5, n6] = spaced(t.today(20), 6, 2);
  // Looked up once so that the link in Mia's question and the product Ann sends in reply belong to
  // the same item.
  const shirt = productBySku(c, 'SH-001');
  return {
    id: DEMO_CHANNELS.showcase,
    contactId: DEMO_CONTACTS.mia.id,
    type: ChannelTypeCode.webChat,
    status: 'progress',
    agent: 'ann',
    messages: [
      msg(bot, 'block', botContent(c, 'Welcome'), d1),
      msg(customer, 'text', 'Hi! Do you deliver to Kowloon Tong?', d2),
      msg(moderator, 'text', 'Ann Lee took over this conversation.', d3),
      msg(agent('ann'), 'text', 'Hi Mia, yes: delivery to Kowloon takes one to two working days.', d4),
      msg(customer, 'image', c.media.photos[0], y1),
      msg(customer, 'text', `Is this shirt also in white? I found it here: ${shirt.url}`, y2),
      msg(agent('ann'), 'product', productContent(shirt), y3),
      msg(agent('ben'), 'product', productContent(productBySku(c, 'SH-002')), y4),
      msg(customer, 'video', c.media.clip, y5),
      msg(moderator, 'action', actionContent('Mia Tan shared a video'), y6),
      msg(agent('ann'), 'block', botContent(c, 'Opening hours'), n1),
      msg(agent('ann'), 'image', c.media.photos[1], n2),
      msg(agent('ann'), 'video', c.media.clip, n3),
      msg(agent('ann'), 'text', 'Both colours are in stock at Causeway Bay today.', n4),
      msg(moderator, 'action', actionContent('Mia Tan rated the conversation 5 stars'), n5),
      msg(customer, 'text', 'Great, I will come by this afternoon. Thanks!', n6),
    ],
  };
}

/** Ann's WhatsApp chat with 陳大文: an imported log from last month, then templates. */
function whatsappChannel(t: Timeline, c: DemoCatalog): ChannelPlan {
  const contact = DEMO_CONTACTS.chan;
  // These keys are the ones the template params in demo_catalog.ts refer to by `value`: name,
  // email and phone.
  const fields = { name: contact.name, email: contact.email, phone: contact.phone };
  // Five times for the five imported lines, 32 days back and so well before the live messages of
  // yesterday and today.
  const imported = spaced(t.daysAgo(32, 10, 5), 5, 6);
  const [y1, y2] = spaced(t.daysAgo(1, 16, 40), 2, 5);
  const [n1, n2, n3] = spaced(t.today(45), 3, 6);
  return {
    id: DEMO_CHANNELS.whatsapp,
    contactId: contact.id,
    type: ChannelTypeCode.whatsApp,
    status: 'progress',
    agent: 'ann',
    imported: [
      { at: imported[0], fromCustomer: true, body: '你好，請問旗袍有冇M碼？' },
      { at: imported[1], fromCustomer: false, body: '你好！M碼仲有貨，歡迎嚟試身。' },
      { at: imported[2], fromCustomer: true, body: '好呀，我星期六嚟。' },
      {
        at: imported[3],
        fromCustomer: false,
        body: 'See you on Saturday! Our Causeway Bay shop opens at 10:00.',
      },
      { at: imported[4], fromCustomer: true, body: '多謝 🙏' },
    ],
    messages: [
      msg(customer, 'text', '我張單到咗未呀？', y1),
      msg(agent('ann'), 'template', templateContent(templateNamed(c, 'order_update'), fields), y2),
      msg(customer, 'text', '收到，謝謝！', n1),
      msg(agent('ann'), 'template', templateContent(templateNamed(c, 'new_arrivals'), fields), n2),
      msg(agent('ann'), 'template', templateContent(templateNamed(c, 'invoice_ready'), fields), n3),
    ],
  };
}

/**
 * Lines in the customer's voice. They open a conversation, serve as its closing text and supply
 * the customer's side of imported logs, so each has to make sense on its own.
 */
const OPENERS = [
  'Hi, is the store open on Sunday?',
  'My parcel has not arrived yet.',
  'Can I return a dress I bought last week?',
  'Do you have the running shoe in size 42?',
  '請問有冇送貨服務？',
  '我想改送貨地址。',
  'Is the gift card available in HK$ 500?',
  'Hello?',
];
const REPLIES = [
  'Thanks for waiting! Let me check that for you.',
  'Sure, could you share your order number?',
  'Yes, returns are free within 14 days with the receipt.',
  '可以，我哋會盡快幫你處理。',
  'I have reserved one for you at our Mong Kok shop.',
];
const FOLLOW_UPS = ['A-0981', 'Thank you!', 'OK, see you soon.', '好，唔該。', 'Perfect 👍'];

type Tail = 'text' | 'image' | 'video' | 'product' | 'block' | 'action' | 'template';
/**
 * Channel i takes entry i modulo 9. The days in `demoChannels` repeat every 4 channels, and since
 * 4 and 9 share no factor, kinds and days keep meeting in new pairs.
 */
const TAILS: Tail[] = ['text', 'image', 'product', 'action', 'block', 'text', 'video', 'template', 'text'];

/**
 * What `demoChannels` settles about a channel before its messages are written. `agent` is left out
 * for open channels, and `last` is the time handed to `spaced`.
 */
interface Slot {
  slug: string;
  contact: ContactPlan;
  type: ChannelType;
  status: ChannelPlan['status'];
  agent?: DemoAgentKey;
  last: number;
}

/** A short conversation whose last message is of kind `tail`. */
function conversation(s: Slot, tail: Tail, rng: Rng, c: DemoCatalog): ChannelPlan {
  // Seven times are asked for whether or not an agent takes part. Without one, the entries for the
  // takeover and the replies are simply not used.
  const times = spaced(s.last, 7, rng.int(1, 9));
  const m: MessagePlan[] = [msg(bot, 'block', botContent(c, 'Welcome'), times[0])];
  m.push(msg(customer, 'text', rng.pick(OPENERS), times[1]));
  const who = s.agent ? agent(s.agent) : undefined;
  // `who` is set exactly when `s.agent` is; the second test lets the compiler accept `s.agent` as
  // a key of DEMO_AGENTS.
  if (who && s.agent) {
    m.push(msg(moderator, 'text', `${DEMO_AGENTS[s.agent].name} took over this conversation.`, times[2]));
    m.push(msg(who, 'text', rng.pick(REPLIES), times[3]));
    m.push(msg(customer, 'text', rng.pick(FOLLOW_UPS), times[4]));
  }
  // The closing message takes the seventh time in both cases, so an unclaimed conversation has a
  // gap between the opener and this message.
  const at = times[6];
  const fields = { name: s.contact.name, email: s.contact.email, phone: s.contact.phone };
  switch (tail) {
    case 'image':
      m.push(msg(customer, 'image', rng.pick(c.media.photos), at));
      break;
    case 'video':
      m.push(msg(customer, 'video', c.media.clip, at));
      break;
    case 'product':
      // An open channel has no agent, so the bot sends the product there. The block case below
      // does the same.
      m.push(msg(who ?? bot, 'product', productContent(rng.pick(c.products)), at));
      break;
    case 'block':
      m.push(msg(who ?? bot, 'block', botContent(c, rng.pick(['Opening hours', 'Order status'])), at));
      break;
    case 'action':
      // The wording follows the status: channel 12 is in progress and says the customer is
      // waiting, while channel 30 is closed and says so.
      m.push(
        msg(
          moderator,
          'action',
          actionContent(s.status === 'close' ? 'Conversation closed' : 'The customer is waiting for a reply'),
          at,
        ),
      );
      break;
    case 'template':
      // A template needs both WhatsApp and an agent to send it; otherwise the tail becomes a
      // customer text. Of the channels that draw this tail (7, 16, 25 and 34), only 34 meets both
      // conditions.
      if (s.type === ChannelTypeCode.whatsApp && who) {
        m.push(msg(who, 'template', templateContent(templateNamed(c, 'contact_check'), fields), at));
        break;
      }
      m.push(msg(customer, 'text', rng.pick(FOLLOW_UPS), at));
      break;
    // Serves 'text', and would also take a new Tail that has no case of its own.
    default:
      m.push(msg(customer, 'text', rng.pick(OPENERS), at));
  }
  return {
    id: channelId(s.slug),
    contactId: s.contact.id,
    type: s.type,
    status: s.status,
    agent: s.agent,
    messages: m,
  };
}

/**
 * Four lines that alternate customer, store, customer, store. The hour, minute and gap are drawn
 * before the bodies, so the order of these calls is part of what the seed produces.
 */
function importedLines(t: Timeline, rng: Rng, daysBack: number) {
  const times = spaced(t.daysAgo(daysBack, rng.int(8, 10), rng.int(0, 30)), 4, rng.int(2, 12));
  return times.map((at, i) => ({
    at,
    fromCustomer: i % 2 === 0,
    body: i % 2 === 0 ? rng.pick(OPENERS) : rng.pick(REPLIES),
  }));
}

/** The showcase channels plus a spread over statuses, agents, kinds of channel and days. */
function demoChannels(t: Timeline, rng: Rng, contacts: ContactPlan[], c: DemoCatalog): ChannelPlan[] {
  // Mia and 陳大文 already have their scripted channels. The other two fixed contacts stay in the
  // pool and are handled inside the loop.
  const fixed = new Set<string>([DEMO_CONTACTS.mia.id, DEMO_CONTACTS.chan.id]);
  const channels = [showcaseChannel(t, c), whatsappChannel(t, c)];
  const pool = contacts.filter((x) => !fixed.has(x.id));
  // One entry per channel, matched by position: 0 to 11 open, 12 to 24 in progress, 25 to 36
  // closed.
  const statuses: { status: ChannelPlan['status']; agent?: DemoAgentKey }[] = [];
  for (let i = 0; i < 12; i++) statuses.push({ status: 'open' });
  for (const a of [
    'ann',
    'ann',
    'ann',
    'ann',
    'ben',
    'ben',
    'ben',
    'ben',
    'ben',
    'chloe',
    'chloe',
    'chloe',
    'chloe',
  ] as const)
    statuses.push({ status: 'progress', agent: a });
  for (const a of [
    'ann',
    'ann',
    'ann',
    'ann',
    'ben',
    'ben',
    'ben',
    'ben',
    'chloe',
    'chloe',
    'chloe',
    'chloe',
  ] as const)
    statuses.push({ status: 'close', agent: a });
  const guests = pool.filter((x) => isGuestName(x.name));
  const named = pool.filter((x) => !isGuestName(x.name));
  // Guests come through the web chat and are never claimed in this sample.
  const order = [...guests, ...named];
  // With the six guests first, they land on open slots 0 to 5 and Oliver on slot 6. A longer guest
  // list would push named contacts into later slots and change their status and agent.
  order.forEach((contact, i) => {
    const slot = statuses[i];
    // The pool holds 38 contacts for 37 slots, so the last one, 趙雅芝, gets no channel.
    if (!slot) return;
    const guest = isGuestName(contact.name);
    const isFixedGuest = contact.id === DEMO_CONTACTS.guest.id;
    const isEmpty = contact.id === DEMO_CONTACTS.oliver.id;
    // A named contact is on WhatsApp if it is Oliver, has a Chinese character in the name, or sits
    // at a multiple of 3: a Latin name at 9 gets WhatsApp, one at 10 web chat.
    const type: ChannelType = guest
      ? ChannelTypeCode.webChat
      : isEmpty || /[\u4e00-\u9fff]/.test(contact.name) || i % 3 === 0
        ? ChannelTypeCode.whatsApp
        : ChannelTypeCode.webChat;
    // Overrides the slot, so a guest or the empty channel stays open even if the list changes and
    // it meets a claimed slot.
    const status = guest || isEmpty ? 'open' : slot.status;
    const slug = isFixedGuest ? 'guest-1' : `c-${i}`;
    const when = i % 4;
    // One channel in four is active today, one yesterday and two further back: 5 gives yesterday
    // at 14:05, 6 gives eight days ago at 14:06.
    const last =
      when === 0
        ? t.today(10 + i * 3)
        : when === 1
          ? t.daysAgo(1, 9 + (i % 10), i % 60)
          : t.daysAgo(2 + i, 14, i % 60);
    if (isEmpty) {
      channels.push({ id: DEMO_CHANNELS.empty, contactId: contact.id, type, status: 'open', messages: [] });
      return;
    }
    const plan = conversation(
      { slug, contact, type, status, agent: status === 'open' ? undefined : slot.agent, last },
      TAILS[i % TAILS.length],
      rng,
      c,
    );
    // The log is dated 20 + i days back and the live messages at most 2 + i, so the import comes
    // first. Leaving out every fourth index keeps some WhatsApp channels without a log.
    if (type === ChannelTypeCode.whatsApp && i % 4 !== 3) plan.imported = importedLines(t, rng, 20 + i);
    channels.push(plan);
  });
  return channels;
}

/**
 * Taking the clock as `now` lets a caller repeat a plan for a chosen moment. Contacts have to be
 * built before channels, both because channels refer to them and because the two share `rng`.
 */
export function demoPlan(now: number, media: DemoMedia): StorePlan {
  const rng = createRng('pelmo-demo');
  const t = new Timeline(now);
  // `media.product` is passed on as a bare function, so whatever provides it must not depend on
  // `this`.
  const products = demoProducts(DEMO_TENANT_ID, media.product);
  const bots = demoChatBots(DEMO_TENANT_ID, media.shopUrl);
  const templates = demoTemplates(DEMO_TENANT_ID, media);
  const contacts = demoContacts(rng);
  // Ben has no drawn face, so the lookup finds nothing for him and his avatar becomes null.
  const agents: AgentPlan[] = (Object.keys(DEMO_AGENTS) as DemoAgentKey[]).map((key) => ({
    key,
    ...DEMO_AGENTS[key],
    avatar: media.avatars[key] ?? null,
  }));
  const channels = demoChannels(t, rng, contacts, { media, products, bots, templates });
  // A closed channel of Ben's the journeys can find by name.
  const benClosed = channels.find((ch) => ch.status === 'close' && ch.agent === 'ben');
  // Replaces the id the channel got from its `c-` slug. The first match is slot 29, after 12 open,
  // 13 in progress and Ann's 4 closed ones; if no channel of Ben's were closed, nothing would
  // carry this id.
  if (benClosed) benClosed.id = DEMO_CHANNELS.benClosed;
  return {
    tenant: { id: DEMO_TENANT_ID, name: DEMO_TENANT_NAME, avatar: null, enabledMeeting: true },
    agents,
    contacts,
    channels,
    products,
    chatBots: bots,
    templates,
  };
}
