/*
 * Checks tapping and typing into a page by running them on a desktop device that renders pages,
 * then checks that an in-memory device refuses both. A test starts its device into the shared
 * `device` variable, and the hook after it closes that device. Effects are read back from the
 * calls the host recorded, from the timeline, or from values evaluated in the page. Host calls and
 * timeline entries add up within a test, so later steps wait for running totals and their order
 * matters.
 */
import { afterEach, describe, expect, test } from "vitest";
import { PageNotRendered } from "../../src/testing/scenario.ts";
import { desktopFixture } from "../scenarios/desktop-fixture.ts";
import { type ScenarioDevice, argumentsOf, declineUpdate, synced } from "../scenarios/fixture.ts";
import { memoryFixture } from "../scenarios/memory-fixture.ts";

let device: ScenarioDevice | undefined;

// Runs after a failed test too. Clearing the variable keeps a later test that fails to start from
// closing the previous device a second time.
afterEach(async () => {
  await device?.close();
  device = undefined;
});

describe("page.tap and page.type on the desktop device", () => {
  test("a tap waits out the shell's dialog over the element, then taps it by selector, by text, in a frame or at a point; the shell's dialog takes presses after it", async () => {
    device = await desktopFixture.start();
    expect(device.rendersPages).toBe(true);
    await synced(device);
    // The dialog has to be up before the first tap, or that tap would reach the button and the
    // covered case would go untested.
    await device.waitFor("the update offer", async () => (await device!.screenTexts()).includes("Доступно обновление"));
    // Both outcomes become a string, so a tap that wrongly succeeds fails the match below with
    // "tapped".
    const covered = await device.page.tap('[data-message="daily:on"]').then(
      () => "tapped",
      (error: Error) => error.message,
    );
    expect(covered).toMatch(/daily:on.* is covered at its centre by the shell's native layer/);
    expect(argumentsOf(device.host.calls, "setDaily")).toEqual([]);

    await declineUpdate(device);
    await device.page.tap('[data-message="daily:on"]');
    await device.waitFor("setDaily after the tap", () => argumentsOf(device!.host.calls, "setDaily").length === 1);
    await device.page.tap({ text: "bubble" });
    await device.waitFor("toggleBubble after the tap", () => argumentsOf(device!.host.calls, "toggleBubble").length === 1);
    const [x, y] = (await device.page.evaluate(`(() => {
      const box = document.querySelector('[data-message="daily:off"]').getBoundingClientRect();
      return [Math.round(box.left + box.width / 2), Math.round(box.top + box.height / 2)];
    })()`)) as number[];
    // The point is the button's centre in viewport pixels, measured just before and rounded. This
    // is the second setDaily call, hence a length of 2.
    await device.page.tap({ x: x!, y: y! });
    await device.waitFor("setDaily off", () => argumentsOf(device!.host.calls, "setDaily").length === 2);
    expect(argumentsOf(device.host.calls, "setDaily")).toEqual([{ on: true }, { on: false }]);
    // A press on the shell's dialog after a finger on the page (the browser's touch emulator holds the mouse by then).
    await device.page.evaluate("window.KRNative.postMessage('checkUpdate')");
    await declineUpdate(device);
    // A frame of another origin, below the first screen: its button's "bubble" is heard, and ignored.
    const ignored = () => device!.timeline().filter((entry) => entry.kind === "message" && entry.reason === "otherOrigin").length;
    // The timeline keeps earlier entries, so the wait compares with this count plus one.
    const before = ignored();
    await device.page.tap({ frame: "#foreign-frame", element: { text: "bubble ещё раз" } });
    await device.waitFor("the frame's message", () => ignored() === before + 1);
    const missing = await device.page.tap("#nowhere").then(
      () => "tapped",
      (error: Error) => error.message,
    );
    expect(missing).toMatch(/Gave up waiting for #nowhere to tap .*no element of the page matches #nowhere/);
  }, 60_000);

  test("typing scrolls the field into view, focuses it by a tap and types as a keyboard does, Enter included", async () => {
    device = await desktopFixture.start();
    await synced(device);
    await declineUpdate(device);
    // A field far below the first screen, which hears each key and keeps what it was sent.
    await device.page.evaluate(`(() => {
      document.body.insertAdjacentHTML("beforeend", '<div style="height:3000px"></div><form id="ask"><input id="word" autocomplete="off"></form>');
      window.heardKeys = [];
      word.addEventListener("keydown", (event) => heardKeys.push(event.key));
      ask.addEventListener("submit", (event) => { event.preventDefault(); window.sent = word.value; });
    })()`);
    // The line break at the end is typed as Enter, which submits the form; its handler stores the
    // field's value in `window.sent`.
    await device.page.type("#word", "ёжик\n");
    await device.waitFor("the form sent", async () => (await device!.page.evaluate("window.sent")) === "ёжик");
    // The 3000px spacer puts the field far down, so a scroll position above 1000 shows that typing
    // moved the page.
    expect(await device.page.evaluate("[document.activeElement.id, scrollY > 1000, heardKeys.includes('Enter')]")).toEqual(["word", true, true]);
  }, 60_000);
});

test("the in-memory device refuses page.tap and page.type, saying why and what to do instead", async () => {
  device = await memoryFixture.start();
  expect(device.rendersPages).toBe(false);
  // Each rejection is caught into a value. A call that resolved would leave undefined here and
  // fail the class check.
  const refusals = await Promise.all([
    device.page.tap('[data-message="daily:on"]').catch((error: unknown) => error),
    device.page.type({ text: "word" }, "кот").catch((error: unknown) => error),
  ]);
  for (const refusal of refusals) {
    expect(refusal).toBeInstanceOf(PageNotRendered);
    expect((refusal as Error).message).toMatch(/runs the page's script without a document.*device\.rendersPages.*page\.evaluate/);
  }
  expect((refusals[0] as Error).message).toMatch(/^page\.tap\("\[data-message=\\"daily:on\\"\]"\)/);
});
