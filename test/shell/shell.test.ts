import { Hct } from "@material/material-color-utilities";
import { describe, expect, test } from "vitest";
import { base, shellDevice, startedShell } from "../support/shell.ts";

type Device = ReturnType<typeof shellDevice>;

describe("start-up", () => {
  test("shows the screen with the spinner before any permission answer or host reply, and loads only after the microphone answer", async () => {
    const device = shellDevice();
    device.permissions.answer("denied", { delayMs: 5000 });
    device.host.reply("getDevice", "D1", { delayMs: 1000 });
    await device.start();
    expect(device.ui.state()).toBe("spinner");
    expect(device.screen?.title).toBe("Korvel");
    expect(device.permissions.requests.map((request) => request.permission)).toEqual(["microphone"]);
    expect(device.host.callsOf("getDevice")).toHaveLength(0);

    await device.advance(4999);
    expect(device.web.loads).toHaveLength(0);

    await device.advance(1001);
    const since = (at: number | undefined) => (at ?? Number.NaN) - device.clock.startAt;
    expect(device.permissions.requests.map((asked) => [asked.outcome, since(asked.answeredAt)])).toEqual([["denied", 5000]]);
    const [startAddressCall] = device.host.callsOf("getDevice");
    expect([since(startAddressCall?.at), since(startAddressCall?.answeredAt)]).toEqual([5000, 6000]);
    expect(device.web.loads.map((load) => [load.url, since(load.at)])).toEqual([[`${base}?d=D1&c=C1`, 6000]]);
    expect(device.ui.state()).toBe("webView");
  });

  test("configures the web view in order, with the application's user agent and background", async () => {
    const device = await startedShell();
    expect(device.web.configLog).toEqual([
      "javaScriptMode unrestricted",
      "userAgent Mozilla/5.0 (Linux; Android) KorvelApp",
      "backgroundColor 0xfff4f6fb",
      "channel KRNative",
      "navigationCallbacks",
      "mediaPlaybackRequiresUserGesture false",
    ]);
    expect(device.web.loads[0]?.userAgent).toBe("Mozilla/5.0 (Linux; Android) KorvelApp");
  });

  test("the light Material 3 theme is the tonal-spot scheme of the seed colour", async () => {
    const device = await startedShell();
    expect(device.screen?.theme).toMatchObject({ brightness: "light", useMaterial3: true, seed: 0xff3d7bff });
    expect(device.screen?.theme.colors).toEqual({
      primary: "#495d92",
      onPrimary: "#ffffff",
      primaryContainer: "#dae2ff",
      onPrimaryContainer: "#304578",
      surface: "#faf8ff",
      onSurface: "#1a1b21",
      onSurfaceVariant: "#45464f",
      surfaceContainerHigh: "#e8e7ef",
      inverseSurface: "#2f3036",
      inverseOnSurface: "#f1f0f7",
      outline: "#757780",
      scrim: "#000000",
    });
    // Tonal spot: the primary keeps the seed's hue at chroma 36 and tone 40.
    const seed = Hct.fromInt(0xff3d7bff);
    const primary = Hct.fromInt(0xff495d92);
    expect([primary.hue, primary.chroma, primary.tone].map(Math.round)).toEqual([Math.round(seed.hue), 36, 40]);
    expect(device.screen?.debugBanner).toBe(false);
  });

  test.each([
    { name: "the microphone question fails", arrange: (device: Device) => device.permissions.fail(new Error("no activity")) },
    { name: "the load is refused", arrange: (device: Device) => device.web.failNext("loadRequest") },
  ])("when $name, nothing loads or shows and the spinner stays", async ({ arrange }) => {
    const device = shellDevice();
    arrange(device);
    await device.start();
    await device.advance(30_000);
    expect(device.web.loads).toEqual([]);
    expect(device.ui.state()).toBe("spinner");
    expect(device.ui.snackBars).toEqual([]);
  });
});

describe("start address", () => {
  test.each([
    { name: "nothing for both", device: null, code: null, url: base },
    { name: "empty device and code 7", device: "", code: 7, url: `${base}?c=7` },
    { name: "encoded pieces", device: "a b", code: "X/1", url: `${base}?d=a%20b&c=X%2F1` },
    { name: "kept characters and UTF-8", device: "-_.!~*'()", code: "ёж&=", url: `${base}?d=-_.!~*'()&c=%D1%91%D0%B6%26%3D` },
    { name: "lone surrogates as U+FFFD", device: "a\uD800b", code: "\uDC00\uD83D\uDE00", url: `${base}?d=a%EF%BF%BDb&c=%EF%BF%BD%F0%9F%98%80` },
  ])("$name", async ({ device: deviceId, code, url }) => {
    const device = await startedShell({ device: deviceId, code });
    expect(device.web.loads[0]?.url).toBe(url);
  });

  test("a failing \"getDevice\" gives the base address and skips \"getCode\"", async () => {
    const device = shellDevice();
    device.host.fail("getDevice");
    await device.boot();
    await device.advance(10_000);
    expect(device.web.loads[0]?.url).toBe(base);
    // Neither the start address nor the sync after the finished page goes on to "getCode".
    expect(device.host.callsOf("getDevice").length).toBeGreaterThanOrEqual(2);
    expect(device.host.callsOf("getCode")).toEqual([]);
  });

  test("a failing \"getCode\" gives the base address", async () => {
    const device = shellDevice();
    device.host.unimplemented("getCode");
    await device.boot();
    expect(device.web.loads[0]?.url).toBe(base);
  });
});

describe("screen states", () => {
  test("a failed main page shows the error view; retry brings back the web view with the spinner, then the page", async () => {
    const device = shellDevice();
    device.web.page(base, { fail: "net::ERR_CONNECTION_REFUSED" });
    await device.boot();
    expect(device.ui.state()).toBe("error");
    expect(device.ui.texts()).toEqual(["😕", "Нет связи с сервером. Проверь интернет и потяни вниз.", "Повторить"]);

    device.web.page(base, { krAction: true, loadMs: 300 });
    await device.ui.tap("Повторить");
    expect(device.ui.state()).toBe("spinner");
    await device.advance(300);
    expect(device.ui.state()).toBe("webView");
    expect(device.web.loads).toHaveLength(2);
  });

  test.each([
    { name: "a failing sub-resource", page: { subresourceErrors: ["image.png: net::ERR_NAME_NOT_RESOLVED"] } },
    { name: "a 404 page", page: { status: 404 } },
  ])("$name shows the page, not the error view", async ({ page }) => {
    const device = shellDevice();
    device.web.page(base, page);
    await device.boot();
    expect(device.ui.state()).toBe("webView");
  });

  test("a failed reload leaves the spinner until a page finishes", async () => {
    const device = shellDevice();
    device.web.page(base, { fail: "net::ERR_TIMED_OUT" });
    await device.boot();
    device.web.failNext("reload");
    await device.ui.tap("Повторить");
    await device.advance(1000);
    expect(device.ui.state()).toBe("spinner");
  });
});

describe("back", () => {
  test("steps back through the page's history, then leaves the application", async () => {
    const device = await startedShell();
    device.web.navigate(`${base}words`);
    await device.advance(0);
    await device.ui.back();
    await device.advance(0);
    expect(device.web.current?.url).toBe(`${base}?d=D1&c=C1`);
    expect(device.ui.left).toBe(false);

    await device.ui.back();
    expect(device.ui.left).toBe(true);
  });

  test("from the error view it still consults the page's history", async () => {
    const device = await startedShell();
    device.web.page(`${base}offline`, { fail: "net::ERR_INTERNET_DISCONNECTED" });
    device.web.navigate(`${base}offline`);
    await device.advance(0);
    expect(device.ui.state()).toBe("error");
    await device.ui.back();
    await device.advance(0);
    expect(device.web.current?.url).toBe(`${base}?d=D1&c=C1`);
    expect(device.ui.left).toBe(false);
  });
});

describe("the application origin", () => {
  test.each([
    { url: "https://app.korvel.test:443/lesson", app: true },
    { url: "https://APP.korvel.test/lesson", app: true },
    { url: "http://app.korvel.test/lesson", app: false },
    { url: "https://app.korvel.test:8443/lesson", app: false },
    { url: "https://app.korvel.test.evil.example/lesson", app: false },
    { url: "https://evil.example/app.korvel.test/", app: false },
  ])("a finished page at $url syncs and consumes: $app", async ({ url, app }) => {
    const device = await startedShell();
    const before = device.host.callsOf("consumeAction").length;
    device.web.navigate(url);
    await device.advance(0);
    expect(device.ui.state()).toBe("webView");
    expect(device.host.callsOf("consumeAction").length - before).toBe(app ? 1 : 0);
    expect(device.host.callsOf("saveIds").length).toBe(app ? 2 : 1);
  });
});

describe("page permission requests", () => {
  test("another origin is denied without asking the user", async () => {
    const device = await startedShell();
    const request = device.web.requestPermission(["microphone"], "https://ads.example");
    await device.settle();
    expect(request.outcome).toBe("denied");
    expect(device.permissions.requests).toHaveLength(1);
  });

  test("the application's page asking for the camera gets it once the microphone question is answered", async () => {
    const device = await startedShell();
    device.permissions.answer("denied", { delayMs: 2000 });
    const request = device.web.requestPermission(["camera"]);
    await device.advance(1999);
    expect(request.outcome).toBe("pending");
    await device.advance(1);
    const [, question] = device.permissions.requests;
    expect([question?.permission, question?.outcome, request.outcome]).toEqual(["microphone", "denied", "granted"]);
    expect(request.answeredAt).toBe(question?.answeredAt);
  });

  test.each(["HTTPS://APP.Korvel.test", "https://app.korvel.test:443"])(
    "the application origin written as %s is the application's all the same",
    async (origin) => {
      const device = await startedShell();
      const request = device.web.requestPermission(["microphone"], origin);
      await device.settle();
      expect([request.outcome, device.permissions.requests.length]).toEqual(["granted", 2]);
    },
  );

  test("a failing microphone question leaves the request unanswered", async () => {
    const device = await startedShell();
    device.permissions.fail();
    const request = device.web.requestPermission(["microphone", "camera"]);
    await device.settle();
    expect(request.outcome).toBe("pending");
  });
});
