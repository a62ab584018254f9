import fs from 'node:fs';
import type { CloudContext } from '../context.js';
import { DEMO_PRODUCT_LINES, type ProductLine } from './demo_catalog.js';
import { drawDocument } from './document.js';
import { putSeedObject } from './media.js';
import { drawPicture, type PictureSpec } from './picture.js';

/** Addresses of the demo's stored files. */
export interface DemoMedia {
  product(sku: string): { imageUrl: string; url: string };
  shopUrl: string;
  photos: string[];
  clip: string;
  headerImage: string;
  invoiceDocument: string;
  avatars: Record<string, string>;
}

const CLIP = new URL('./assets/clip.webm', import.meta.url);

const escapeHtml = (s: string) =>
  s.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] ?? c,
  );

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

const PHOTOS: PictureSpec[] = [
  { width: 640, height: 480, background: [214, 228, 240], accent: [70, 110, 190], figure: 'square' },
  { width: 480, height: 640, background: [250, 236, 220], accent: [200, 90, 120], figure: 'diamond' },
  { width: 640, height: 480, background: [230, 240, 230], accent: [50, 180, 140], figure: 'circle' },
];

export async function seedDemoMedia(
  ctx: CloudContext,
  tenantKey: string,
  storeName: string,
): Promise<DemoMedia> {
  const put = (key: string, bytes: Buffer, type: string) =>
    putSeedObject(ctx, `${tenantKey}/${key}`, bytes, type);
  const products = new Map<string, { imageUrl: string; url: string }>();
  for (const l of DEMO_PRODUCT_LINES) {
    const png = drawPicture({
      width: 240,
      height: 240,
      background: [246, 246, 248],
      accent: l.colour,
      figure: l.figure,
    });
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
  for (const [i, spec] of PHOTOS.entries())
    photos.push(await put(`chat/photo-${i + 1}.png`, drawPicture(spec), 'image/png'));
  const clip = await put('chat/clip.webm', fs.readFileSync(CLIP), 'video/webm');
  const headerImage = await put(
    'templates/new-arrivals.png',
    drawPicture({
      width: 800,
      height: 600,
      background: [255, 95, 85],
      accent: [255, 236, 230],
      figure: 'diamond',
    }),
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
  for (const [key, colour] of [
    ['ann', [94, 88, 115]],
    ['chloe', [255, 95, 85]],
  ] as const) {
    avatars[key] = await put(
      `avatars/${key}.png`,
      drawPicture({
        width: 160,
        height: 160,
        background: [236, 236, 240],
        accent: [...colour],
        figure: 'circle',
      }),
      'image/png',
    );
  }
  return {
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
