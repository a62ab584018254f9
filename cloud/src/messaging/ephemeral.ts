// Messages that are only passed on, never stored (NON_PERSISTENT): typing and status notices. Each
// reaches every open socket and stream of the channel, so typing, which comes with keystrokes, is
// rate-limited per sender.
import type { Clock } from '../clock.js';
import { RateLimiter, type RateSettings } from '../limits/bucket.js';
import { ChimeError } from './errors.js';
import type { MessagePersistence } from './service.js';

/** A typing notice every two seconds or so, after a short burst, per sender. */
export const EPHEMERAL_RATE: RateSettings = { perSecond: 0.5, burst: 3 };

export const isEphemeral = (m: { persistence?: MessagePersistence }): boolean =>
  m.persistence === 'NON_PERSISTENT';

export class EphemeralLimit {
  private readonly limiter: RateLimiter;

  constructor(clock: Clock, settings: RateSettings = EPHEMERAL_RATE) {
    this.limiter = new RateLimiter(settings, clock);
  }

  /** Throws Chime's throttling refusal once `senderArn` has sent its share. */
  take(senderArn: string): void {
    const verdict = this.limiter.take(senderArn);
    if (!verdict.ok)
      throw new ChimeError(
        'ThrottledClientException',
        `Too many non-persistent messages; retry in ${Math.ceil(verdict.retryAfterMs / 1000)} s.`,
      );
  }
}
