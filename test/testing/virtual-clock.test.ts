import { describe, expect, it } from "vitest";
import { sleep, withTimeLimit } from "../../src/platform/clock.ts";
import { VirtualClock } from "../../src/testing/virtual-clock.ts";

const start = Date.parse("2026-12-20T08:59:00+03:00");

function clockWithLog() {
  const clock = new VirtualClock(start, 180);
  const fired: string[] = [];
  const at = (ms: number, name: string) => clock.setTimer(ms, () => fired.push(`${name}@${clock.now() - start}`));
  return { clock, fired, at };
}

describe("VirtualClock", () => {
  it("fires due timers in time order, same-time timers in creation order, and stops at the target", async () => {
    const { clock, fired, at } = clockWithLog();
    at(300, "c");
    at(100, "a");
    at(300, "d");
    at(100, "b");
    at(301, "late");
    await clock.advance(300);
    expect(fired).toEqual(["a@100", "b@100", "c@300", "d@300"]);
    expect(clock.now()).toBe(start + 300);
    expect(clock.pendingTimers()).toEqual([{ dueAt: start + 301, sequence: 5 }]);
  });

  it("fires timers that callbacks set within the advanced span, but not cancelled ones", async () => {
    const { clock, fired, at } = clockWithLog();
    clock.setTimer(100, () => {
      at(0, "immediate");
      at(50, "nested");
    });
    const cancel = at(120, "cancelled");
    cancel();
    await clock.advance(150);
    expect(fired).toEqual(["immediate@100", "nested@150"]);
  });

  it("lets a promise chain started by one timer run to its next wait before the following timer", async () => {
    const clock = new VirtualClock(start, 0);
    const steps: string[] = [];
    const flow = async () => {
      for (let attempt = 0; attempt < 3; attempt++) {
        await Promise.resolve();
        await Promise.resolve();
        steps.push(`probe ${attempt} at ${clock.now() - start}`);
        await sleep(clock, 500);
      }
    };
    void flow();
    clock.setTimer(500, () => steps.push("earlier timer at 500"));
    await clock.advance(1000);
    expect(steps).toEqual(["probe 0 at 0", "earlier timer at 500", "probe 1 at 500", "probe 2 at 1000"]);
  });

  it("stops an advance at the instant the condition is reached, and runs a second advance only after the first", async () => {
    const { clock, fired, at } = clockWithLog();
    at(100, "a");
    at(200, "b");
    at(200, "same instant");
    at(300, "c");
    const reached = clock.advanceUntil(() => fired.length === 2, 1000);
    const after = clock.advance(50);
    await expect(reached).resolves.toBe(true);
    expect([fired, clock.now()]).toEqual([["a@100", "b@200", "same instant@200"], start + 200]);
    await after;
    expect(clock.now()).toBe(start + 250);
    await expect(clock.advanceUntil(() => false, 100)).resolves.toBe(false);
    expect([fired.at(-1), clock.now()]).toEqual(["c@300", start + 350]);
  });

  it("runs time limits on virtual time", async () => {
    const clock = new VirtualClock(start, 0);
    const outcome = withTimeLimit(clock, 10_000, () => new Promise<never>(() => {})).catch((error: Error) => error.name);
    await clock.advance(9_999);
    let settled = false;
    void outcome.then(() => {
      settled = true;
    });
    await clock.settle();
    expect(settled).toBe(false);
    await clock.advance(1);
    expect(await outcome).toBe("TimeLimitExceeded");
  });

  it("reports the offset it is set to, or throws while told to", () => {
    const clock = new VirtualClock(start, 180);
    expect(clock.utcOffsetMinutes()).toBe(180);
    clock.failOffset(new Error("no offset"));
    expect(() => clock.utcOffsetMinutes()).toThrow("no offset");
    clock.setOffsetMinutes(330);
    expect(clock.utcOffsetMinutes()).toBe(330);
  });
});
