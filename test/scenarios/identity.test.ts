import { afterEach, describe, expect, test } from "vitest";
import { desktopFixture } from "./desktop-fixture.ts";
import { type ScenarioDevice, actionsOf, argumentsOf, synced } from "./fixture.ts";
import { memoryFixture } from "./memory-fixture.ts";

// Scenarios of identity, restarts and waiting actions, on every device; files of their own run side by side.
describe.each([memoryFixture, desktopFixture])("on $name", (fixture) => {
  let device: ScenarioDevice | undefined;

  afterEach(async () => {
    await device?.close();
    device = undefined;
  });

  const storedPair = async (phone: ScenarioDevice) =>
    phone.page.evaluate("[localStorage.getItem('kr_device'), localStorage.getItem('kr_code')]");

  test("the first start carries the host's identity in the address, into the page's storage and back to saveIds", async () => {
    device = await fixture.start();
    await synced(device);
    const { device: id } = device.host.identity();
    expect(id).toMatch(/^dev-[0-9a-f]+$/);
    expect(await device.page.url()).toBe(`${device.baseUrl}?d=${id}`);
    expect(await storedPair(device)).toEqual([id, null]);
    expect(argumentsOf(device.host.calls, "saveIds")).toEqual([{ device: id, code: "" }]);
  });

  test("a restart over the same state keeps the identity, and a code the page stored reaches the host and the address", async () => {
    device = await fixture.start();
    await synced(device);
    const { device: id } = device.host.identity();
    await device.page.evaluate("localStorage.setItem('kr_code', 'C-42')");

    device = await device.restart();
    await synced(device);
    expect(await device.page.url()).toBe(`${device.baseUrl}?d=${id}`);
    expect(argumentsOf(device.host.calls, "saveIds")).toEqual([{ device: id, code: "C-42" }]);

    device = await device.restart();
    await synced(device);
    expect(await device.page.url()).toBe(`${device.baseUrl}?d=${id}&c=C-42`);
    expect(await storedPair(device)).toEqual([id, "C-42"]);
  });

  test("a waiting action reaches the page at its next finished load, and a host call is answered after delivery", async () => {
    device = await fixture.start();
    await synced(device);
    device.host.queueAction("add:кот");
    await device.page.evaluate("location.reload()");
    await device.waitFor("the waiting action", async () => (await actionsOf(device!)).length === 1);

    await device.host.sendAction('xlate:say "hi"');
    expect(await actionsOf(device)).toEqual([
      { kind: "add", argument: "кот" },
      { kind: "xlate", argument: 'say "hi"' },
    ]);
    expect(argumentsOf(device.host.calls, "consumeAction").length).toBeGreaterThanOrEqual(2);
  });
});
