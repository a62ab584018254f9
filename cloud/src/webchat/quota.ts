// Token buckets per visitor address: each key holds up to `burst` tokens and gains `perMinute` a
// minute. A refused take says how long until a token is back.
import type { Clock } from '../clock.js';

// Past this many keys, full buckets (idle visitors) are forgotten: they would start full anyway.
const MAX_KEYS = 50_000;

export type Take = { ok: true } | { ok: false; retryAfterSeconds: number };

export class TokenBuckets {
  private buckets = new Map<string, { tokens: number; at: number }>();

  constructor(
    private clock: Clock,
    private perMinute: number,
    private burst = perMinute,
  ) {}

  take(key: string): Take {
    const now = this.clock.now();
    const ratePerMs = this.perMinute / 60_000;
    const b = this.buckets.get(key) ?? { tokens: this.burst, at: now };
    b.tokens = Math.min(this.burst, b.tokens + (now - b.at) * ratePerMs);
    b.at = now;
    if (b.tokens < 1) {
      this.buckets.set(key, b);
      return { ok: false, retryAfterSeconds: Math.max(1, Math.ceil((1 - b.tokens) / ratePerMs / 1000)) };
    }
    b.tokens -= 1;
    this.buckets.set(key, b);
    if (this.buckets.size > MAX_KEYS) this.forgetFull(now, ratePerMs);
    return { ok: true };
  }

  private forgetFull(now: number, ratePerMs: number): void {
    for (const [key, b] of this.buckets)
      if (b.tokens + (now - b.at) * ratePerMs >= this.burst) this.buckets.delete(key);
  }
}

export type QuotaKind = 'conversations' | 'uploads' | 'messages';

/** The web chat's anonymous quotas: one bucket set per kind, keyed by the visitor's address. */
export class VisitorQuotas {
  private kinds: Record<QuotaKind, TokenBuckets>;

  constructor(clock: Clock, rates: Record<QuotaKind, number>) {
    this.kinds = {
      conversations: new TokenBuckets(clock, rates.conversations),
      uploads: new TokenBuckets(clock, rates.uploads),
      messages: new TokenBuckets(clock, rates.messages),
    };
  }

  take(kind: QuotaKind, address: string): Take {
    return this.kinds[kind].take(address);
  }
}
