/** Wall time, the device's UTC offset and timers: every wait in the program goes through here. */
export interface Clock {
  /** The current instant, in milliseconds since the Unix epoch. */
  now(): number;
  /** The device's current offset from UTC in minutes, east positive (UTC+5:30 is 330). */
  utcOffsetMinutes(): number;
  /** Runs `callback` once after `ms` milliseconds; the returned function cancels it. */
  setTimer(ms: number, callback: () => void): () => void;
}

/** Resolves after `ms` milliseconds on the given clock. */
export function sleep(clock: Clock, ms: number): Promise<void> {
  return new Promise((resolve) => {
    clock.setTimer(ms, resolve);
  });
}

export class TimeLimitExceeded extends Error {
  constructor(readonly limitMs: number) {
    super(`No complete answer within ${limitMs / 1000} s`);
    this.name = "TimeLimitExceeded";
  }
}

/**
 * Runs `work` with an abort signal and fails with TimeLimitExceeded once `limitMs` pass on the clock.
 * The signal is aborted at the limit, and a late result of `work` is dropped. It is aborted too
 * when `work` fails, so that what a failed step leaves open (a response whose body nobody reads
 * any more) is let go rather than held until the other side gives up.
 */
export function withTimeLimit<T>(
  clock: Clock,
  limitMs: number,
  work: (signal: AbortSignal) => Promise<T>,
): Promise<T> {
  const controller = new AbortController();
  return new Promise<T>((resolve, reject) => {
    let settled = false;
    const cancelTimer = clock.setTimer(limitMs, () => {
      if (settled) return;
      settled = true;
      const exceeded = new TimeLimitExceeded(limitMs);
      controller.abort(exceeded);
      reject(exceeded);
    });
    work(controller.signal).then(
      (value) => {
        if (settled) return;
        settled = true;
        cancelTimer();
        resolve(value);
      },
      (error: unknown) => {
        if (settled) return;
        settled = true;
        cancelTimer();
        controller.abort(error);
        reject(error);
      },
    );
  });
}
