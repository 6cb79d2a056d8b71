import type { Clock } from "../platform/clock.ts";

/**
 * Wall time from the JavaScript clock, the offset from the platform's default zone read anew each
 * time (Android resets it in the process when the zone changes), timers on the main looper.
 */
export function createAndroidClock(mainHandler: android.os.Handler): Clock {
  return {
    now: () => Date.now(),
    utcOffsetMinutes: () => java.util.TimeZone.getDefault().getOffset(Date.now()) / 60_000,
    setTimer(ms, callback) {
      const runnable = new java.lang.Runnable({ run: callback });
      mainHandler.postDelayed(runnable, Math.max(0, ms));
      return () => mainHandler.removeCallbacks(runnable);
    },
  };
}
