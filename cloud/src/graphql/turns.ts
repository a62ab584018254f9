// GraphQL work runs in short turns, one caller after another, with the event loop free between two
// turns: a caller's heavy documents wait behind each other, never in front of anyone else's
// request, and a request past its time stops at its next turn instead of running on. Every request
// has its first turn, however late: a small one is answered, not timed out for having waited.

/** One request's share of the turns: its caller's lane and the moment its time is up. */
export interface TurnBudget {
  lane: string;
  deadline: number;
  /** set once a turn came after the deadline: the request answers with a timeout */
  timedOut: boolean;
  /** true once it had its first turn */
  started: boolean;
}

interface Waiter {
  budget: TurnBudget;
  resolve: () => void;
}

/** Work that runs this long without a pause hands the event loop back before going on. */
const SLICE_MS = 4;

export class TurnTaker {
  private readonly lanes = new Map<string, Waiter[]>();
  private readonly weights = new Map<string, number>();
  private readonly ready: string[] = [];
  private scheduled = false;
  // The running slice: open until the event loop next turns, started at `sliceStart`.
  private sliceOpen = false;
  private sliceStart = 0;

  constructor(private readonly now: () => number = () => performance.now()) {}

  budget(lane: string, ms: number): TurnBudget {
    return { lane, deadline: this.now() + ms, timedOut: false, started: false };
  }

  /**
   * Lets a request of this weight in while its lane's requests in progress weigh at most `limit`
   * with it (a lane with none always gets one in); the release to call when it is answered.
   */
  admit(lane: string, weight: number, limit: number): (() => void) | undefined {
    const current = this.weights.get(lane) ?? 0;
    if (current > 0 && current + weight > limit) return undefined;
    this.weights.set(lane, current + weight);
    let released = false;
    return () => {
      if (released) return;
      released = true;
      const left = (this.weights.get(lane) ?? weight) - weight;
      if (left > 0) this.weights.set(lane, left);
      else this.weights.delete(lane);
    };
  }

  /** Resolves at the request's next turn; after its deadline, at once and marked timed out. */
  turn(budget: TurnBudget): Promise<void> {
    if (this.late(budget, this.now())) return Promise.resolve();
    return new Promise((resolve) => {
      let lane = this.lanes.get(budget.lane);
      if (!lane) {
        lane = [];
        this.lanes.set(budget.lane, lane);
        this.ready.push(budget.lane);
      }
      // Within a lane the oldest request goes first: it finishes rather than all of them timing out.
      let at = lane.length;
      while (at > 0 && lane[at - 1]!.budget.deadline > budget.deadline) at--;
      lane.splice(at, 0, { budget, resolve });
      this.schedule();
    });
  }

  /**
   * A point where work may pause: undefined to go on at once (nobody else waits and the slice has
   * time left, or the request is past its deadline and must stop), else the promise of its turn.
   */
  pause(budget: TurnBudget): Promise<void> | undefined {
    const now = this.now();
    if (this.late(budget, now)) return undefined;
    if (this.ready.length === 0) {
      budget.started = true;
      if (!this.sliceOpen) {
        this.openSlice(now);
        return undefined;
      }
      if (now - this.sliceStart < SLICE_MS) return undefined;
    }
    return this.turn(budget);
  }

  /** Lets every waiting turn of a request past its deadline go at once, so it answers now. */
  expire(budget: TurnBudget): void {
    if (!budget.started) return;
    budget.timedOut = true;
    const lane = this.lanes.get(budget.lane);
    if (!lane) return;
    const mine = lane.filter((w) => w.budget === budget);
    if (mine.length === 0) return;
    const rest = lane.filter((w) => w.budget !== budget);
    if (rest.length > 0) this.lanes.set(budget.lane, rest);
    else this.drop(budget.lane);
    for (const w of mine) w.resolve();
  }

  /** Requests waiting for a turn (all lanes). */
  get waiting(): number {
    let n = 0;
    for (const lane of this.lanes.values()) n += lane.length;
    return n;
  }

  private schedule(): void {
    if (this.scheduled) return;
    this.scheduled = true;
    setImmediate(() => this.next());
  }

  // One turn per pass of the event loop, taken from the lanes in rotation.
  private next(): void {
    this.scheduled = false;
    const name = this.ready.shift();
    if (name === undefined) return;
    const lane = this.lanes.get(name)!;
    const w = lane.shift()!;
    if (lane.length > 0) this.ready.push(name);
    else this.lanes.delete(name);
    const now = this.now();
    this.late(w.budget, now);
    w.budget.started = true;
    this.openSlice(now);
    w.resolve();
    if (this.ready.length > 0) this.schedule();
  }

  /** Marks a started request past its deadline as timed out. */
  private late(budget: TurnBudget, now: number): boolean {
    if (budget.started && now >= budget.deadline) budget.timedOut = true;
    return budget.timedOut;
  }

  private openSlice(now: number): void {
    this.sliceStart = now;
    if (this.sliceOpen) return;
    this.sliceOpen = true;
    setImmediate(() => {
      this.sliceOpen = false;
    });
  }

  private drop(name: string): void {
    this.lanes.delete(name);
    const at = this.ready.indexOf(name);
    if (at >= 0) this.ready.splice(at, 1);
  }
}
