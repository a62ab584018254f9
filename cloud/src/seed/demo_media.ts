/*
 * Draws or reads the files the sample store needs, stores them under the tenant's key, and returns
 * their addresses for the plan to use. `seedDemoMedia` does this one file at a time, starting with
 * a picture and a small HTML page for each product in the catalogue table. The shop page, chat
 * photos, clip, template files and agent faces follow. Product addresses are kept in a map that
 * the returned `product` function reads.
 */
import fs from 'node:fs';
import type { ComposedContext } from '../compose.js';
import { drawFace, drawItem, type FacePicture, type ItemKind, type ItemPicture } from './catalog_pictures.js';
import { DEMO_PRODUCT_LINES, type ProductLine } from './demo_catalog.js';
import { drawDocument } from './document.js';
import { putSeedObject } from './media.js';

/** Addresses of the demo's stored files. */
export interface DemoMedia {
  product(sku: string): { imageUrl: string; url: string };
  shopUrl: string;
  photos: string[];
  clip: string;
  headerImage: string;
  invoiceDocument: string;
  /**
   * Keyed by agent, with an entry only for those who have a face in FACES.
   */
  avatars: Record<string, string>;
}

/**
 * Resolved against this module and not the working directory, so the assets folder has to sit
 * beside the module wherever it runs.
 */
const CLIP = new URL('./assets/clip.webm', import.meta.url);

/**
 * All characters are replaced in one pass, so the ampersands it adds are not escaped again: `a < b
 * & c` becomes `a &lt; b &amp; c`.
 */
const escapeHtml = (s: string) =>
  s.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] ?? c,
  );

/**
 * Escapes the title but inserts `body` as it is, so callers have to escape the values they put
 * into it.
 */
function page(title: string, body: string): Buffer {
  return Buffer.from(
    `<!doctype html><html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width">` +
      `<title>${escapeHtml(title)}</title><style>body{font-family:sans-serif;margin:24px;color:#222}` +
      `img{width:100%;max-width:320px;border-radius:8px}</style></head><body>${body}</body></html>`,
  );
}

function productPage(l: ProductLine, imageUrl: string): Buffer {
  const title = l.title ?? l.sku;
  return page(
    title,
    `<h1>${escapeHtml(title)}</h1><img src="${escapeHtml(imageUrl)}" alt="${escapeHtml(title)}">` +
      `<p>${escapeHtml(l.price ?? 'Price on request')}</p><p>${escapeHtml(l.description)}</p>` +
      `<p>SKU ${escapeHtml(l.sku)} · ${escapeHtml(l.category)}</p>`,
  );
}

/** What each product of the demo catalogue looks like. */
export const ITEM_KINDS: Record<string, ItemKind> = {
  'SH-001': 'shirt',
  'SH-002': 'shirt',
  'SH-003': 'shirt',
  'SH-004': 'tshirt',
  'SH-005': 'tshirt',
  'SH-006': 'shirt',
  'DR-001': 'dress',
  'DR-002': 'dress',
  'DR-003': 'dress',
  'DR-004': 'dress',
  'SO-001': 'shoe',
  'SO-002': 'shoe',
  'SO-003': 'shoe',
  'SO-004': 'boot',
  'BA-001': 'tote',
  'BA-002': 'crossbody',
  'BA-003': 'backpack',
  'BA-004': 'pouch',
  'AC-001': 'scarf',
  'AC-002': 'hat',
  'AC-003': 'earrings',
  'AC-004': 'belt',
  'AC-005': 'sunglasses',
  'AC-006': 'card',
  'HO-001': 'candle',
  'HO-002': 'cushion',
  'HO-003': 'mug',
  'HO-004': 'teapot',
  'HO-005': 'scarf',
  'HO-006': 'coasters',
};

/** Photos customers send: items they ask about, as a phone would take them. */
const PHOTOS: { item: ItemPicture; width: number; height: number }[] = [
  { item: { kind: 'shirt', colour: [70, 110, 190] }, width: 640, height: 480 },
  { item: { kind: 'dress', colour: [200, 90, 120] }, width: 480, height: 640 },
  { item: { kind: 'shoe', colour: [50, 160, 130] }, width: 640, height: 480 },
];

/** The agents with a picture of their own; the others show their initials. */
const FACES: Record<string, FacePicture> = {
  ann: {
    skin: [241, 204, 178],
    hair: [60, 42, 36],
    shirt: [94, 88, 115],
    background: [222, 226, 240],
    longHair: true,
  },
  chloe: { skin: [226, 186, 150], hair: [30, 26, 28], shirt: [255, 95, 85], background: [250, 232, 222] },
};

export async function seedDemoMedia(
  ctx: ComposedContext,
  tenantKey: string,
  storeName: string,
): Promise<DemoMedia> {
  // Puts the tenant key in front of every name, which keeps the files of two tenants apart. The
  // names are fixed, so a repeated run writes to the same keys.
  const put = (key: string, bytes: Buffer, type: string) =>
    putSeedObject(ctx, `${tenantKey}/${key}`, bytes, type);
  const products = new Map<string, { imageUrl: string; url: string }>();
  for (const l of DEMO_PRODUCT_LINES) {
    // A SKU missing from ITEM_KINDS is drawn as a card and raises no error.
    const png = drawItem({
      kind: ITEM_KINDS[l.sku] ?? 'card',
      colour: l.colour,
      striped: l.figure === 'stripes',
    });
    // The picture is stored before the page because the page embeds its address.
    const imageUrl = await put(`products/${l.sku}.png`, png, 'image/png');
    const url = await put(`products/${l.sku}.html`, productPage(l, imageUrl), 'text/html; charset=utf-8');
    products.set(l.sku, { imageUrl, url });
  }
  const shopUrl = await put(
    'shop.html',
    page(
      storeName,
      `<h1>${escapeHtml(storeName)}</h1><p>New arrivals every week. Open Monday to Saturday, 10:00 to 20:00.</p>`,
    ),
    'text/html; charset=utf-8',
  );
  const photos: string[] = [];
  for (const [i, p] of PHOTOS.entries())
    photos.push(await put(`chat/photo-${i + 1}.png`, drawItem(p.item, p.width, p.height), 'image/png'));
  // The one file that is read from disk; a missing clip throws here, after the products, shop page
  // and photos have been stored.
  const clip = await put('chat/clip.webm', fs.readFileSync(CLIP), 'video/webm');
  const headerImage = await put(
    'templates/new-arrivals.png',
    drawItem({ kind: 'dress', colour: [255, 95, 85] }, 800, 600),
    'image/png',
  );
  const invoiceDocument = await put(
    'templates/invoice.pdf',
    drawDocument([
      `${storeName} invoice INV-2026-0042`,
      'Linen Shirt Blue x 1   HK$ 399.00',
      'Total   HK$ 399.00',
    ]),
    'application/pdf',
  );
  const avatars: Record<string, string> = {};
  for (const [key, face] of Object.entries(FACES))
    avatars[key] = await put(`avatars/${key}.png`, drawFace(face), 'image/png');
  return {
    // Reads the finished map, so looking up an address stores nothing, and an unknown SKU throws
    // instead of giving a row without links.
    product: (sku) => {
      const links = products.get(sku);
      if (!links) throw new Error(`no product ${sku}`);
      return links;
    },
    shopUrl,
    photos,
    clip,
    headerImage,
    invoiceDocument,
    avatars,
  };
}
