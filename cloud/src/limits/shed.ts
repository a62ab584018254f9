// Load shedding past the knee: while the event loop runs late or too many requests are in flight,
// new work is refused at once with a throttling error instead of waiting in a queue that only grows.
import { performance } from 'node:perf_hooks';
import type { Logger } from '../log.js';

export interface ShedSettings {
  /** event-loop lag (ms) past which new requests are refused */
  lagLimitMs: number;
  /** requests in flight past which new requests are refused */
  maxInFlight: number;
  /** once the oldest admitted request has waited this long (ms), new ones are refused */
  maxWaitMs: number;
}

const SAMPLE_MS = 10;
// Lag counts once it lasts: one long task (a sign-in's big-number maths) is no overload.
const SUSTAINED_SAMPLES = 3;
const LOG_EVERY_MS = 5000;

export class LoadShedder {
  private lag = 0;
  private samples: number[] = [];
  private inFlight = 0;
  // Start times of admitted requests, oldest first (a Map keeps insertion order).
  private admitted = new Map<number, number>();
  private nextAdmission = 0;
  private timer?: NodeJS.Timeout;
  private shedSinceLog = 0;
  private shedTotal = 0;
  private lastLog = 0;

  constructor(
    private readonly settings: ShedSettings,
    private readonly log: Logger,
  ) {}

  /** Starts sampling the event loop's lag. */
  start(): void {
    let expected = performance.now() + SAMPLE_MS;
    const tick = () => {
      const now = performance.now();
      this.samples.push(Math.max(0, now - expected));
      if (this.samples.length > SUSTAINED_SAMPLES) this.samples.shift();
      this.lag = Math.min(...this.samples);
      expected = now + SAMPLE_MS;
      this.timer = setTimeout(tick, SAMPLE_MS);
      this.timer.unref();
    };
    this.timer = setTimeout(tick, SAMPLE_MS);
    this.timer.unref();
  }

  stop(): void {
    clearTimeout(this.timer);
  }

  /**
   * True when a new request should be refused now; counts and (now and then) logs the refusal.
   * An admitted request given with `res` counts as in flight until its response closes, so only
   * a bounded number of admitted requests share the event loop and each of them stays quick.
   */
  overloaded(res?: { once(event: 'close', fn: () => void): unknown }): boolean {
    const now = performance.now();
    const oldest = this.admitted.values().next().value;
    const over =
      this.lag > this.settings.lagLimitMs ||
      this.inFlight >= this.settings.maxInFlight ||
      (oldest !== undefined && now - oldest > this.settings.maxWaitMs);
    if (!over) {
      if (res) {
        const id = this.nextAdmission++;
        this.admitted.set(id, now);
        const done = this.begin();
        res.once('close', () => {
          this.admitted.delete(id);
          done();
        });
      }
      return false;
    }
    this.shedSinceLog++;
    this.shedTotal++;
    if (now - this.lastLog >= LOG_EVERY_MS) {
      this.log.warn(
        `overloaded: refused ${this.shedSinceLog} requests since the last report (event-loop lag ${this.lag.toFixed(0)} ms, ${this.inFlight} in flight)`,
      );
      this.lastLog = now;
      this.shedSinceLog = 0;
    }
    return true;
  }

  /** Counts one request as in flight until `done` is called (once). */
  begin(): () => void {
    this.inFlight++;
    let ended = false;
    return () => {
      if (ended) return;
      ended = true;
      this.inFlight--;
    };
  }

  stats(): { lagMs: number; inFlight: number; shed: number } {
    return { lagMs: this.lag, inFlight: this.inFlight, shed: this.shedTotal };
  }
}
