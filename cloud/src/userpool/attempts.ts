// Temporary lockout after repeated wrong passwords, as Cognito applies it: from the fifth failure
// on, each further failure locks the name for twice as long (1 s, 2 s, 4 s ... up to 15 min), and
// a name left alone for 15 minutes starts over. Keyed by the typed name, known user or not, so the
// answers do not tell which names exist.
import type { Clock } from '../clock.js';

const FREE_FAILURES = 4;
const FIRST_LOCK_MS = 1000;
const MAX_LOCK_MS = 15 * 60 * 1000;
const FORGET_AFTER_MS = 15 * 60 * 1000;
const MAX_TRACKED = 10_000;

interface Entry {
  failures: number;
  lastFailure: number;
  lockedUntil: number;
}

export class FailedAttempts {
  private entries = new Map<string, Entry>();

  constructor(private clock: Clock) {}

  isLocked(name: string): boolean {
    const e = this.current(name);
    return e !== undefined && this.clock.now() < e.lockedUntil;
  }

  recordFailure(name: string): void {
    const now = this.clock.now();
    const e = this.current(name) ?? { failures: 0, lastFailure: now, lockedUntil: 0 };
    e.failures += 1;
    e.lastFailure = now;
    if (e.failures > FREE_FAILURES)
      e.lockedUntil = now + Math.min(MAX_LOCK_MS, FIRST_LOCK_MS * 2 ** (e.failures - FREE_FAILURES - 1));
    this.entries.delete(name);
    this.entries.set(name, e);
    // The oldest names go first when someone sprays many names at us.
    while (this.entries.size > MAX_TRACKED) {
      const oldest = this.entries.keys().next().value;
      if (oldest === undefined) break;
      this.entries.delete(oldest);
    }
  }

  recordSuccess(name: string): void {
    this.entries.delete(name);
  }

  private current(name: string): Entry | undefined {
    const e = this.entries.get(name);
    if (e && this.clock.now() - e.lastFailure > FORGET_AFTER_MS && this.clock.now() >= e.lockedUntil) {
      this.entries.delete(name);
      return undefined;
    }
    return e;
  }
}
