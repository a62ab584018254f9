import type { Clock } from '../clock.js';

export interface RateLimit {
  /** requests allowed at once */
  burst: number;
  /** requests regained per second */
  perSecond: number;
}

/** `first` marks the first refusal after a caller was last let through (worth one log line). */
export type Take = { ok: true } | { ok: false; retryAfterSeconds: number; first: boolean };

// Bounds the memory a flood of distinct callers can take; full buckets are dropped first.
const MAX_CALLERS = 10_000;

/** One token bucket per caller key (an identity id). */
export class TokenBuckets {
  private buckets = new Map<string, { tokens: number; at: number; refused?: boolean }>();

  constructor(
    private limit: RateLimit,
    private clock: Clock,
  ) {}

  take(key: string): Take {
    const now = this.clock.now();
    const bucket = this.buckets.get(key);
    let tokens = this.limit.burst;
    if (bucket) {
      tokens = Math.min(this.limit.burst, bucket.tokens + ((now - bucket.at) / 1000) * this.limit.perSecond);
      // Re-inserted so the map stays ordered by last use.
      this.buckets.delete(key);
    } else if (this.buckets.size >= MAX_CALLERS) this.prune(now);
    if (tokens < 1) {
      this.buckets.set(key, { tokens, at: now, refused: true });
      const wait = this.limit.perSecond > 0 ? (1 - tokens) / this.limit.perSecond : 60;
      return { ok: false, retryAfterSeconds: Math.max(1, Math.ceil(wait)), first: !bucket?.refused };
    }
    this.buckets.set(key, { tokens: tokens - 1, at: now });
    return { ok: true };
  }

  private prune(now: number): void {
    for (const [key, b] of this.buckets)
      if (b.tokens + ((now - b.at) / 1000) * this.limit.perSecond >= this.limit.burst)
        this.buckets.delete(key);
    // Still full: forget the least recently used.
    for (const key of this.buckets.keys()) {
      if (this.buckets.size < MAX_CALLERS) break;
      this.buckets.delete(key);
    }
  }
}
