/*
 * Draws the shop's item pictures and customer avatars as PNG buffers. drawItem tints a backdrop,
 * lays a shadow and hands the canvas to the DRAW entry of the item's kind; drawFace paints its
 * avatar directly. Shapes are placed on a grid of about 100 by 100 units with y growing downwards,
 * whatever the pixel size. Later paint covers earlier paint, so the order of calls inside a
 * drawing is part of the picture.
 */
import {
  Canvas,
  ellipse,
  mix,
  paint,
  polygon,
  rect,
  ring,
  type Shape,
  shade,
  union,
  within,
} from './drawing.js';
import type { Rgb } from './picture.js';

// Catalogue photographs of a small shop, drawn: the item on a soft studio backdrop with a shadow
// under it, in the item's own colour.

export type ItemKind =
  | 'shirt'
  | 'tshirt'
  | 'dress'
  | 'shoe'
  | 'boot'
  | 'tote'
  | 'crossbody'
  | 'backpack'
  | 'pouch'
  | 'scarf'
  | 'hat'
  | 'earrings'
  | 'belt'
  | 'sunglasses'
  | 'card'
  | 'candle'
  | 'cushion'
  | 'mug'
  | 'teapot'
  | 'coasters';

export interface ItemPicture {
  kind: ItemKind;
  colour: Rgb;
  /** stripes across the fabric */
  striped?: boolean;
}

/**
 * INK and GOLD are fixed: frames, wicks and metal parts keep them whatever the item's colour.
 */
const INK: Rgb = [40, 40, 46];
const GOLD: Rgb = [214, 176, 92];

/** Stripes of `colour` over `shape`, `every` units apart. */
function stripes(c: Canvas, shape: Shape, colour: Rgb, every = 6, vertical = false): void {
  // Each period is half stripe, half gap: with every = 6, y from 0 to 3 is painted, 3 to 6 is
  // left, 6 to 9 is painted. The opacity of 0.55 lets the fabric show through.
  paint(
    c,
    within(shape, (x, y) => Math.floor((vertical ? x : y) / (every / 2)) % 2 === 0),
    colour,
    0.55,
  );
}

/**
 * The Record type makes the compiler demand a drawing for each ItemKind. Entries that take two
 * parameters ignore striped.
 */
const DRAW: Record<ItemKind, (c: Canvas, colour: Rgb, striped: boolean) => void> = {
  shirt(c, colour, striped) {
    const body = polygon(
      [30, 24],
      [42, 18],
      [58, 18],
      [70, 24],
      [86, 44],
      [76, 52],
      [70, 44],
      [70, 84],
      [30, 84],
      [30, 44],
      [24, 52],
      [14, 44],
    );
    paint(c, body, colour);
    // Stripes go on before the collar, the front seam and the buttons, which therefore stay plain.
    if (striped) stripes(c, body, shade(colour, -0.35), 5, true);
    paint(c, polygon([42, 18], [50, 30], [58, 18], [55, 16], [45, 16]), shade(colour, 0.5));
    paint(c, polygon([42, 18], [50, 30], [44, 32], [38, 22]), shade(colour, -0.15));
    paint(c, polygon([58, 18], [50, 30], [56, 32], [62, 22]), shade(colour, -0.15));
    paint(c, rect(49.4, 30, 50.6, 84), shade(colour, -0.25));
    for (const y of [38, 48, 58, 68, 78]) paint(c, ellipse(52.5, y, 1.3), shade(colour, 0.6));
  },
  tshirt(c, colour, striped) {
    const body = polygon(
      [34, 22],
      [44, 19],
      [56, 19],
      [66, 22],
      [84, 36],
      [76, 46],
      [68, 40],
      [68, 84],
      [32, 84],
      [32, 40],
      [24, 46],
      [16, 36],
    );
    paint(c, body, colour);
    if (striped) stripes(c, body, shade(colour, 0.4));
    // Keeps the lower half of the ellipse, from y 19 to 24, as the neckline.
    paint(
      c,
      within(ellipse(50, 19, 7, 5), (_x, y) => y >= 19),
      shade(colour, -0.3),
    );
  },
  dress(c, colour, striped) {
    const dress = polygon(
      [40, 16],
      [44, 16],
      [46, 30],
      [54, 30],
      [56, 16],
      [60, 16],
      [62, 34],
      [58, 46],
      [78, 86],
      [22, 86],
      [42, 46],
      [38, 34],
    );
    paint(c, dress, colour);
    if (striped) stripes(c, dress, shade(colour, 0.45));
    paint(c, rect(40, 44, 60, 48), shade(colour, -0.3));
    paint(c, polygon([50, 48], [58, 86], [54, 86]), shade(colour, -0.12));
  },
  shoe(c, colour) {
    paint(c, rect(12, 60, 88, 72, 5), shade(colour, 0.75));
    paint(c, rect(12, 68, 88, 72, 2), shade(colour, -0.45));
    const upper = polygon([14, 62], [16, 48], [30, 44], [46, 38], [56, 42], [74, 50], [86, 56], [88, 62]);
    paint(c, upper, colour);
    paint(c, polygon([30, 44], [46, 38], [52, 46], [34, 52]), shade(colour, 0.35));
    // Each lace sits 2 units higher than the one before, following the slope of the upper: tops at
    // y 44, 42 and 40.
    for (const x of [36, 41, 46])
      paint(c, rect(x, 44 - (x - 36) * 0.4, x + 2.4, 50 - (x - 36) * 0.4, 1), [250, 250, 250]);
    paint(c, ellipse(20, 54, 4, 5), shade(colour, -0.2));
  },
  boot(c, colour) {
    const boot = polygon([34, 14], [58, 14], [58, 58], [80, 64], [84, 76], [30, 76], [32, 40]);
    paint(c, boot, colour);
    paint(c, rect(28, 74, 86, 82, 3), shade(colour, -0.5));
    paint(c, rect(34, 14, 58, 20, 2), shade(colour, 0.35));
    paint(c, ellipse(46, 50, 3), shade(colour, 0.5));
  },
  tote(c, colour, striped) {
    // The handle is painted before the bag, which hides the part of the ring below y 38.
    paint(c, ring(50, 34, 16, 3.5), shade(colour, -0.35));
    const bag = polygon([24, 38], [76, 38], [82, 86], [18, 86]);
    paint(c, bag, colour);
    if (striped) stripes(c, bag, shade(colour, -0.25), 8, true);
    paint(c, rect(24, 38, 76, 44), shade(colour, -0.12));
  },
  crossbody(c, colour) {
    // The strap is the ring above y 50. The bag starts at y 46 and is painted next, so it covers
    // the cut ends.
    paint(
      c,
      within(ring(50, 60, 40, 2), (_x, y) => y < 50),
      shade(colour, -0.4),
    );
    paint(c, rect(22, 46, 78, 82, 8), colour);
    paint(c, polygon([22, 54], [22, 46], [78, 46], [78, 54], [50, 68]), shade(colour, -0.18));
    paint(c, rect(46, 62, 54, 70, 2), GOLD);
  },
  backpack(c, colour) {
    paint(c, ring(50, 20, 8, 3), shade(colour, -0.4));
    paint(c, rect(24, 20, 76, 88, 16), colour);
    paint(c, rect(32, 54, 68, 80, 6), shade(colour, -0.15));
    paint(c, rect(32, 58, 68, 60), shade(colour, -0.4));
    paint(c, rect(48, 56, 52, 64, 1), GOLD);
  },
  pouch(c, colour) {
    paint(c, rect(20, 36, 80, 76, 10), colour);
    paint(c, rect(20, 36, 80, 42, 3), shade(colour, -0.3));
    paint(c, rect(70, 34, 76, 46, 2), GOLD);
  },
  scarf(c, colour, striped) {
    const cloth = union(rect(18, 30, 82, 60, 4), polygon([18, 58], [36, 58], [32, 88], [14, 88]));
    paint(c, cloth, colour);
    if (striped) stripes(c, cloth, shade(colour, 0.45), 8);
    paint(c, rect(18, 44, 82, 48), shade(colour, -0.2));
    // Six fringe threads, at x 15 to 30 in steps of 3, hang from the cloth's lower edge at y 88.
    for (let x = 15; x < 33; x += 3) paint(c, rect(x, 88, x + 1.2, 93), shade(colour, -0.1));
  },
  hat(c, colour) {
    paint(c, ellipse(50, 66, 40, 12), shade(colour, -0.2));
    // The second rectangle squares off the rounded lower corners of the first, so the crown meets
    // the brim with straight sides.
    paint(c, union(rect(28, 34, 72, 66, 12), rect(28, 50, 72, 66)), colour);
    paint(c, rect(28, 56, 72, 62), shade(colour, -0.45));
  },
  earrings(c, colour) {
    for (const cx of [34, 66]) {
      paint(c, ellipse(cx, 26, 3), GOLD);
      paint(c, ring(cx, 52, 16, 4), colour);
      // A highlight on the upper left quarter of the hoop.
      paint(
        c,
        within(ring(cx, 52, 16, 1.4), (x, y) => x < cx && y < 52),
        [255, 255, 255],
        0.7,
      );
    }
  },
  belt(c, colour) {
    paint(c, ring(50, 54, 30, 7), colour);
    paint(c, rect(70, 44, 90, 64, 2), GOLD);
    // The pale inner rectangle turns the gold plate into a frame 4 units wide; the prong is then
    // laid across it.
    paint(c, rect(74, 48, 86, 60, 1), [246, 244, 240]);
    paint(c, rect(72, 52.5, 84, 55.5), GOLD);
  },
  sunglasses(c, colour) {
    for (const cx of [31, 69]) {
      paint(c, ellipse(cx, 52, 17), INK);
      paint(c, ellipse(cx, 52, 14), colour);
      paint(
        c,
        within(ellipse(cx - 4, 47, 6, 4), () => true),
        [255, 255, 255],
        0.35,
      );
    }
    // The upper arc bridges the gap between the lenses, whose rims end at x 48 and 52.
    paint(
      c,
      within(ring(50, 54, 8, 3), (_x, y) => y < 50),
      INK,
    );
    paint(c, rect(4, 44, 15, 47, 1), INK);
    paint(c, rect(85, 44, 96, 47, 1), INK);
  },
  card(c, colour) {
    paint(c, rect(14, 28, 86, 74, 5), colour);
    paint(c, rect(46, 28, 52, 74), [255, 255, 255], 0.9);
    paint(c, rect(14, 48, 86, 54), [255, 255, 255], 0.9);
    // Both loops of the bow meet at (49, 51), the middle of the crossing ribbons.
    paint(c, polygon([49, 51], [36, 40], [38, 56]), GOLD);
    paint(c, polygon([49, 51], [62, 40], [60, 56]), GOLD);
  },
  candle(c, colour) {
    paint(c, ellipse(50, 20, 4, 8), [255, 190, 70]);
    paint(c, ellipse(50, 23, 2, 4), [255, 240, 190]);
    paint(c, rect(49.3, 26, 50.7, 34), INK);
    paint(c, rect(28, 34, 72, 86, 6), colour);
    paint(c, rect(28, 50, 72, 70), [250, 248, 240], 0.9);
    paint(c, rect(36, 57, 64, 60), shade(colour, -0.3));
  },
  cushion(c, colour, striped) {
    const pillow = rect(18, 22, 82, 82, 14);
    paint(c, pillow, colour);
    if (striped) stripes(c, pillow, shade(colour, -0.15), 8);
    paint(c, ellipse(50, 52, 3), shade(colour, -0.35));
    paint(
      c,
      within(ring(50, 52, 24, 1.2), () => true),
      shade(colour, -0.15),
    );
  },
  mug(c, colour) {
    // The ring is centred on the mug's right edge at x 72. The body, painted afterwards, hides its
    // left half and leaves a handle.
    paint(c, ring(72, 54, 12, 5), colour);
    paint(c, rect(24, 30, 72, 82, 6), colour);
    paint(c, ellipse(48, 30, 24, 5), shade(colour, -0.35));
    paint(c, rect(30, 38, 36, 74, 3), [255, 255, 255], 0.25);
  },
  teapot(c, colour) {
    // Spout and handle come first so that the round body covers their inner ends.
    paint(c, polygon([70, 56], [90, 36], [92, 40], [76, 66]), colour);
    paint(c, ring(24, 58, 12, 5), colour);
    paint(c, ellipse(52, 60, 28, 22), colour);
    paint(c, ellipse(52, 38, 12, 4), shade(colour, -0.25));
    paint(c, ellipse(52, 33, 3), shade(colour, -0.25));
    paint(c, ellipse(44, 52, 6, 10), [255, 255, 255], 0.25);
  },
  coasters(c, colour) {
    for (const [cx, cy] of [
      [38, 60],
      [62, 60],
      [50, 42],
    ] as const) {
      // The same ellipse 2 units lower shows as the coaster's edge. The upper coaster comes last
      // in the list and so lies over the other two.
      paint(c, ellipse(cx, cy + 2, 18, 17), shade(colour, -0.3));
      paint(c, ellipse(cx, cy, 18, 17), colour);
      paint(c, ring(cx, cy, 12, 1), shade(colour, -0.2));
    }
  },
};

/** A catalogue picture of one item, centred on its backdrop. */
export function drawItem(item: ItemPicture, width = 240, height = width): Buffer {
  const backdrop: Rgb = mix([250, 249, 247], item.colour, 0.08);
  const c = new Canvas(width, height, backdrop).wash(shade(backdrop, 0.5), shade(backdrop, -0.06));
  // Painted before the item, so that what stands on the shadow covers it.
  paint(c, ellipse(50, 90, 36, 4), [0, 0, 0], 0.12);
  DRAW[item.kind](c, item.colour, item.striped === true);
  return c.png();
}

export interface FacePicture {
  skin: Rgb;
  hair: Rgb;
  shirt: Rgb;
  background: Rgb;
  /** long hair falls to the shoulders */
  longHair?: boolean;
}

/** A square avatar: a head and shoulders, smiling. */
export function drawFace(face: FacePicture, size = 160): Buffer {
  const c = new Canvas(size, size, face.background);
  // Long hair lies behind: shoulders, neck and face are painted over it.
  if (face.longHair) paint(c, rect(26, 30, 74, 76, 18), face.hair);
  paint(c, ellipse(50, 104, 36, 30), face.shirt);
  paint(c, rect(44, 60, 56, 76, 4), shade(face.skin, -0.1));
  paint(c, ellipse(50, 46, 20, 23), face.skin);
  // The hair goes over the face but leaves out the window from x 32 to 68 at y 36 and below. The
  // point (50, 30) becomes hair, while (50, 46) stays skin.
  paint(
    c,
    within(ellipse(50, 40, 22, 20), (x, y) => y < 36 || x < 32 || x > 68),
    face.hair,
  );
  for (const x of [42, 58]) paint(c, ellipse(x, 48, 2.2, 2.6), INK);
  // Only the bottom arc of the ring is kept, which makes the smile.
  paint(
    c,
    within(ring(50, 54, 7, 2), (_x, y) => y > 56),
    [190, 90, 90],
  );
  for (const x of [36, 64]) paint(c, ellipse(x, 56, 4, 2.4), [240, 140, 140], 0.35);
  return c.png();
}
