import { describe, expect, it } from "vitest";
import type { PageMessage, WebPermissionRequest, WebResourceError } from "../../src/platform/webview.ts";
import { createTestDevice } from "../../src/testing/device.ts";

const app = "https://app.korvel.test/";

/** A device whose web view is set up as a program would: scripts on, one channel, callbacks logged. */
async function webViewOnDevice(options: { javaScript?: boolean } = {}) {
  const device = createTestDevice();
  const events: string[] = [];
  const messages: PageMessage[] = [];
  const requests: WebPermissionRequest[] = [];
  const controller = device.platform.webViews.createController((request) => requests.push(request));
  if (options.javaScript ?? true) void controller.setJavaScriptMode("unrestricted");
  void controller.addJavaScriptChannel("KRNative", (message) => messages.push(message));
  void controller.setNavigationCallbacks({
    onPageFinished: (url) => events.push(`finished ${url}`),
    onWebResourceError: (error: WebResourceError) =>
      events.push(`error ${error.description} main=${String(error.isForMainFrame)}`),
  });
  await device.settle();
  const load = async (url: string) => {
    await controller.loadRequest(url);
    await device.advance(0);
  };
  const follow = async (url: string) => {
    device.web.navigate(url);
    await device.advance(0);
  };
  return { device, web: device.web, controller, events, messages, requests, load, follow };
}

describe("the web view's script result report", () => {
  it.each([
    ["a string as its JSON text", `'say "hi"\\\\'`, `"say \\"hi\\"\\\\"`],
    ["true as the word", "1 < 2", "true"],
    ["false as the word", "typeof window.krAction === 'function'", "false"],
    ["an integer in decimal", "6 * 7", "42"],
    ["a fraction in decimal", "3 / 2", "1.5"],
    ["undefined as the empty text", "void 0", ""],
    ["null as the empty text", "null", ""],
    ["an object as JSON", "({ a: [1] })", '{"a":[1]}'],
  ])("reports %s", async (_name, script, report) => {
    const { controller, load } = await webViewOnDevice();
    await load(app);
    await expect(controller.runJavaScriptReturningResult(script)).resolves.toBe(report);
  });

  it("rejects a script that throws, and any script before a page is loaded, and logs what ran", async () => {
    const { controller, web, load } = await webViewOnDevice();
    await expect(controller.runJavaScript("1")).rejects.toThrow("No page is loaded");
    await load(app);
    await expect(controller.runJavaScriptReturningResult("missing.call()")).rejects.toThrow("missing is not defined");
    await expect(controller.runJavaScript("throw new TypeError('bad')")).rejects.toThrow("bad");
    expect(web.scripts.map((entry) => entry.script)).toEqual(["missing.call()", "throw new TypeError('bad')"]);
  });
});

describe("the script log", () => {
  it.each([
    ["an identity sync", "(function(device,code){var s=window.localStorage;var d=s.getItem(\"kr_device\");var c=s.getItem(\"kr_code\");return d+'|'+c;})(\"\",\"\")", "identitySync"],
    ["a readiness probe", "(typeof window.krAction==='function')", "readinessProbe"],
    ["an action", "window.krAction && window.krAction('add', \"cat\")", "action"],
    ["anything else", "navigator.userAgent", "other"],
  ])("tells %s apart", async (_name, script, kind) => {
    const { controller, web, load } = await webViewOnDevice();
    await load(app);
    await controller.runJavaScriptReturningResult(script);
    await controller.runJavaScript(script);
    expect(web.scripts.map((entry) => [entry.kind, entry.returnsResult])).toEqual([
      [kind, true],
      [kind, false],
    ]);
  });
});

describe("page storage", () => {
  it("keeps each origin's items across navigation and reloads, apart from other origins", async () => {
    const { controller, device, web, load, follow } = await webViewOnDevice();
    web.storage(app).setItem("kr_device", "P1");
    await load(`${app}?d=D1`);
    expect(web.evaluate("localStorage.getItem('kr_device') + '/' + localStorage.kr_code")).toBe("P1/undefined");
    web.evaluate("localStorage.setItem('kr_code', 7); localStorage.extra = 'x'");

    await follow("https://other.test/");
    expect(web.evaluate("[localStorage.length, localStorage.getItem('kr_device')]")).toEqual([0, null]);

    await controller.goBack();
    await controller.reload();
    await device.advance(0);
    expect(web.evaluate("[localStorage.getItem('kr_code'), localStorage.length, Object.keys(localStorage)]")).toEqual([
      "7",
      3,
      ["kr_device", "kr_code", "extra"],
    ]);
    expect(web.storage("https://app.korvel.test").getItem("extra")).toBe("x");
  });
});

describe("history and page events", () => {
  it("passes absolute addresses on exactly as written, while storage goes by the real origin", async () => {
    const { web, events, load, follow, device } = await webViewOnDevice();
    web.storage(app).setItem("kr_device", "P1");
    await load(app);
    await follow("HTTPS://App.Korvel.TEST:443/d");
    web.evaluate("location.assign('https://app.korvel.test:443/e')");
    await device.advance(0);
    expect(events).toEqual([`finished ${app}`, "finished HTTPS://App.Korvel.TEST:443/d", "finished https://app.korvel.test:443/e"]);
    expect(web.evaluate("[location.href, localStorage.getItem('kr_device')]")).toEqual(["https://app.korvel.test:443/e", "P1"]);
  });

  it("pushes entries for loads and links, goes back and reloads in a fresh page, dropping forward entries", async () => {
    const { controller, web, events, load, follow, device } = await webViewOnDevice();
    web.page(app, { script: "var visits = (window.visits ?? 0) + 1" });
    await load(app);
    expect(await controller.canGoBack()).toBe(false);
    web.evaluate("window.leftOver = true");

    await follow("b");
    expect(await controller.currentUrl()).toBe(`${app}b`);
    expect(await controller.canGoBack()).toBe(true);

    await controller.goBack();
    await device.advance(0);
    expect(web.current).toEqual({ url: app });
    expect(web.evaluate("[visits, typeof leftOver]")).toEqual([1, "undefined"]);
    expect(await controller.canGoBack()).toBe(false);

    await follow(`${app}c`);
    expect(web.historyEntries).toEqual({ urls: [app, `${app}c`], index: 1 });
    expect(events).toEqual([`finished ${app}`, `finished ${app}b`, `finished ${app}`, `finished ${app}c`]);
  });

  it.each([
    ["a page served with 404 finishes like any page", { status: 404 }, [`finished ${app}`]],
    ["a main-frame failure reports the error, then finishes", { fail: "net::ERR_NAME_NOT_RESOLVED" }, [
      "error net::ERR_NAME_NOT_RESOLVED main=true",
      `finished ${app}`,
    ]],
    ["sub-resource failures are not for the main frame", { subresourceErrors: ["img", "js"] }, [
      "error img main=false",
      "error js main=false",
      `finished ${app}`,
    ]],
  ])("%s", async (_name, page, expected) => {
    const { web, events, load } = await webViewOnDevice();
    web.page(app, page);
    await load(app);
    expect(events).toEqual(expected);
  });

  it("serves the longest matching prefix, finishes only after the load time, and runs the script first", async () => {
    const { web, events, controller, device } = await webViewOnDevice();
    web.page("https://app.korvel.test/", { script: "window.which = 'root'" });
    web.page("https://app.korvel.test/words", { loadMs: 800, script: "window.which = 'words'" });
    await controller.loadRequest(`${app}words?id=3`);
    await device.advance(799);
    expect(web.evaluate("window.which")).toBeUndefined();
    expect(events).toEqual([]);
    await device.advance(1);
    expect(web.evaluate("window.which")).toBe("words");
    expect(events).toEqual([`finished ${app}words?id=3`]);
    expect(web.loads).toEqual([
      {
        method: "GET",
        url: `${app}words?id=3`,
        headers: { "user-agent": web.userAgent },
        at: device.clock.now() - 800,
        status: 200,
        userAgent: web.userAgent,
      },
    ]);
  });

  it("runs page timers on the virtual clock and drops them when the page goes", async () => {
    const { web, load, follow, device } = await webViewOnDevice();
    web.page(app, { script: "setTimeout(() => { window.krAction = () => {} }, 3000); setTimeout(() => localStorage.late = 'yes', 5000)" });
    await load(app);
    const ready = () => web.evaluate("typeof window.krAction");
    await device.advance(2999);
    expect(ready()).toBe("undefined");
    await device.advance(1);
    expect(ready()).toBe("function");
    await follow("https://other.test/");
    await device.advance(5000);
    expect(web.storage(app).getItem("late")).toBeNull();
  });

  it("records calls of the provided krAction, which a page can define late", async () => {
    const { web, load, device } = await webViewOnDevice();
    web.page(app, { krAction: { afterMs: 3000 } });
    await load(app);
    expect(web.evaluate("typeof krAction")).toBe("undefined");
    await device.advance(3000);
    web.evaluate("window.krAction && window.krAction('add', \"cat\")");
    expect(web.actions).toEqual([{ kind: "add", argument: "cat", at: device.clock.now(), url: app }]);
  });
});

describe("page channels and permission requests", () => {
  it("delivers channel messages with the sender's origin (and the page's address), from the page and from embedded frames", async () => {
    const { web, messages, load, device } = await webViewOnDevice();
    await load(app);
    web.post("bubble");
    web.evaluate("KRNative.postMessage(42)");
    web.postFromFrame("HTTPS://Ads.Example:443", "daily:on");
    await device.settle();
    expect(messages).toEqual([
      { text: "bubble", senderOrigin: "https://app.korvel.test", senderUrl: app },
      { text: "42", senderOrigin: "https://app.korvel.test", senderUrl: app },
      { text: "daily:on", senderOrigin: "HTTPS://Ads.Example:443" },
    ]);
  });

  it("runs no page scripts and exposes no channel while JavaScript is not enabled", async () => {
    const { web, load } = await webViewOnDevice({ javaScript: false });
    web.page(app, { script: "window.ran = true" });
    await load(app);
    expect(web.evaluate("[typeof ran, typeof KRNative]")).toEqual(["undefined", "undefined"]);
  });

  it("passes only recognised kinds to the program and shows the page how it was answered", async () => {
    const { web, requests, load } = await webViewOnDevice();
    await load(app);
    expect(web.requestPermission(["geolocation"])).toMatchObject({ outcome: "denied", reachedProgram: false });
    expect(requests).toHaveLength(0);

    const camera = web.requestPermission(["camera", "geolocation"]);
    const foreign = web.requestPermission(["microphone"], "https://OTHER.test:443");
    expect(requests.map(({ kinds, origin }) => ({ kinds, origin }))).toEqual([
      { kinds: ["camera"], origin: "https://app.korvel.test" },
      { kinds: ["microphone"], origin: "https://OTHER.test:443" },
    ]);
    web.failNext("grant");
    await expect(requests[0]!.grant()).rejects.toThrow();
    expect(camera.outcome).toBe("pending");
    await requests[0]!.grant();
    await requests[1]!.deny();
    expect([camera.outcome, foreign.outcome]).toEqual(["granted", "denied"]);
  });
});

describe("controller configuration and failures", () => {
  it("logs the configuration calls in order and keeps the settings", async () => {
    const device = createTestDevice();
    const controller = device.platform.webViews.createController(() => {});
    void controller.setJavaScriptMode("unrestricted");
    void controller.setUserAgent("Mozilla/5.0 (Linux; Android) KorvelApp");
    void controller.setBackgroundColor(0xfff4f6fb);
    void controller.addJavaScriptChannel("KRNative", () => {});
    void controller.setNavigationCallbacks({ onPageFinished() {}, onWebResourceError() {} });
    void controller.setMediaPlaybackRequiresUserGesture(false);
    await device.settle();
    expect(device.web.configLog).toEqual([
      "javaScriptMode unrestricted",
      "userAgent Mozilla/5.0 (Linux; Android) KorvelApp",
      "backgroundColor 0xfff4f6fb",
      "channel KRNative",
      "navigationCallbacks",
      "mediaPlaybackRequiresUserGesture false",
    ]);
    const { web } = device;
    expect([web.userAgent, web.backgroundColor, web.channelNames, web.mediaPlaybackRequiresUserGesture]).toEqual([
      "Mozilla/5.0 (Linux; Android) KorvelApp",
      0xfff4f6fb,
      ["KRNative"],
      false,
    ]);
    await controller.loadRequest(app);
    expect(web.loads[0]?.userAgent).toBe("Mozilla/5.0 (Linux; Android) KorvelApp");
  });

  it("fails the planned operation once, and refuses an address without a scheme", async () => {
    const { controller, web, load } = await webViewOnDevice();
    await load(app);
    web.failNext("reload", new Error("reload refused"));
    await expect(controller.reload()).rejects.toThrow("reload refused");
    await expect(controller.reload()).resolves.toBeUndefined();
    await expect(controller.loadRequest("app.korvel.test/")).rejects.toThrow("no scheme");
    expect(web.loads.map((entry) => entry.url)).toEqual([app, app]);
  });
});
