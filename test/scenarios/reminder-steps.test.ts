import { afterEach, describe, expect, test } from "vitest";
import { desktopFixture } from "./desktop-fixture.ts";
import { type ScenarioDevice, actionsOf, argumentsOf, declineUpdate, synced } from "./fixture.ts";
import { memoryFixture } from "./memory-fixture.ts";

// The reminders as a recorded scenario replays the host's `fire` and `tap`, on every device.
describe.each([memoryFixture, desktopFixture])("on $name", (fixture) => {
  let device: ScenarioDevice | undefined;

  afterEach(async () => {
    await device?.close();
    device = undefined;
  });

  test("a reminder fired shows as due, and a tap on one opens its exercise in the page", async () => {
    device = await fixture.start();
    await synced(device);
    await declineUpdate(device);
    await device.page.evaluate("window.KRNative.postMessage('daily:on')");
    await device.waitFor("the reminders scheduled", () => argumentsOf(device!.host.calls, "setDaily").length === 1);
    await device.waitFor("reminder 1003 scheduled", () => device!.timeline().some((entry) => entry.kind === "reminder" && entry.event === "scheduled" && entry.id === 1003));

    await device.reminders.fire(1003);
    await device.waitFor("reminder 1003 shown", () => device!.timeline().some((entry) => entry.kind === "reminder" && entry.event === "shown" && entry.id === 1003));
    await device.reminders.tap("evening");
    await device.waitFor("the evening's exercise delivered", async () => (await actionsOf(device!)).length > 0);
    expect(await actionsOf(device)).toEqual([{ kind: "daily", argument: "evening" }]);
    await expect(device.reminders.fire(7)).rejects.toThrow(/No reminder 7 is scheduled/);
  });
});
