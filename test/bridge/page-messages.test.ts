import { describe, expect, test } from "vitest";
import { onNativeMsg } from "../../src/bridge/page-messages.ts";
import type { WebViewController } from "../../src/platform/webview.ts";
import { originOf } from "../../src/web/origin.ts";
import { base, startedShell } from "../support/shell.ts";

describe("page messages", () => {
  test.each([
    { reply: "on", text: "Кнопка захвата включена 🫧 — тапни её в любом приложении" },
    { reply: "off", text: "Кнопка захвата выключена" },
    { reply: "need_perm", text: "Разреши «поверх других окон», потом включи ещё раз" },
    { reply: "maybe", text: undefined },
    { reply: "constructor", text: undefined },
    { reply: null, text: undefined },
  ])('"bubble" answered $reply', async ({ reply, text }) => {
    const device = await startedShell();
    device.host.reply("toggleBubble", reply);
    device.web.post("bubble");
    await device.settle();
    expect(device.host.callsOf("toggleBubble")).toHaveLength(1);
    expect(device.ui.snackBars.map((bar) => bar.text)).toEqual(text === undefined ? [] : [text]);
  });

  test('"bubble" answered after the application was left switches the button but shows nothing', async () => {
    const device = await startedShell();
    device.host.reply("toggleBubble", "on", { delayMs: 1000 });
    device.web.post("bubble");
    await device.settle();
    device.ui.back();
    await device.advance(5000);
    expect(device.ui.left).toBe(true);
    expect(device.host.callsOf("toggleBubble")).toHaveLength(1);
    expect(device.ui.snackBars).toEqual([]);
  });

  test('"bubble" on a host without "toggleBubble" shows nothing', async () => {
    const device = await startedShell();
    device.host.unimplemented("toggleBubble");
    device.web.post("bubble");
    await device.advance(5000);
    expect(device.ui.snackBars).toEqual([]);
  });

  test.each(["Daily:on", "daily:on ", " daily:off", "checkupdate", "bubble\n", "toggleBubble", ""])(
    "%j is ignored, and the test device records it among the ignored messages",
    async (text) => {
      const device = await startedShell();
      device.host.reply("toggleBubble", "on");
      const calls = device.host.calls.length;
      device.web.post(text);
      await device.advance(5000);
      expect(device.host.calls.slice(calls)).toEqual([]);
      expect(device.http.requests).toHaveLength(1);
      expect(device.ui.snackBars).toEqual([]);
      expect(device.sinceBoot(device.web.ignoredMessages)).toEqual([
        { text, senderOrigin: "https://app.korvel.test", url: expect.stringContaining(base), at: device.clock.now() - 5000 },
      ]);
    },
  );

  test("the shell's own messages are not recorded as ignored, from the page or from a frame", async () => {
    const device = await startedShell();
    device.host.reply("toggleBubble", "on").reply("setDaily", null);
    for (const text of ["bubble", "daily:on", "daily:off", "checkUpdate"]) device.web.post(text);
    device.web.postFromFrame("https://ads.example", "daily:maybe");
    await device.advance(5000);
    expect(device.web.ignoredMessages.map((record) => [record.text, record.senderOrigin])).toEqual([["daily:maybe", "https://ads.example"]]);
  });

  test("messages are ignored while a page of another origin is shown", async () => {
    const device = await startedShell();
    device.host.reply("toggleBubble", "on");
    device.web.navigate("https://other.example/");
    await device.advance(0);
    device.web.post("bubble");
    device.web.post("daily:off");
    await device.advance(5000);
    expect(device.host.callsOf("toggleBubble")).toEqual([]);
    expect(device.host.callsOf("setDaily")).toEqual([]);
  });

  test.each([
    { sender: "an embedded frame of another origin", origin: "https://ads.example" },
    { sender: "a frame whose origin the web view could not establish", origin: null },
  ])("$sender cannot switch anything while the application's page is shown", async ({ origin }) => {
    const device = await startedShell();
    device.host.reply("toggleBubble", "on");
    for (const text of ["bubble", "daily:off", "checkUpdate"]) device.web.postFromFrame(origin, text);
    await device.advance(5000);
    expect(device.host.callsOf("toggleBubble")).toEqual([]);
    expect(device.host.callsOf("setDaily")).toEqual([]);
    expect(device.ui.snackBars).toEqual([]);

    device.web.postFromFrame(base, "bubble");
    await device.settle();
    expect(device.host.callsOf("toggleBubble")).toHaveLength(1);
  });

  test.each([
    { webView: "never names senders", reportsSenderOrigins: undefined, handled: true },
    { webView: "names senders", reportsSenderOrigins: true, handled: false },
  ])("a message without a sender, on a web view that $webView, is judged by the address alone: handled $handled", async ({ reportsSenderOrigins, handled }) => {
    const device = await startedShell();
    const controller = device.web.createController(() => {});
    const checks: boolean[] = [];
    await onNativeMsg(
      {
        _controller: { currentUrl: () => controller.currentUrl(), reportsSenderOrigins } as WebViewController,
        appOrigin: originOf(base)!,
        host: device.host,
        mounted: true,
        context: { messageHost: { showSnackBar: () => {} } },
        timeline: device.timeline,
        _setDaily: async () => {},
        _checkUpdate: async ({ manual }) => void checks.push(manual),
      },
      { text: "checkUpdate" },
    );
    expect(checks).toEqual(handled ? [true] : []);
  });

  test('"checkUpdate" shows its first snack bar even when the check fails; the failure, asked for at once, follows after four seconds', async () => {
    const device = await startedShell();
    device.http.serve(`${base}korvel/version`, { failWith: "getaddrinfo ENOTFOUND" });
    device.web.post("checkUpdate");
    await device.advance(10_000);
    const since = (at: number) => at - device.clock.startAt;
    expect(device.ui.snackBars.map((bar) => [bar.text, since(bar.requestedAt), since(bar.shownAt)])).toEqual([
      ["Проверяю обновления…", 0, 0],
      ["Не удалось проверить обновления. Проверь интернет.", 0, 4000],
    ]);
  });
});
