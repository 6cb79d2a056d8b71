import { afterEach, describe, expect, test } from "vitest";
import { desktopFixture } from "./desktop-fixture.ts";
import { type ScenarioDevice, actionsOf, argumentsOf, synced } from "./fixture.ts";
import { memoryFixture } from "./memory-fixture.ts";

const connectionError = "Нет связи с сервером. Проверь интернет и потяни вниз.";

/**
 * Ways a run ends and the next begins. `meanwhile` runs between them: before the restart while the
 * shell still runs, or while no shell runs after a kill. Every device must come out of each alike.
 */
const transitions: { name: string; pass(device: ScenarioDevice, meanwhile: () => Promise<void>): Promise<void> }[] = [
  {
    name: "a restart",
    async pass(device, meanwhile) {
      await meanwhile();
      expect(await device.restart()).toBe(device);
    },
  },
  {
    name: "a kill and a cold start",
    async pass(device, meanwhile) {
      await device.kill();
      expect(device.running).toBe(false);
      expect(device.host.calls).toEqual([]);
      await expect(device.page.evaluate("1")).rejects.toThrow(/not running/);
      await meanwhile();
      expect(await device.coldStart()).toBe(device);
    },
  },
];

/** The reply the host gave to this run's first call of `method`. */
const firstReply = (device: ScenarioDevice, method: string) => {
  const outcome = device.host.calls.find((call) => call.method === method)?.outcome;
  return outcome && "reply" in outcome ? { reply: outcome.reply } : outcome;
};

// The same table on every device; files of their own run side by side.
describe.each([memoryFixture, desktopFixture])("on $name", (fixture) => {
  let device: ScenarioDevice | undefined;

  afterEach(async () => {
    await device?.close();
    device = undefined;
  });

  describe.each(transitions)("across $name", (transition) => {
    test("the host keeps the identity, a waiting action, the reminder switch and the capture button", async () => {
      device = await fixture.start();
      const phone = device;
      await synced(phone);
      const { device: id } = phone.host.identity();
      await phone.page.evaluate("window.KRNative.postMessage('daily:off'); window.KRNative.postMessage('bubble')");
      await phone.waitFor("the switches", () => argumentsOf(phone.host.calls, "setDaily").length && argumentsOf(phone.host.calls, "toggleBubble").length);
      expect(firstReply(phone, "toggleBubble")).toEqual({ reply: "on" });

      await transition.pass(phone, async () => phone.host.queueAction("add:кот"));
      await synced(phone);
      expect(phone.running).toBe(true);
      expect(phone.host.identity().device).toBe(id);
      expect(argumentsOf(phone.host.calls, "saveIds")).toEqual([{ device: id, code: "" }]);
      await phone.waitFor("the waiting action", async () => (await actionsOf(phone)).length > 0);
      expect(await actionsOf(phone)).toEqual([{ kind: "add", argument: "кот" }]);
      expect(firstReply(phone, "getDaily")).toEqual({ reply: false });

      await phone.page.evaluate("window.KRNative.postMessage('bubble')");
      await phone.waitFor("the capture button's switch", () => firstReply(phone, "toggleBubble"));
      expect(firstReply(phone, "toggleBubble")).toEqual({ reply: "off" });
    });

    test("a server stopped before it stays down until started, and Повторить then brings the page", async () => {
      device = await fixture.start();
      const phone = device;
      await synced(phone);
      await transition.pass(phone, () => phone.server.stop());
      await phone.waitFor("the error view", async () => (await phone.screenTexts()).includes(connectionError));
      expect(phone.errorViewsShown()).toBe(1);

      await phone.server.start();
      await phone.tap("Повторить");
      await synced(phone);
      expect(await phone.page.url()).toContain(phone.baseUrl);
    });
  });
});
