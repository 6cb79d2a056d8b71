import { afterEach, describe, expect, it, vi } from "vitest";
import { createSystemClock } from "../../src/node/clock.ts";

const zone = process.env["TZ"];
afterEach(() => {
  vi.useRealTimers();
  if (zone === undefined) delete process.env["TZ"];
  else process.env["TZ"] = zone;
});

describe("createSystemClock", () => {
  it.each([
    ["Asia/Kolkata", "2026-01-15T12:00:00Z", 330],
    ["America/New_York", "2026-01-15T12:00:00Z", -300],
    ["America/New_York", "2026-07-15T12:00:00Z", -240],
    ["UTC", "2026-01-15T12:00:00Z", 0],
  ])("gives the offset of %s at %s as %i minutes east", (name, instant, offset) => {
    vi.useFakeTimers({ now: new Date(instant) });
    process.env["TZ"] = name;
    expect(Object.is(createSystemClock().utcOffsetMinutes(), offset)).toBe(true);
  });

  it("waits out a delay longer than setTimeout can hold, and cancels", () => {
    vi.useFakeTimers();
    const clock = createSystemClock();
    const fired: string[] = [];
    const thirtyDays = 30 * 24 * 60 * 60 * 1000;
    clock.setTimer(thirtyDays, () => fired.push("long"));
    const cancel = clock.setTimer(thirtyDays, () => fired.push("cancelled"));
    vi.advanceTimersByTime(thirtyDays - 1);
    cancel();
    expect(fired).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(fired).toEqual(["long"]);
  });
});
