// Load shedding past the knee. While the cloud is past its knee it admits new requests at a rate
// (a token bucket), not a share of what is offered: the rate is anchored to what it admitted when
// the pressure began, so a jump in offered load admits no more than before, and a flood of refused
// requests does not shrink what is admitted. Every window it measures its own delay (event-loop lag
// and how long admitted requests wait for their answer) and, past the target, lowers the rate in
// proportion; below it the rate grows back until shedding ends. Only the cloud's own part of the
// delay counts: none while the loop still has idle time, and of the rest the share of the window
// the process actually ran. Time the machine gave to its neighbours is theirs; shedding for it would
// refuse work the cloud has room for.
import { type EventLoopUtilization, performance } from 'node:perf_hooks';
import type { Logger } from '../log.js';

export interface ShedSettings {
  /** event-loop lag (ms) the cloud aims to stay under while it is busy */
  lagLimitMs: number;
  /** requests in flight past which new requests are refused outright (0 refuses every one) */
  maxInFlight: number;
  /** median time (ms) from admission to answer the cloud aims to stay under while it is busy */
  maxWaitMs: number;
}

const SAMPLE_MS = 10;
// Lag counts once it lasts: one long task (a sign-in's big-number maths) is no overload.
const SUSTAINED_SAMPLES = 3;
const WINDOW_MS = 100;
// Share of the window the loop spent running rather than waiting: above this it has no room left.
const BUSY_UTILIZATION = 0.85;
// Per window the rate falls at most to half and grows back by a tenth (plus a little).
const MAX_CUT = 0.5;
const GROWTH = 1.1;
// Admissions per second the rate never falls below.
const MIN_RATE = 20;
// Tokens the bucket holds at most: this many seconds at the rate, so admissions stay spread out.
const BURST_SECONDS = 0.02;
// Below this many requests a window the requests are not what keeps the loop busy: refusing them
// would not shorten the delay.
const MIN_OFFERED = 8;
// The median wait of fewer answers than this says little.
const MIN_ANSWERED = 5;
const LOG_EVERY_MS = 5000;

type Answerable = { once(event: 'close' | 'prefinish', fn: () => void): unknown };

export class LoadShedder {
  private lag = 0;
  private samples: number[] = [];
  private inFlight = 0;
  // Start times of admitted requests; the durations of those answered within the window.
  private admitted = new Map<number, number>();
  private answered: number[] = [];
  private nextAdmission = 0;
  /** admissions per second while shedding; unlimited when not */
  private rate = Number.POSITIVE_INFINITY;
  private tokens = 0;
  private lastRefill = 0;
  private offered = 0;
  private admittedInWindow = 0;
  private utilization = 0;
  private lastElu?: EventLoopUtilization;
  private lastCpu?: NodeJS.CpuUsage;
  private ran = 0;
  private windowStart = 0;
  private timer?: NodeJS.Timeout;
  private shedSinceLog = 0;
  private shedTotal = 0;
  private lastLog = Number.NEGATIVE_INFINITY;

  constructor(
    private readonly settings: ShedSettings,
    private readonly log: Logger,
  ) {}

  /** Starts sampling the event loop. */
  start(): void {
    let expected = performance.now() + SAMPLE_MS;
    this.windowStart = performance.now();
    this.lastElu = performance.eventLoopUtilization();
    this.lastCpu = process.cpuUsage();
    const tick = () => {
      const now = performance.now();
      this.samples.push(Math.max(0, now - expected));
      if (this.samples.length > SUSTAINED_SAMPLES) this.samples.shift();
      this.lag = Math.min(...this.samples);
      if (now - this.windowStart >= WINDOW_MS) this.adjust(now);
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
   * An admitted request given with `res` is tracked (see `track`).
   */
  overloaded(res?: Answerable): boolean {
    const now = performance.now();
    this.offered++;
    let over = this.inFlight >= this.settings.maxInFlight;
    if (!over && this.rate < Number.POSITIVE_INFINITY) {
      this.tokens = Math.min(
        this.rate * BURST_SECONDS + 1,
        this.tokens + ((now - this.lastRefill) * this.rate) / 1000,
      );
      this.lastRefill = now;
      if (this.tokens >= 1) this.tokens -= 1;
      else over = true;
    }
    if (!over) {
      this.admittedInWindow++;
      if (res) this.track(res);
      return false;
    }
    this.shedSinceLog++;
    this.shedTotal++;
    if (now - this.lastLog >= LOG_EVERY_MS) {
      this.log.warn(
        `overloaded: refused ${this.shedSinceLog} requests since the last report (admitting ${this.rate.toFixed(0)}/s, event-loop lag ${this.lag.toFixed(0)} ms, loop busy ${(this.utilization * 100).toFixed(0)} %, ran ${(this.ran * 100).toFixed(0)} % of the time, ${this.inFlight} in flight)`,
      );
      this.lastLog = now;
      this.shedSinceLog = 0;
    }
    return true;
  }

  /**
   * Counts an admitted request as in flight until its response is answered; its time to answer is
   * part of the delay measured.
   */
  track(res: Answerable): void {
    const id = this.nextAdmission++;
    this.admitted.set(id, performance.now());
    const done = this.begin();
    const answered = () => {
      const since = this.admitted.get(id);
      if (since === undefined) return;
      this.admitted.delete(id);
      this.answered.push(performance.now() - since);
      done();
    };
    // Answered once the whole response is handed over ('prefinish' comes with end()): how fast
    // the client then reads it is the client's time, not the cloud's.
    res.once('prefinish', answered);
    res.once('close', answered);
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

  stats(): { lagMs: number; inFlight: number; shed: number; rate: number } {
    return { lagMs: this.lag, inFlight: this.inFlight, shed: this.shedTotal, rate: this.rate };
  }

  /** Once a window: the cloud's own delay against its targets sets the rate admitted next. */
  private adjust(now: number): void {
    const elu = performance.eventLoopUtilization(this.lastElu);
    this.lastElu = performance.eventLoopUtilization();
    this.utilization = elu.utilization;
    const cpu = process.cpuUsage(this.lastCpu);
    this.lastCpu = process.cpuUsage();
    // The share of the window this process ran (its helper threads can push it past one).
    const windowMs = Math.max(1, now - this.windowStart);
    this.ran = Math.min(1, (cpu.user + cpu.system) / 1000 / windowMs);
    this.windowStart = now;
    const admittedRate = (this.admittedInWindow * 1000) / windowMs;
    this.admittedInWindow = 0;
    const waits = this.answered.sort((a, b) => a - b);
    this.answered = [];
    const wait = waits.length >= MIN_ANSWERED ? waits[Math.floor(waits.length / 2)]! : 0;
    const offered = this.offered;
    const offeredRate = (offered * 1000) / windowMs;
    this.offered = 0;
    const own = this.utilization < BUSY_UTILIZATION || offered < MIN_OFFERED ? 0 : this.ran;
    const pressure =
      own *
      Math.max(this.lag / Math.max(1, this.settings.lagLimitMs), wait / Math.max(1, this.settings.maxWaitMs));
    if (pressure > 1) {
      // From what got through, not from what was offered.
      const base = Math.min(this.rate, admittedRate);
      this.rate = Math.max(MIN_RATE, base * Math.max(MAX_CUT, 1 / pressure));
      this.lastRefill = now;
    } else if (this.rate < Number.POSITIVE_INFINITY) {
      this.rate = this.rate * GROWTH + 1;
      // Shedding ends once the rate is well above what is offered.
      if (this.rate > 2 * offeredRate) this.rate = Number.POSITIVE_INFINITY;
    }
  }
}
