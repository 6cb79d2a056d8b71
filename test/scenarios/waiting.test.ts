import vm from "node:vm";
import { afterEach, describe, expect, test } from "vitest";
import { desktopFixture } from "./desktop-fixture.ts";
import { type ScenarioDevice, pollUntil, synced } from "./fixture.ts";
import { memoryFixture } from "./memory-fixture.ts";

/** The host as a scenario written for an older shape of it would call it. */
type OlderHost = { calls(method: string): unknown[] };

describe.each([memoryFixture, desktopFixture])("on $name", (fixture) => {
  let device: ScenarioDevice | undefined;

  afterEach(async () => {
    await device?.close();
    device = undefined;
  });

  test("waitFor ends at the first ask on a mistake in the probe, with its own message, and asks again on the page's exception", async () => {
    device = await fixture.start();
    await synced(device);
    let asks = 0;
    const host = device.host as unknown as OlderHost;
    const misspelt = device.waitFor("the identity sync", () => {
      asks++;
      return host.calls("saveIds").length > 0;
    });
    await expect(misspelt).rejects.toThrow(new TypeError("host.calls is not a function"));
    expect(asks).toBe(1);

    // A page between documents, or not there yet, is what waiting is for.
    asks = 0;
    const later = await device.waitFor("the page's value", async () => {
      asks++;
      if (asks === 1) await device!.page.evaluate("window.notYetThere.value");
      return device!.page.evaluate("6 * 7");
    });
    expect([later, asks]).toEqual([42, 2]);
  });
});

describe("pollUntil", () => {
  /** A clock that moves only when the wait pauses. */
  const steppedTime = () => {
    let now = 0;
    const pause = async () => {
      now += 100;
    };
    return { now: () => now, pause };
  };
  const fetchFailure = new TypeError("fetch failed", { cause: new Error("connect ECONNREFUSED 127.0.0.1:9") });
  const foreignTypeError = vm.runInNewContext("(() => { try { null.x } catch (error) { return error } })()") as Error;

  test.each([
    ["a TypeError", new TypeError("x is not a function"), "at once"],
    ["a ReferenceError", new ReferenceError("phone is not defined"), "at once"],
    ["a SyntaxError", new SyntaxError("Unexpected token"), "at once"],
    ["a RangeError", new RangeError("Invalid array length"), "at once"],
    ["a TypeError of another realm (a test runner's own)", foreignTypeError, "at once"],
    ["a plain Error (the page's exception, a refused evaluation)", new Error("TypeError: null has no properties"), "again"],
    ["fetch's TypeError with its cause (a server not reached)", fetchFailure, "again"],
  ] as const)("%s thrown by the probe is thrown %s", async (_case, thrown, when) => {
    let asks = 0;
    const waiting = pollUntil(steppedTime(), "the value", () => {
      asks++;
      if (asks < 3) throw thrown;
      return "found";
    });
    if (when === "at once") {
      await expect(waiting).rejects.toBe(thrown);
      expect(asks).toBe(1);
    } else {
      expect(await waiting).toBe("found");
      expect(asks).toBe(3);
    }
  });

  test("running out of time names what was awaited and the last error", async () => {
    await expect(
      pollUntil(steppedTime(), "the update offer", () => Promise.reject(new Error("no page")), 1000),
    ).rejects.toThrow("Gave up waiting for the update offer after 1000 ms (last: no page)");
  });
});
