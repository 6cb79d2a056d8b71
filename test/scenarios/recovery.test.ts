import { afterEach, describe, expect, test } from "vitest";
import { desktopFixture } from "./desktop-fixture.ts";
import { type ScenarioDevice, declineUpdate, synced } from "./fixture.ts";
import { memoryFixture } from "./memory-fixture.ts";

const connectionError = "Нет связи с сервером. Проверь интернет и потяни вниз.";

// Scenarios of failed main pages and Повторить, on every device; files of their own run side by side.
describe.each([memoryFixture, desktopFixture])("on $name", (fixture) => {
  let device: ScenarioDevice | undefined;

  afterEach(async () => {
    await device?.close();
    device = undefined;
  });

  test("a failed main page shows the error view, and Повторить brings the page back once the server is up", async () => {
    device = await fixture.start();
    await synced(device);
    await declineUpdate(device);
    await device.server.stop();
    await device.page.evaluate("location.reload()");
    await device.waitFor("the error view", async () => (await device!.screenTexts()).includes(connectionError));
    expect(await device.screenTexts()).toEqual(expect.arrayContaining(["😕", "Повторить"]));

    await device.server.start();
    await device.tap("Повторить");
    await device.waitFor("the page again", async () => {
      const texts = await device!.screenTexts();
      const loaded = (await device!.page.evaluate("typeof window.krAction")) === "function";
      return loaded && !texts.includes(connectionError) && !texts.includes("Повторить");
    });
    expect(await device.page.url()).toContain(device.baseUrl);
  });

  test("after a refused certificate, each Повторить that fails again brings the error view back", async () => {
    device = await fixture.start();
    await synced(device);
    await declineUpdate(device);
    await device.server.presentUntrustedCertificate();
    await device.page.evaluate("location.reload()");
    const errorShown = async () => (await device!.screenTexts()).includes(connectionError);
    await device.waitFor("the error view", errorShown);
    // At once, while the browser may still be committing its error page, and again after it settled.
    for (const pauseMs of [0, 1000]) {
      await device.pause(pauseMs);
      const shownBefore = device.errorViewsShown();
      await device.tap("Повторить");
      await device.waitFor("the error view again", async () => device!.errorViewsShown() > shownBefore && errorShown());
    }
  });
});
