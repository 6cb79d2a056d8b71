import { describe, expect, test } from "vitest";
import { base, shellDevice, startedShell } from "../support/shell.ts";

type Device = ReturnType<typeof shellDevice>;

const offline = "Нет связи с сервером. Проверь интернет и потяни вниз.";
const webView = { role: "webView", label: "" };

/** Announcements as [role, text, politeness, seconds after start]. */
const told = (device: Device) =>
  device.ui.announcements.map((said) => [said.role, said.text, said.politeness, (said.at - device.clock.startAt) / 1000]);

function offerUpdate(device: Device, version = "1.4.0"): void {
  device.http.serve(`${base}korvel/version`, {
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ build: 38, apk_url: "https://cdn.korvel.test/korvel-38.apk", version, notes: "Новые карточки" }),
  });
}

describe("what a screen reader is told", () => {
  test("the spinner is named by the toolkit, is not announced, and leaves with the loading", async () => {
    const device = shellDevice();
    device.web.page(base, { krAction: true, loadMs: 300 });
    await device.start();
    expect(device.ui.semantics()).toEqual([webView, { role: "progressIndicator", label: "Загрузка" }]);
    await device.advance(300);
    expect(device.ui.semantics()).toEqual([webView]);
    expect(device.ui.announcements).toEqual([]);
  });

  test("the error view tells its message at once, leaves the face out, and tells it again each time it comes back", async () => {
    const device = shellDevice();
    device.web.page(base, { fail: "net::ERR_CONNECTION_REFUSED" });
    await device.boot();
    await device.advance(0);
    expect(device.ui.semantics()).toEqual([
      { role: "alert", label: offline, liveRegion: "assertive" },
      { role: "button", label: "Повторить" },
    ]);

    device.web.page(base, { fail: "net::ERR_CONNECTION_REFUSED", loadMs: 500 });
    await device.ui.tap("Повторить");
    expect(device.ui.semantics()).toEqual([webView, { role: "progressIndicator", label: "Загрузка" }]);
    await device.advance(5000);
    expect(told(device)).toEqual([
      ["alert", offline, "assertive", 0],
      ["alert", offline, "assertive", 0.5],
    ]);
  });

  test("each snack bar is told politely once, as it appears, also when it repeats the one before", async () => {
    const device = await startedShell();
    device.web.post("checkUpdate");
    device.web.post("checkUpdate");
    await device.advance(0);
    expect(device.ui.semantics()).toEqual([webView, { role: "status", label: "Проверяю обновления…", liveRegion: "polite" }]);
    await device.advance(20_000);
    expect(told(device)).toEqual([
      ["status", "Проверяю обновления…", "polite", 0],
      ["status", "Проверяю обновления…", "polite", 4],
      ["status", "У тебя последняя версия (build 37).", "polite", 8],
      ["status", "У тебя последняя версия (build 37).", "polite", 12],
    ]);
  });
});

describe("the update dialog to a screen reader", () => {
  test("is modal, named by its title and described by its content; closing it gives the screen back", async () => {
    const device = await startedShell();
    offerUpdate(device);
    device.web.post("checkUpdate");
    await device.advance(0);
    const checking = { role: "status", label: "Проверяю обновления…", liveRegion: "polite" };
    expect(device.ui.semantics()).toEqual([
      {
        role: "dialog",
        label: "Доступно обновление",
        description: "Версия 1.4.0\n\nНовые карточки",
        children: [
          { role: "heading", label: "Доступно обновление" },
          { role: "text", label: "Версия 1.4.0\n\nНовые карточки" },
          { role: "button", label: "Позже" },
          { role: "button", label: "Обновить" },
        ],
      },
    ]);
    expect(device.ui.announcements.map(({ role, text, description, politeness }) => [role, text, description, politeness])).toEqual([
      ["status", "Проверяю обновления…", undefined, "polite"],
      ["dialog", "Доступно обновление", "Версия 1.4.0\n\nНовые карточки", "assertive"],
    ]);

    await device.ui.tap("Позже");
    expect(device.ui.semantics()).toEqual([webView, checking]);
  });

  test("two dialogs open at once: only the top one is reachable, each with ids of its own that last while it is open", async () => {
    const device = shellDevice();
    offerUpdate(device, "1.4.0");
    await device.boot();
    await device.advance(0);
    offerUpdate(device, "1.5.0");
    device.web.post("checkUpdate");
    await device.advance(0);
    const ids = () => device.screen?.dialogs.map((dialog) => [dialog.semantics?.titleId, dialog.semantics?.contentId]);
    const opened = ids();
    expect(new Set(opened?.flat()).size).toBe(4);
    expect(device.screen?.dialogs.map((dialog) => dialog.semantics?.modal)).toEqual([true, true]);
    expect(device.ui.semantics().map((node) => node.description)).toEqual(["Версия 1.5.0\n\nНовые карточки"]);

    await device.advance(4000); // the snack bar leaves: a redraw under the dialogs
    expect(ids()).toEqual(opened);
    await device.ui.back();
    expect(device.ui.semantics().map((node) => node.description)).toEqual(["Версия 1.4.0\n\nНовые карточки"]);
    expect(ids()).toEqual(opened?.slice(0, 1));
    expect(device.screen?.language).toBe("ru");
  });
});
