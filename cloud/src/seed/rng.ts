import { createHash } from 'node:crypto';

/** A small deterministic generator: the same seed gives the same store on every machine. */
export interface Rng {
  /** Uniform in [0, 1). */
  next(): number;
  /** Integer in [min, max], both included. */
  int(min: number, max: number): number;
  pick<T>(items: readonly T[]): T;
  chance(p: number): boolean;
  /** A version-4-shaped UUID drawn from this generator. */
  uuid(): string;
}

function seedOf(text: string): number {
  return createHash('sha256').update(text).digest().readUInt32LE(0);
}

// mulberry32: tiny, fast and good enough for sample data.
export function createRng(seed: string): Rng {
  let state = seedOf(seed);
  const next = () => {
    state = (state + 0x6d2b79f5) | 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  const int = (min: number, max: number) => min + Math.floor(next() * (max - min + 1));
  return {
    next,
    int,
    pick: (items) => items[int(0, items.length - 1)] as (typeof items)[number],
    chance: (p) => next() < p,
    uuid: () => {
      const bytes = Buffer.alloc(16);
      for (let i = 0; i < 16; i++) bytes[i] = int(0, 255);
      return formatUuid(bytes);
    },
  };
}

/** A UUID fixed by its name, so re-seeding finds the same records. */
export function stableUuid(name: string): string {
  return formatUuid(createHash('sha256').update(name).digest().subarray(0, 16));
}

function formatUuid(raw: Buffer): string {
  const b = Buffer.from(raw);
  b[6] = ((b[6] ?? 0) & 0x0f) | 0x40;
  b[8] = ((b[8] ?? 0) & 0x3f) | 0x80;
  const h = b.toString('hex');
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-${h.slice(12, 16)}-${h.slice(16, 20)}-${h.slice(20)}`;
}
