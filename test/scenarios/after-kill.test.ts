import { afterEach, describe, expect, test } from "vitest";
import { desktopFixture } from "./desktop-fixture.ts";
import { type ScenarioDevice, declineUpdate, synced } from "./fixture.ts";
import { memoryFixture } from "./memory-fixture.ts";

const connectionError = "Нет связи с сервером. Проверь интернет и потяни вниз.";

/** What was on the screen when the run was killed, and the button it offered then. */
const killedWhile: { name: string; reach(device: ScenarioDevice): Promise<void>; button: string }[] = [
  {
    name: "the update offer was open",
    async reach(device) {
      await device.waitFor("the update offer", async () => (await device.screenTexts()).includes("Доступно обновление"));
    },
    button: "Позже",
  },
  {
    name: "the error view showed",
    async reach(device) {
      await declineUpdate(device);
      await device.server.stop();
      await device.page.evaluate("location.reload()");
      await device.waitFor("the error view", async () => (await device.screenTexts()).includes(connectionError));
      expect(device.errorViewsShown()).toBe(1);
    },
    button: "Повторить",
  },
  {
    name: "the user had left the application",
    async reach(device) {
      await declineUpdate(device);
      await device.back();
      await device.waitFor("leaving the application", () => device.hasLeft());
    },
    button: "Позже",
  },
];

/** What a scenario may ask of the screen and the page; after a kill each refuses with ShellNotRunning. */
const refused: { name: string; ask(device: ScenarioDevice, button: string): Promise<unknown> }[] = [
  { name: "screenTexts", ask: (device) => device.screenTexts() },
  { name: "tap", ask: (device, button) => device.tap(button) },
  { name: "dismissSnackBar", ask: (device) => device.dismissSnackBar() },
  { name: "back", ask: (device) => device.back() },
  { name: "page.url", ask: (device) => device.page.url() },
  { name: "page.evaluate", ask: (device) => device.page.evaluate("1") },
  { name: "page.postFromForeignFrame", ask: (device) => device.page.postFromForeignFrame("bubble") },
  { name: "host.sendAction", ask: (device) => device.host.sendAction("add:кот") },
];

/** Asks, taking a synchronous throw for what it is: a refusal that did not come as a rejection. */
async function refusalOf(ask: () => Promise<unknown>): Promise<unknown> {
  let answer: Promise<unknown>;
  try {
    answer = ask();
  } catch (error) {
    return { thrownAtOnce: error };
  }
  try {
    await answer;
    return { answered: true };
  } catch (error) {
    return error;
  }
}

// The same table on every device; files of their own run side by side.
describe.each([memoryFixture, desktopFixture])("on $name", (fixture) => {
  let device: ScenarioDevice | undefined;

  afterEach(async () => {
    await device?.close();
    device = undefined;
  });

  test.each(killedWhile)("killed while $name, the screen and the page refuse alike, and a cold start brings them back", async ({ reach, button }) => {
    device = await fixture.start();
    const phone = device;
    await synced(phone);
    const identity = phone.host.identity();
    await reach(phone);
    await phone.kill();

    for (const { name, ask } of refused) {
      const refusal = await refusalOf(() => ask(phone, button));
      expect(refusal, name).toMatchObject({ name: "ShellNotRunning", message: expect.stringContaining("coldStart()") });
    }
    expect(phone.running).toBe(false);
    expect(phone.host.calls).toEqual([]);
    expect(phone.errorViewsShown()).toBe(0);
    expect(phone.hasLeft()).toBe(false);
    expect(phone.host.identity()).toEqual(identity);

    await phone.server.start();
    await phone.coldStart();
    await synced(phone);
    await declineUpdate(phone);
    expect(phone.errorViewsShown()).toBe(0);
    expect(phone.hasLeft()).toBe(false);
  });
});
