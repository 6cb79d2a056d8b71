import { afterEach, describe, expect, test } from "vitest";
import { desktopFixture } from "./desktop-fixture.ts";
import { type ScenarioDevice, argumentsOf, declineUpdate, synced } from "./fixture.ts";
import { memoryFixture } from "./memory-fixture.ts";

// Scenarios of page messages, the update offer and back, on every device; files of their own run side by side.
describe.each([memoryFixture, desktopFixture])("on $name", (fixture) => {
  let device: ScenarioDevice | undefined;

  afterEach(async () => {
    await device?.close();
    device = undefined;
  });

  test("each page message gets its answer in a snack bar", async () => {
    device = await fixture.start();
    await synced(device);
    await declineUpdate(device);
    const cases: [message: string, snackBar: string][] = [
      ["bubble", "Кнопка захвата включена 🫧 — тапни её в любом приложении"],
      ["bubble", "Кнопка захвата выключена"],
      ["daily:off", "Напоминания выключены"],
      ["daily:on", "Напоминания включены: 9:00, 14:00, 20:00"],
    ];
    const post = (message: string) => device!.page.evaluate(`window.KRNative.postMessage(${JSON.stringify(message)})`);
    const shown = async (text: string) => (await device!.screenTexts()).includes(text);
    for (const [message, snackBar] of cases) {
      await post(message);
      await device.waitFor(`"${snackBar}" after ${message}`, () => shown(snackBar));
      await device.dismissSnackBar();
    }
    // The offer comes over the checking snack bar, which stays for its full time underneath.
    await post("checkUpdate");
    await device.waitFor("the checking snack bar", () => shown("Проверяю обновления…"));
    await device.waitFor("the offer after checkUpdate", () => shown("Доступно обновление"));
    expect(argumentsOf(device.host.calls, "setDaily")).toEqual([{ on: false }, { on: true }]);
    expect(argumentsOf(device.host.calls, "toggleBubble")).toHaveLength(2);
  });

  test("accepting the update offer downloads the package and hands it to the opener", async () => {
    device = await fixture.start();
    await device.waitFor("the update offer", async () => (await device!.screenTexts()).includes("Доступно обновление"));
    const texts = await device.screenTexts();
    expect(texts.some((text) => text.startsWith("Версия 1.0.2\n\nНовое в демо-сборке:"))).toBe(true);

    await device.tap("Обновить");
    await device.waitFor("the download snack bar", async () => (await device!.screenTexts()).includes("Скачиваю обновление…"));
    const [file] = await device.waitFor("the opened package", async () => {
      const opened = await device!.opened();
      return opened.length > 0 && opened;
    });
    expect(file?.path).toMatch(/\/korvel-update\.apk$/);
    expect(file?.content).toContain("Korvel demo package, build 2");
  });

  test("messages from a frame of another origin are ignored, the page's own are not", async () => {
    device = await fixture.start();
    await synced(device);
    await declineUpdate(device);
    await device.page.postFromForeignFrame("bubble");
    await device.pause(1000);
    expect(argumentsOf(device.host.calls, "toggleBubble")).toEqual([]);

    await device.page.evaluate("window.KRNative.postMessage('bubble')");
    await device.waitFor("the page's own message", () => argumentsOf(device!.host.calls, "toggleBubble").length === 1);
  });

  test("back closes the dialog, then steps back through the page's history, then leaves the application", async () => {
    device = await fixture.start();
    await synced(device);
    await device.waitFor("the update offer", async () => (await device!.screenTexts()).includes("Доступно обновление"));
    await device.back();
    await device.waitFor("the offer to close", async () => !(await device!.screenTexts()).includes("Доступно обновление"));
    const start = await device.page.url();

    const shows = async (url: string | null | undefined) =>
      (await device!.page.url()) === url && (await device!.page.evaluate("typeof window.krAction")) === "function";
    await device.page.evaluate("location.assign('/?page=2')");
    await device.waitFor("the second page", () => shows(new URL("/?page=2", device!.baseUrl).href));
    await device.back();
    await device.waitFor("the first page again", () => shows(start));
    expect(device.hasLeft()).toBe(false);

    await device.back();
    await device.waitFor("leaving the application", () => device!.hasLeft());
  });
});
