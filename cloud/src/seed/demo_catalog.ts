/*
 * Holds the fixed content of the sample store and turns it into seed rows. Products are kept as a
 * compact table that `demoProducts` expands, while `demoChatBots` and `demoTemplates` write their
 * rows out directly. Each function takes the tenant key, from which the ids are derived, and the
 * addresses of stored files, so the media has to be stored before any of them is called. The same
 * product table is read when the pictures and product pages are made, which keeps the rows and the
 * files in step. Conversations look these entries up by SKU, title or name, so those strings act
 * as keys.
 */
import type { ProductSeed, TemplateSeed } from './content.js';
import type { Rgb } from './picture.js';
import type { ChatBotPlan } from './plan.js';
import { stableUuid } from './rng.js';

// The demo store's catalogue, quick replies and WhatsApp templates.

/** Quick replies the app lists (enabled, not deleted), in creation order; the first greets web-chat visitors. */
export const DEMO_QUICK_REPLIES = ['Welcome', 'Opening hours', 'Order status'] as const;
/** A quick reply that is switched off and must not be listed. */
export const DEMO_DISABLED_QUICK_REPLY = 'Holiday notice';
/** WhatsApp templates the app lists; `old_promo` is deleted. */
export const DEMO_TEMPLATES = ['order_update', 'new_arrivals', 'invoice_ready', 'contact_check'] as const;
/**
 * Used as the name of the one template marked deleted. It is kept out of DEMO_TEMPLATES, so that
 * list and this name together cover the five templates.
 */
export const DEMO_DELETED_TEMPLATE = 'old_promo';

/**
 * One row of the catalogue table, holding both what the product row shows and what the picture of
 * the item is drawn from.
 */
export interface ProductLine {
  /**
   * Has to be unique: the product id, the names of the picture and page files and the lookup of
   * their addresses are all built on it.
   */
  sku: string;
  /**
   * May be null; the product's page then shows the SKU as its heading, while the product row
   * passes the null on.
   */
  title: string | null;
  category: string;
  /** Shown exactly as written; null for a product without a price. */
  price: string | null;
  /**
   * Zero is a valid value and is used by SH-005, so the sample contains a product that is sold
   * out.
   */
  stock: number;
  description: string;
  /**
   * Fills the drawn picture of the item and is not copied into the product row.
   */
  colour: Rgb;
  /**
   * The drawing step in demo_media.ts only asks whether this is 'stripes'; the other three values
   * give the same unstriped picture.
   */
  figure: 'circle' | 'square' | 'stripes' | 'diamond';
}

/**
 * Keeps the table short by taking the values by position. Title, category, price and description
 * are all strings, so two of them swapped would still compile; check the order when adding a row.
 */
const P = (
  sku: string,
  title: string | null,
  category: string,
  price: string | null,
  stock: number,
  description: string,
  colour: Rgb,
  figure: ProductLine['figure'],
): ProductLine => ({ sku, title, category, price, stock, description, colour, figure });

/**
 * Thirty products. SH-001 and SH-002 are quoted by name in the showcase conversation and have to
 * stay. Other conversations pick from the whole list at random, so adding, removing or moving a
 * row can change which product they show. Prices are finished text, including the thousands comma
 * in `HK$ 1,280.00`, so they can't be used for sums as they stand. AC-006 covers the case of no
 * price, and a new row also needs an entry in ITEM_KINDS, or its picture falls back to a card.
 */
export const DEMO_PRODUCT_LINES: ProductLine[] = [
  P(
    'SH-001',
    'Linen Shirt Blue',
    'Shirts',
    'HK$ 399.00',
    24,
    'Breathable linen, relaxed fit.',
    [70, 110, 190],
    'square',
  ),
  P(
    'SH-002',
    'Linen Shirt White',
    'Shirts',
    'HK$ 399.00',
    12,
    'Breathable linen, relaxed fit.',
    [235, 235, 228],
    'square',
  ),
  P(
    'SH-003',
    'Oxford Shirt',
    'Shirts',
    'HK$ 459.00',
    8,
    'Button-down collar, cotton oxford.',
    [160, 190, 225],
    'stripes',
  ),
  P(
    'SH-004',
    'T-Shirt Blue',
    'Shirts',
    'HK$ 149.00',
    60,
    'Organic cotton crew neck.',
    [40, 80, 160],
    'circle',
  ),
  P(
    'SH-005',
    'T-Shirt Black',
    'Shirts',
    'HK$ 149.00',
    0,
    'Organic cotton crew neck.',
    [30, 30, 34],
    'circle',
  ),
  P(
    'SH-006',
    'SHIRT Flannel Check',
    'Shirts',
    'HK$ 329.00',
    15,
    'Brushed flannel in red check.',
    [170, 40, 45],
    'stripes',
  ),
  P(
    'DR-001',
    'Midi Wrap Dress',
    'Dresses',
    'HK$ 689.00',
    9,
    'Wrap front, tie waist.',
    [200, 90, 120],
    'diamond',
  ),
  P(
    'DR-002',
    'Summer Slip Dress',
    'Dresses',
    'HK$ 529.00',
    14,
    'Satin finish, adjustable straps.',
    [240, 200, 150],
    'diamond',
  ),
  P(
    'DR-003',
    'Knit Sweater Dress',
    'Dresses',
    'HK$ 749.00',
    5,
    'Soft rib knit, knee length.',
    [120, 100, 90],
    'stripes',
  ),
  P(
    'DR-004',
    'Qipao Silk Dress',
    'Dresses',
    'HK$ 1,280.00',
    3,
    'Mandarin collar, silk brocade.',
    [180, 20, 40],
    'diamond',
  ),
  P(
    'SO-001',
    'Canvas Shoe White',
    'Shoes',
    'HK$ 359.00',
    30,
    'Low-top canvas sneaker.',
    [245, 245, 245],
    'square',
  ),
  P(
    'SO-002',
    'Leather Loafer',
    'Shoes',
    'HK$ 899.00',
    7,
    'Hand-stitched calf leather.',
    [110, 70, 40],
    'square',
  ),
  P(
    'SO-003',
    'Running Shoe',
    'Shoes',
    'HK$ 699.00',
    18,
    'Cushioned sole, mesh upper.',
    [50, 180, 140],
    'circle',
  ),
  P(
    'SO-004',
    'Rain Boot',
    'Shoes',
    'HK$ 459.00',
    11,
    'Natural rubber, ankle height.',
    [230, 190, 40],
    'square',
  ),
  P(
    'BA-001',
    'Tote Bag Natural',
    'Bags',
    'HK$ 199.00',
    45,
    'Heavy canvas tote with pocket.',
    [220, 205, 175],
    'square',
  ),
  P(
    'BA-002',
    'Leather Crossbody',
    'Bags',
    'HK$ 1,050.00',
    6,
    'Adjustable strap, brass hardware.',
    [90, 50, 35],
    'diamond',
  ),
  P(
    'BA-003',
    'Backpack City',
    'Bags',
    'HK$ 620.00',
    13,
    'Laptop sleeve, water resistant.',
    [60, 70, 80],
    'square',
  ),
  P('BA-004', 'Mini Pouch', 'Bags', 'HK$ 120.00', 80, 'For cards and keys.', [250, 160, 180], 'circle'),
  P(
    'AC-001',
    'Wool Scarf',
    'Accessories',
    'HK$ 280.00',
    20,
    'Merino wool, fringed ends.',
    [130, 30, 60],
    'stripes',
  ),
  P(
    'AC-002',
    'Bucket Hat',
    'Accessories',
    'HK$ 180.00',
    25,
    'Cotton twill, packable.',
    [200, 180, 120],
    'circle',
  ),
  P(
    'AC-003',
    'Silver Hoop Earrings',
    'Accessories',
    'HK$ 350.00',
    16,
    'Sterling silver, 25 mm.',
    [200, 200, 210],
    'circle',
  ),
  P(
    'AC-004',
    'Leather Belt',
    'Accessories',
    'HK$ 260.00',
    22,
    'Full-grain leather, 30 mm.',
    [70, 45, 30],
    'stripes',
  ),
  P(
    'AC-005',
    'Sunglasses Round',
    'Accessories',
    'HK$ 420.00',
    10,
    'UV400 lenses, acetate frame.',
    [20, 20, 20],
    'circle',
  ),
  P('AC-006', 'Gift Card', 'Accessories', null, 999, 'Any amount, sent by e-mail.', [255, 95, 85], 'diamond'),
  P(
    'HO-001',
    'Scented Candle',
    'Home',
    'HK$ 220.00',
    40,
    'Soy wax, cedar and fig.',
    [240, 220, 190],
    'circle',
  ),
  P(
    'HO-002',
    'Linen Cushion Cover',
    'Home',
    'HK$ 190.00',
    28,
    '45 × 45 cm, hidden zip.',
    [150, 170, 150],
    'square',
  ),
  P('HO-003', 'Ceramic Mug', 'Home', 'HK$ 98.00', 55, 'Stoneware, 350 ml.', [90, 130, 170], 'circle'),
  P(
    'HO-004',
    'Tea Set Jasmine',
    'Home',
    'HK$ 368.00',
    9,
    'Teapot and four cups.',
    [240, 240, 220],
    'diamond',
  ),
  P('HO-005', 'Throw Blanket', 'Home', 'HK$ 560.00', 7, 'Cotton waffle weave.', [200, 170, 150], 'stripes'),
  P('HO-006', 'Bamboo Coasters', 'Home', 'HK$ 75.00', 3, 'Set of four.', [180, 160, 120], 'square'),
];

/**
 * Turns the table into product rows, in table order. `links` is asked once per SKU for the picture
 * and page addresses; the one made by `seedDemoMedia` throws for a SKU it has not stored, which
 * ends the whole call.
 */
export function demoProducts(
  tenantKey: string,
  links: (sku: string) => { imageUrl: string; url: string },
): ProductSeed[] {
  // The key of SH-001 ends in `/product/SH-001`, so a new title or price keeps the id while a new
  // SKU makes a different product. The currency is set even where the price is null, as for the
  // gift card.
  return DEMO_PRODUCT_LINES.map((l) => ({
    id: stableUuid(`${tenantKey}/product/${l.sku}`),
    currency: 'HKD',
    description: l.description,
    category: l.category,
    ...links(l.sku),
    title: l.title,
    price: l.price,
    skuCode: l.sku,
    stockQuantity: l.stock,
  }));
}

/**
 * Three enabled quick replies and one switched off. Titles come from DEMO_QUICK_REPLIES by index,
 * so reordering that list would put the wrong title on a set of blocks, and conversations, which
 * look bots up by title, would then quote the wrong one.
 */
export function demoChatBots(tenantKey: string, shopUrl: string): ChatBotPlan[] {
  // The ids use short fixed names such as 'hours' and not the titles, so a quick reply can be
  // retitled without becoming a different row.
  const id = (name: string) => stableUuid(`${tenantKey}/chatbot/${name}`);
  // Block and button ids are written by hand and extend their parent's: `welcome-1-b` is the
  // second button of the first welcome block. Keep that pattern so they remain distinct within a
  // bot. Line breaks inside a text are written as `<br/>`.
  return [
    {
      id: id('welcome'),
      title: DEMO_QUICK_REPLIES[0],
      enabled: true,
      blocks: [
        {
          id: 'welcome-1',
          type: 'text',
          text: 'Hi there!<br/>Welcome to Pelmo Demo Store. How can we help?',
          buttons: [
            { id: 'welcome-1-a', type: 'url', text: 'New arrivals', url: shopUrl },
            { id: 'welcome-1-b', type: 'postback', text: 'Track my order', value: 'track' },
            { id: 'welcome-1-c', type: 'postback', text: 'Talk to an agent', value: 'agent' },
          ],
        },
        {
          id: 'welcome-2',
          type: 'input',
          text: 'Or leave your e-mail and we will write back.',
          mode: 'Your e-mail address',
        },
      ],
    },
    {
      id: id('hours'),
      title: DEMO_QUICK_REPLIES[1],
      enabled: true,
      blocks: [
        {
          id: 'hours-1',
          type: 'text',
          text: 'Our shops are open Monday to Saturday<br/>10:00 to 20:00, Sunday 12:00 to 18:00.',
          buttons: [{ id: 'hours-1-a', type: 'url', text: 'Find a shop', url: shopUrl }],
        },
      ],
    },
    {
      id: id('order'),
      title: DEMO_QUICK_REPLIES[2],
      enabled: true,
      blocks: [
        {
          id: 'order-1',
          type: 'input',
          text: 'Please tell us your order number.',
          mode: 'Order number, e.g. A-1024',
        },
        {
          id: 'order-2',
          type: 'text',
          text: 'No order number at hand?',
          buttons: [
            { id: 'order-2-a', type: 'postback', text: 'Find it by e-mail', value: 'by-email' },
            { id: 'order-2-b', type: 'postback', text: 'Talk to an agent', value: 'agent' },
          ],
        },
      ],
    },
    {
      id: id('holiday'),
      title: DEMO_DISABLED_QUICK_REPLY,
      enabled: false,
      blocks: [{ id: 'holiday-1', type: 'text', text: 'We are closed for the holidays.' }],
    },
  ];
}

/**
 * Four approved templates and one rejected and deleted. Between them they cover a text, an image
 * and a document header as well as none, and both languages used here. The image and document
 * headers carry the address of a stored file in `text`, which is why those two addresses are
 * passed in.
 */
export function demoTemplates(
  tenantKey: string,
  media: { headerImage: string; invoiceDocument: string },
): TemplateSeed[] {
  // Built from the template name, so renaming a template changes its id. Conversations look
  // templates up by the same name and throw when it is gone.
  const id = (name: string) => stableUuid(`${tenantKey}/template/${name}`);
  // Builds the separate footer entry. Its wording also appears in `components`, so a change has to
  // be made in both places to keep them alike; the same goes for the buttons of order_update.
  const footer = (text: string) => ({ type: 'FOOTER', text });
  // A param with key '2' belongs to the placeholder {{2}} in the body. Type '2' holds an object
  // whose `value` names a contact field, and type '1' holds fixed text. In order_update, {{1}} is
  // therefore the customer's name, {{2}} is A-1024 and {{3}} is the Causeway Bay shop. A
  // placeholder added to a body needs its own param. The invoice number in invoice_ready is also
  // printed in the stored PDF, so change the two together.
  return [
    {
      id: id('order_update'),
      name: 'order_update',
      language: 'en_US',
      status: 'APPROVED',
      header: { type: 'HEADER', format: 'TEXT', text: 'Order update' },
      params: [
        { place: 'body', type: '2', key: '1', value: { label: 'Customer name', value: 'name' } },
        { place: 'body', type: '1', key: '2', value: 'A-1024' },
        { place: 'body', type: '1', key: '3', value: 'Causeway Bay shop' },
      ],
      components: [
        { type: 'HEADER', text: 'Order {{2}}' },
        { type: 'BODY', text: 'Hi {{1}}, your order {{2}} is ready for pick-up at {{3}}.' },
        { type: 'FOOTER', text: 'Pelmo Demo Store' },
        {
          type: 'BUTTONS',
          buttons: [
            { type: 'QUICK_REPLY', text: 'Thanks' },
            { type: 'QUICK_REPLY', text: 'Change time' },
          ],
        },
      ],
      footer: footer('Pelmo Demo Store'),
      buttons: {
        type: 'BUTTONS',
        buttons: [
          { type: 'QUICK_REPLY', text: 'Thanks' },
          { type: 'QUICK_REPLY', text: 'Change time' },
        ],
      },
    },
    {
      id: id('new_arrivals'),
      name: 'new_arrivals',
      language: 'en_US',
      status: 'APPROVED',
      header: { type: 'HEADER', format: 'IMAGE', text: media.headerImage },
      params: [
        { place: 'body', type: '2', key: '1', value: { label: 'Customer name', value: 'name' } },
        { place: 'body', type: '1', key: '2', value: '10% "spring" discount' },
      ],
      components: [
        { type: 'BODY', text: 'Hello {{1}}! Our spring collection is here. Show this message for a {{2}}.' },
        { type: 'FOOTER', text: 'Reply STOP to opt out' },
        {
          type: 'BUTTONS',
          buttons: [
            { type: 'URL', text: 'Shop now' },
            { type: 'QUICK_REPLY', text: 'Not now' },
            { type: 'QUICK_REPLY', text: 'Stop' },
          ],
        },
      ],
      footer: footer('Reply STOP to opt out'),
    },
    {
      id: id('invoice_ready'),
      name: 'invoice_ready',
      language: 'en_US',
      status: 'APPROVED',
      header: { type: 'HEADER', format: 'DOCUMENT', text: media.invoiceDocument },
      params: [
        { place: 'body', type: '2', key: '1', value: { label: 'Customer name', value: 'name' } },
        { place: 'body', type: '1', key: '2', value: 'INV-2026-0042' },
        { place: 'body', type: '2', key: '3', value: { label: 'E-mail', value: 'email' } },
      ],
      components: [
        { type: 'BODY', text: 'Dear {{1}}, your invoice {{2}} is attached. A copy went to {{3}}.' },
      ],
    },
    {
      id: id('contact_check'),
      name: 'contact_check',
      language: 'zh_HK',
      status: 'APPROVED',
      params: [
        { place: 'body', type: '2', key: '1', value: { label: '客戶名稱', value: 'name' } },
        { place: 'body', type: '2', key: '2', value: { label: '電話', value: 'phone' } },
      ],
      components: [
        { type: 'BODY', text: '{{1}}你好，{{2}} 仍然是聯絡你的最佳號碼嗎？' },
        {
          type: 'BUTTONS',
          buttons: [
            { type: 'QUICK_REPLY', text: '是' },
            { type: 'QUICK_REPLY', text: '不是' },
          ],
        },
      ],
    },
    {
      id: id('old_promo'),
      name: DEMO_DELETED_TEMPLATE,
      language: 'en_US',
      status: 'REJECTED',
      params: [],
      components: [{ type: 'BODY', text: 'This promotion has ended.' }],
      deleted: true,
    },
  ];
}
