/*
 * Builds PNG files from raw pixels, using only zlib for compression. `drawPicture` computes a
 * simple figure pixel by pixel, while `encodePng` takes pixels that are already finished. Both lay
 * out rows with a leading filter byte and pass them to `pngOfRows`, which adds the signature and
 * the checksummed chunks.
 */
import { deflateSync } from 'node:zlib';

// Product and chat pictures are drawn here rather than shipped as files.

export type Rgb = [number, number, number];

export interface PictureSpec {
  width: number;
  height: number;
  background: Rgb;
  accent: Rgb;
  /** Which simple figure stands on the background. */
  figure: 'circle' | 'square' | 'stripes' | 'diamond';
}

/** An RGB PNG with one centred figure. */
export function drawPicture(spec: PictureSpec): Buffer {
  const { width, height, background, accent, figure } = spec;
  // One byte more than the pixels need, for the row's filter type: 721 bytes at width 240.
  const rowBytes = width * 3 + 1;
  const raw = Buffer.alloc(rowBytes * height);
  const cx = width / 2;
  const cy = height / 2;
  const r = Math.min(width, height) * 0.3;
  for (let y = 0; y < height; y++) {
    raw[y * rowBytes] = 0; // filter: none
    for (let x = 0; x < width; x++) {
      const dx = x - cx;
      const dy = y - cy;
      // Stripes ignore `r` and run diagonally, each width / 8 pixels wide along a row: 30 pixels
      // at width 240.
      const inside =
        figure === 'circle'
          ? dx * dx + dy * dy <= r * r
          : figure === 'square'
            ? Math.abs(dx) <= r && Math.abs(dy) <= r
            : figure === 'diamond'
              ? Math.abs(dx) + Math.abs(dy) <= r * 1.3
              : Math.floor((x + y) / (width / 8)) % 2 === 0;
      const c = inside ? accent : background;
      const o = y * rowBytes + 1 + x * 3;
      raw[o] = c[0];
      raw[o + 1] = c[1];
      raw[o + 2] = c[2];
    }
  }
  return pngOfRows(width, height, raw);
}

/** An RGB PNG of `rgb`, three bytes a pixel, row after row. */
export function encodePng(width: number, height: number, rgb: Uint8Array): Buffer {
  const rowBytes = width * 3 + 1;
  const raw = Buffer.alloc(rowBytes * height);
  for (let y = 0; y < height; y++) {
    raw[y * rowBytes] = 0; // filter: none
    // `rgb` should hold width × height × 3 bytes; pixels missing at the end stay black.
    raw.set(rgb.subarray(y * width * 3, (y + 1) * width * 3), y * rowBytes + 1);
  }
  return pngOfRows(width, height, raw);
}

function pngOfRows(width: number, height: number, raw: Buffer): Buffer {
  // The last three bytes stay zero: standard compression, standard filtering, no interlacing.
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bit depth
  header[9] = 2; // colour type: RGB
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

function chunk(type: string, data: Buffer): Buffer {
  const len = Buffer.alloc(4);
  // The length counts the data alone, while the checksum also covers the type, so even the empty
  // IEND chunk has one.
  len.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([len, body, crc]);
}

const CRC_TABLE = (() => {
  const t = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    t[n] = c >>> 0;
  }
  return t;
})();

function crc32(buf: Buffer): number {
  let c = 0xffffffff;
  for (const b of buf) c = (CRC_TABLE[(c ^ b) & 0xff] as number) ^ (c >>> 8);
  // XOR yields a signed number in JavaScript; `>>> 0` makes it unsigned, as `writeUInt32BE` throws
  // on negatives.
  return (c ^ 0xffffffff) >>> 0;
}
