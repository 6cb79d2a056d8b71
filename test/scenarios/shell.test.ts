import { afterEach, describe, expect, test } from "vitest";
import { desktopFixture } from "./desktop-fixture.ts";
import { type ScenarioDevice, actionsOf, declineUpdate, synced } from "./fixture.ts";
import { memoryFixture } from "./memory-fixture.ts";

const connectionError = "Нет связи с сервером. Проверь интернет и потяни вниз.";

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
    expect(device.host.calls("saveIds")).toEqual([{ device: id, code: "" }]);
  });

  test("a restart over the same state keeps the identity, and a code the page stored reaches the host and the address", async () => {
    device = await fixture.start();
    await synced(device);
    const { device: id } = device.host.identity();
    await device.page.evaluate("localStorage.setItem('kr_code', 'C-42')");

    device = await device.restart();
    await synced(device);
    expect(await device.page.url()).toBe(`${device.baseUrl}?d=${id}`);
    expect(device.host.calls("saveIds")).toEqual([{ device: id, code: "C-42" }]);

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
    expect(device.host.calls("consumeAction").length).toBeGreaterThanOrEqual(2);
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
    expect(device.host.calls("setDaily")).toEqual([{ on: false }, { on: true }]);
    expect(device.host.calls("toggleBubble")).toHaveLength(2);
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

  test("messages from a frame of another origin are ignored, the page's own are not", async () => {
    device = await fixture.start();
    await synced(device);
    await declineUpdate(device);
    await device.page.postFromForeignFrame("bubble");
    await device.pause(1000);
    expect(device.host.calls("toggleBubble")).toEqual([]);

    await device.page.evaluate("window.KRNative.postMessage('bubble')");
    await device.waitFor("the page's own message", () => device!.host.calls("toggleBubble").length === 1);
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
