import type { Clock } from "../platform/clock.ts";

export interface PendingTimer {
  /** The virtual instant at which it fires. */
  readonly dueAt: number;
  /** Creation order; timers due at the same instant fire in this order. */
  readonly sequence: number;
}

interface Timer extends PendingTimer {
  readonly callback: () => void;
}

/** Rounds of the real event loop that `settle` allows before it gives up waiting for quiet. */
const maxSettleRounds = 100;

/**
 * A clock on virtual time: nothing fires until a test advances it, and between timers every
 * promise chain the fired callback started is allowed to run to its end.
 */
export class VirtualClock implements Clock {
  private current: number;
  private offsetMinutes: number;
  private offsetFailure: Error | undefined;
  private readonly timers: Timer[] = [];
  private nextSequence = 1;
  /** The advance under way, if any: advances run one after another, never interleaved. */
  private turn: Promise<unknown> = Promise.resolve();

  constructor(
    /** The instant the device started at; logs carry absolute instants, so subtract this for elapsed time. */
    readonly startAt: number,
    utcOffsetMinutes: number,
  ) {
    this.current = startAt;
    this.offsetMinutes = utcOffsetMinutes;
  }

  now(): number {
    return this.current;
  }

  utcOffsetMinutes(): number {
    if (this.offsetFailure) throw this.offsetFailure;
    return this.offsetMinutes;
  }

  /** Changes the offset the device reports from now on, and ends a failure set by `failOffset`. */
  setOffsetMinutes(minutes: number): void {
    this.offsetMinutes = minutes;
    this.offsetFailure = undefined;
  }

  /** Makes every reading of the offset throw `error` until `setOffsetMinutes`. */
  failOffset(error: Error = new Error("The device's UTC offset cannot be read")): void {
    this.offsetFailure = error;
  }

  setTimer(ms: number, callback: () => void): () => void {
    const delay = Number.isFinite(ms) && ms > 0 ? ms : 0;
    const timer: Timer = { dueAt: this.current + delay, sequence: this.nextSequence++, callback };
    this.timers.push(timer);
    return () => {
      const index = this.timers.indexOf(timer);
      if (index >= 0) this.timers.splice(index, 1);
    };
  }

  /** The timers not yet fired or cancelled, in firing order. */
  pendingTimers(): readonly PendingTimer[] {
    return [...this.timers].sort(byFiringOrder).map(({ dueAt, sequence }) => ({ dueAt, sequence }));
  }

  /** Lets every pending promise chain run, after any advance under way; no virtual time passes. */
  async settle(): Promise<void> {
    await this.turn;
    await this.drain();
  }

  /**
   * Moves virtual time forward by `ms`, firing the timers that fall due on the way in time order
   * (same instant: creation order), including timers set by those callbacks, and settling after each.
   * Called while another advance runs, it starts once that one has ended.
   */
  advance(ms: number): Promise<void> {
    return this.inTurn(async () => {
      await this.fireUntil(this.current + Math.max(0, ms), () => false);
    });
  }

  /**
   * Advances as `advance` does, but stops at the instant at which `reached` becomes true, once the
   * other timers due at that instant have fired too; at most `limitMs`. Resolves with whether it
   * was reached.
   */
  advanceUntil(reached: () => boolean, limitMs: number): Promise<boolean> {
    return this.inTurn(() => this.fireUntil(this.current + Math.max(0, limitMs), reached));
  }

  private async fireUntil(limit: number, reached: () => boolean): Promise<boolean> {
    let target = limit;
    await this.drain();
    let done = reached();
    if (done) target = this.current;
    for (;;) {
      const next = this.nextDue(target);
      if (!next) break;
      this.timers.splice(this.timers.indexOf(next), 1);
      this.current = next.dueAt;
      next.callback();
      await this.drain();
      if (!done && reached()) {
        done = true;
        target = this.current;
      }
    }
    this.current = target;
    await this.drain();
    return done || reached();
  }

  private inTurn<T>(work: () => Promise<T>): Promise<T> {
    const run = this.turn.then(work);
    this.turn = run.catch(() => {});
    return run;
  }

  private async drain(): Promise<void> {
    // Each round of the real loop drains the microtask queue; further rounds only serve work that a
    // library queued as an immediate.
    for (let round = 0; round < maxSettleRounds; round++) {
      await new Promise<void>((resolve) => setImmediate(resolve));
      if (!process.getActiveResourcesInfo().includes("Immediate")) return;
    }
  }

  private nextDue(target: number): Timer | undefined {
    let earliest: Timer | undefined;
    for (const timer of this.timers) {
      if (timer.dueAt > target) continue;
      if (!earliest || byFiringOrder(timer, earliest) < 0) earliest = timer;
    }
    return earliest;
  }
}

function byFiringOrder(a: PendingTimer, b: PendingTimer): number {
  return a.dueAt - b.dueAt || a.sequence - b.sequence;
}
