// The web chat's anonymous quotas: one rate per kind of request, keyed by the visitor's address.
import type { Clock } from '../clock.js';
import { RateLimiter, type Refusal, rated } from '../limits/index.js';

export type QuotaKind = 'conversations' | 'uploads' | 'messages' | 'calls' | 'credentials';

export class VisitorQuotas {
  private kinds: Record<QuotaKind, RateLimiter>;

  /** `rates` are per minute; a quiet visitor may spend a minute's worth at once. */
  constructor(clock: Clock, rates: Record<QuotaKind, number>) {
    const limiter = (perMinute: number) =>
      new RateLimiter({ perSecond: perMinute / 60, burst: perMinute }, clock);
    this.kinds = {
      conversations: limiter(rates.conversations),
      uploads: limiter(rates.uploads),
      messages: limiter(rates.messages),
      calls: limiter(rates.calls),
      credentials: limiter(rates.credentials),
    };
  }

  take(kind: QuotaKind, address: string): (Refusal & { first: boolean }) | undefined {
    return rated(this.kinds[kind].take(address));
  }
}
