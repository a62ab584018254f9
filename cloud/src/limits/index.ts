// Request limits shared by every protocol entry: a token bucket per caller (per identity once it is
// known, per remote address before), and load shedding. Each entry renders a refusal in its own
// protocol's throttling shape with a retry hint.
import type { IncomingMessage } from 'node:http';
import type { Clock } from '../clock.js';
import type { Logger } from '../log.js';
import { RateLimiter, type RateSettings } from './bucket.js';
import type { ConnectionSettings } from './connections.js';
import { LoadShedder, type ShedSettings } from './shed.js';

export interface LimitSettings {
  /** requests of one signed-in caller */
  caller: RateSettings;
  /** requests and socket opens of one remote address before it is known */
  anonymous: RateSettings;
  shed: ShedSettings;
  /** connections of one remote address (the defaults when left out) */
  connections?: ConnectionSettings;
}

// Room for a few hundred clients behind one address (the load benchmark on loopback holds about
// a thousand); an idle TLS connection costs some 36 KB.
export const DEFAULT_CONNECTIONS: ConnectionSettings = { perAddress: 2048, firstRequestMs: 10_000 };

export const DEFAULT_LIMITS: LimitSettings = {
  caller: { perSecond: 50, burst: 100 },
  anonymous: { perSecond: 20, burst: 60 },
  shed: { lagLimitMs: 60, maxInFlight: 256, maxWaitMs: 100 },
  connections: DEFAULT_CONNECTIONS,
};

export interface Refusal {
  reason: 'rate' | 'overload';
  /** whole seconds, for Retry-After */
  retryAfterSeconds: number;
  message: string;
}

export const OVERLOAD_RETRY_SECONDS = 1;
export const OVERLOAD_MESSAGE = 'The service is busy. Slow down and retry.';

export class Limits {
  readonly shedder: LoadShedder;
  private readonly callers: RateLimiter;
  private readonly anonymous: RateLimiter;

  constructor(settings: LimitSettings, clock: Clock, log: Logger) {
    this.shedder = new LoadShedder(settings.shed, log);
    this.callers = new RateLimiter(settings.caller, clock);
    this.anonymous = new RateLimiter(settings.anonymous, clock);
  }

  /** Refuses new work while the cloud is past its knee; cheap enough to call before any parsing. */
  shed(res?: import('node:http').ServerResponse): Refusal | undefined {
    if (!this.shedder.overloaded(res)) return undefined;
    return {
      reason: 'overload',
      retryAfterSeconds: OVERLOAD_RETRY_SECONDS,
      message: OVERLOAD_MESSAGE,
    };
  }

  /** Tracks a request admitted earlier (by `shed()` without its response) until it is answered. */
  track(res: import('node:http').ServerResponse): void {
    this.shedder.track(res);
  }

  /** One request of a known caller (an agent's sub, a customer's identity). */
  caller(key: string, cost = 1): Refusal | undefined {
    return rated(this.callers.take(key, cost));
  }

  /** One request of a caller known only by its address. */
  address(req: IncomingMessage, cost = 1): Refusal | undefined {
    return rated(this.anonymous.take(remoteAddress(req), cost));
  }

  /** Shedding first, then the caller's own rate. */
  admit(key: string, cost = 1): Refusal | undefined {
    return this.shed() ?? this.caller(key, cost);
  }

  /** Sheddable requests admitted and not yet answered. */
  inFlight(): number {
    return this.shedder.stats().inFlight;
  }
}

/** A refused take as a Refusal (Retry-After in whole seconds, at least one); undefined when let through. */
export function rated(v: ReturnType<RateLimiter['take']>): (Refusal & { first: boolean }) | undefined {
  if (v.ok) return undefined;
  return {
    first: v.first,
    reason: 'rate',
    retryAfterSeconds: Math.max(1, Math.ceil(v.retryAfterMs / 1000)),
    message: 'Rate exceeded',
  };
}

export function remoteAddress(req: IncomingMessage): string {
  return req.socket.remoteAddress ?? 'unknown';
}

/** Answers a WebSocket upgrade with HTTP 429 and the retry hint. */
export function refuseUpgrade(socket: import('node:stream').Duplex, refusal: Refusal): void {
  socket.end(
    `HTTP/1.1 429 Too Many Requests\r\nRetry-After: ${refusal.retryAfterSeconds}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`,
  );
}

export { ConnectionLimits } from './connections.js';
export type { ConnectionSettings, RateSettings, ShedSettings };
export { LoadShedder, RateLimiter };
