// Token buckets per caller key, with bounded memory: the least recently used buckets go first, and a
// bucket idle long enough to be full again is no different from a fresh one, so it can be dropped.
import type { Clock } from '../clock.js';

export interface RateSettings {
  /** tokens added per second */
  perSecond: number;
  /** bucket size: the burst a quiet caller may send at once */
  burst: number;
  /** buckets kept at most; the least recently used are forgotten first */
  maxKeys?: number;
}

/** `first` marks the first refusal since the caller was last let through (worth one log line). */
export type Verdict = { ok: true } | { ok: false; retryAfterMs: number; first: boolean };

interface Bucket {
  tokens: number;
  at: number;
  refused?: boolean;
}

const DEFAULT_MAX_KEYS = 50_000;

export class RateLimiter {
  private buckets = new Map<string, Bucket>();
  private readonly maxKeys: number;
  private lastSweep = 0;

  constructor(
    private readonly settings: RateSettings,
    private readonly clock: Clock,
  ) {
    if (!(settings.perSecond > 0) || !(settings.burst >= 1))
      throw new Error(
        `a rate needs perSecond > 0 and burst >= 1 (got ${settings.perSecond}/${settings.burst})`,
      );
    this.maxKeys = settings.maxKeys ?? DEFAULT_MAX_KEYS;
  }

  /** Takes one token for `key`, or says how long until one is there. */
  take(key: string, cost = 1): Verdict {
    const now = this.clock.now();
    const { perSecond, burst } = this.settings;
    const found = this.buckets.get(key);
    let tokens = burst;
    if (found) {
      // A clock that went back refills nothing (and takes nothing away).
      tokens = Math.min(burst, found.tokens + (Math.max(0, now - found.at) / 1000) * perSecond);
      // Re-inserted so the map's order stays least recently used first.
      this.buckets.delete(key);
    }
    this.sweep(now);
    if (tokens < cost) {
      this.buckets.set(key, { tokens, at: now, refused: true });
      return {
        ok: false,
        retryAfterMs: Math.ceil(((cost - tokens) / perSecond) * 1000),
        first: !found?.refused,
      };
    }
    this.buckets.set(key, { tokens: tokens - cost, at: now });
    return { ok: true };
  }

  size(): number {
    return this.buckets.size;
  }

  private sweep(now: number): void {
    while (this.buckets.size >= this.maxKeys) this.buckets.delete(this.buckets.keys().next().value!);
    // A bucket refills completely in burst/perSecond seconds; after that it carries no state.
    const fullAfterMs = (this.settings.burst / this.settings.perSecond) * 1000;
    if (now - this.lastSweep < fullAfterMs) return;
    this.lastSweep = now;
    for (const [key, b] of this.buckets) {
      if (now - b.at < fullAfterMs) break;
      this.buckets.delete(key);
    }
  }
}
