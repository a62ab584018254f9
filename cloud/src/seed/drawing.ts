/*
 * Paints shapes into an RGB buffer and turns the result into a PNG. A shape pairs a bounding box
 * with an inside test; `paint` hands both to `Canvas.fill`, which tests points only within the box
 * and blends the colour over what is already there. Order therefore matters: later fills cover
 * earlier ones, and `wash` overwrites the whole picture, so it belongs before the shapes. Values
 * stay unrounded until `png` passes them to `encodePng`.
 */
import { encodePng, type Rgb } from './picture.js';

// A tiny rasteriser for the demo's catalogue pictures and agent faces: filled shapes with smooth
// edges (4 × 4 samples a pixel) on a 100 × 100 design grid, scaled to the picture's size.

type Inside = (x: number, y: number) => boolean;

const SAMPLES = 4;

export class Canvas {
  /**
   * Three floats a pixel on the 0 to 255 scale; keeping fractions stops repeated blends from
   * piling up rounding errors.
   */
  private readonly px: Float32Array;
  private readonly scale: number;

  constructor(
    readonly width: number,
    readonly height: number,
    background: Rgb,
  ) {
    this.px = new Float32Array(width * height * 3);
    for (let i = 0; i < width * height; i++) this.px.set(background, i * 3);
    // The shorter side spans the 100 units. A 200 × 100 picture has scale 1, and `fill` centres
    // the grid with ox = 50, so x from -50 to 150 is visible.
    this.scale = Math.min(width, height) / 100;
  }

  /** Paints `colour` where `inside` holds, within the design-grid box; `alpha` below 1 shades. */
  fill(box: [number, number, number, number], inside: Inside, colour: Rgb, alpha = 1): this {
    const s = this.scale;
    const ox = (this.width - 100 * s) / 2;
    const oy = (this.height - 100 * s) / 2;
    // Rounding outwards keeps pixels the box only partly covers; clamping to the picture stops a
    // shape over the edge from writing into the neighbouring row.
    const x0 = Math.max(0, Math.floor(box[0] * s + ox));
    const y0 = Math.max(0, Math.floor(box[1] * s + oy));
    const x1 = Math.min(this.width, Math.ceil(box[2] * s + ox));
    const y1 = Math.min(this.height, Math.ceil(box[3] * s + oy));
    for (let y = y0; y < y1; y++) {
      for (let x = x0; x < x1; x++) {
        let hits = 0;
        for (let sy = 0; sy < SAMPLES; sy++)
          for (let sx = 0; sx < SAMPLES; sx++)
            if (inside((x + (sx + 0.5) / SAMPLES - ox) / s, (y + (sy + 0.5) / SAMPLES - oy) / s)) hits++;
        if (hits === 0) continue;
        // Coverage becomes opacity: 8 hits of 16 at alpha 1 give 0.5, so a channel of 200 painted
        // with 100 ends at 150.
        const a = (alpha * hits) / (SAMPLES * SAMPLES);
        const o = (y * this.width + x) * 3;
        for (let c = 0; c < 3; c++) this.px[o + c] = this.px[o + c]! * (1 - a) + colour[c]! * a;
      }
    }
    return this;
  }

  /** A vertical wash from `top` to `bottom` over the whole picture. */
  wash(top: Rgb, bottom: Rgb): this {
    for (let y = 0; y < this.height; y++) {
      // The floor of 1 avoids 0 / 0 in a picture one row high, which then takes the top colour.
      const t = y / Math.max(1, this.height - 1);
      const c = mix(top, bottom, t);
      for (let x = 0; x < this.width; x++) this.px.set(c, (y * this.width + x) * 3);
    }
    return this;
  }

  png(): Buffer {
    const bytes = new Uint8Array(this.px.length);
    // A Uint8Array wraps out-of-range numbers instead of limiting them, so the clamp has to come
    // first.
    for (let i = 0; i < this.px.length; i++) bytes[i] = Math.max(0, Math.min(255, Math.round(this.px[i]!)));
    return encodePng(this.width, this.height, bytes);
  }
}

export function mix(a: Rgb, b: Rgb, t: number): Rgb {
  return [a[0] + (b[0] - a[0]) * t, a[1] + (b[1] - a[1]) * t, a[2] + (b[2] - a[2]) * t];
}

/**
 * Negative `by` darkens and positive lightens: [200, 100, 0] by -0.25 gives [150, 75, 0].
 */
export const shade = (c: Rgb, by: number): Rgb => mix(c, by < 0 ? [0, 0, 0] : [255, 255, 255], Math.abs(by));

// ---- Shapes on the design grid; each gives its bounding box and its inside test. ----

export type Shape = { box: [number, number, number, number]; inside: Inside };

export const ellipse = (cx: number, cy: number, rx: number, ry = rx): Shape => ({
  box: [cx - rx, cy - ry, cx + rx, cy + ry],
  inside: (x, y) => ((x - cx) / rx) ** 2 + ((y - cy) / ry) ** 2 <= 1,
});

export const rect = (x0: number, y0: number, x1: number, y1: number, r = 0): Shape => ({
  box: [x0, y0, x1, y1],
  inside: (x, y) => {
    if (x < x0 || x > x1 || y < y0 || y > y1) return false;
    // How far the point lies beyond the straight part, towards a corner. With r = 5 on a 20 × 20
    // square at the origin, point (1, 1) gives 4 and 4, and 32 > 25 puts it outside.
    const dx = Math.max(x0 + r - x, 0, x - (x1 - r));
    const dy = Math.max(y0 + r - y, 0, y - (y1 - r));
    return dx * dx + dy * dy <= r * r;
  },
});

export const polygon = (...points: [number, number][]): Shape => {
  const xs = points.map((p) => p[0]);
  const ys = points.map((p) => p[1]);
  return {
    box: [Math.min(...xs), Math.min(...ys), Math.max(...xs), Math.max(...ys)],
    inside: (x, y) => {
      let odd = false;
      for (let i = 0, j = points.length - 1; i < points.length; j = i++) {
        const [xi, yi] = points[i]!;
        const [xj, yj] = points[j]!;
        // Each edge crossed to the right of the point flips the answer. A horizontal edge fails
        // the first test, so the division never sees yi equal to yj.
        if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) odd = !odd;
      }
      return odd;
    },
  };
};

export const ring = (cx: number, cy: number, r: number, width: number): Shape => ({
  box: [cx - r - width, cy - r - width, cx + r + width, cy + r + width],
  // The band is centred on `r`: radius 20 and width 4 cover distances 18 to 22.
  inside: (x, y) => Math.abs(Math.hypot(x - cx, y - cy) - r) <= width / 2,
});

/** `shape` where `also` holds too. */
export const within = (shape: Shape, also: Inside): Shape => ({
  box: shape.box,
  inside: (x, y) => shape.inside(x, y) && also(x, y),
});

/**
 * Painted as one shape, overlapping parts are tinted once; separate translucent fills would blend
 * twice there.
 */
export const union = (...shapes: Shape[]): Shape => ({
  box: [
    Math.min(...shapes.map((s) => s.box[0])),
    Math.min(...shapes.map((s) => s.box[1])),
    Math.max(...shapes.map((s) => s.box[2])),
    Math.max(...shapes.map((s) => s.box[3])),
  ],
  inside: (x, y) => shapes.some((s) => s.inside(x, y)),
});

export function paint(canvas: Canvas, shape: Shape, colour: Rgb, alpha = 1): void {
  canvas.fill(shape.box, shape.inside, colour, alpha);
}
