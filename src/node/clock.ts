import type { Clock } from "../platform/clock.ts";

/** setTimeout fires at once for delays above this (about 24.8 days); longer waits go in legs. */
const longestTimeout = 2 ** 31 - 1;

/** The machine's own clock and time zone offset, with timers over setTimeout. */
export function createSystemClock(): Clock {
  return {
    now: () => Date.now(),
    // getTimezoneOffset counts minutes west of UTC; the clock's offset counts east.
    utcOffsetMinutes: () => -new Date().getTimezoneOffset() || 0,
    setTimer(ms, callback) {
      const dueAt = Date.now() + Math.max(0, ms);
      let timer: NodeJS.Timeout;
      const arm = () => {
        const left = dueAt - Date.now();
        timer = setTimeout(left > longestTimeout ? arm : callback, Math.min(Math.max(0, left), longestTimeout));
      };
      arm();
      return () => clearTimeout(timer);
    },
  };
}
