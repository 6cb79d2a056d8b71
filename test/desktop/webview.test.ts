import { createServer } from "node:https";
import { type AddressInfo, createServer as createNetServer } from "node:net";
import { generate } from "selfsigned";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { createChromiumWebViews } from "../../src/desktop/browser/webview.ts";
import type {
  PageMessage,
  WebPermissionRequest,
  WebResourceError,
  WebViewController,
} from "../../src/platform/webview.ts";
import { type TestSite, type TestWindow, eventually, openTestWindow, startSite } from "./support.ts";

const userAgent = "Mozilla/5.0 (Linux; Android) KorvelApp";

interface Recorded {
  readonly finished: string[];
  readonly errors: WebResourceError[];
  readonly messages: PageMessage[];
  readonly permissions: WebPermissionRequest[];
}

let site: TestSite;

beforeAll(async () => {
  site = await startSite({
    "/": { body: "<h1>start</h1>" },
    "/second": { body: "<h1>second</h1>" },
    "/gone": { status: 404, body: "<h1>not here</h1>" },
    "/broken-image": { body: '<img src="https://127.0.0.1:9/none.png">' },
    "/frame": { body: "<p>frame</p>" },
    "/posts": { body: "<script>window.KRNative.postMessage('at once')</script>" },
  });
});

afterAll(async () => {
  await site.server.close();
});

/** A controller configured the way the shell configures it, recording every event. */
function configuredController(window: TestWindow): { controller: WebViewController; recorded: Recorded } {
  const recorded: Recorded = { finished: [], errors: [], messages: [], permissions: [] };
  const controller = createChromiumWebViews(window.window).createController((request) =>
    recorded.permissions.push(request),
  );
  void controller.setJavaScriptMode("unrestricted");
  void controller.setUserAgent(userAgent);
  void controller.setBackgroundColor(0xfff4f6fb);
  void controller.addJavaScriptChannel("KRNative", (message) => recorded.messages.push(message));
  void controller.setNavigationCallbacks({
    onPageFinished: (url) => recorded.finished.push(url),
    onWebResourceError: (error) => recorded.errors.push(error),
  });
  void controller.setMediaPlaybackRequiresUserGesture(false);
  return { controller, recorded };
}

async function loaded(controller: WebViewController, recorded: Recorded, url: string): Promise<void> {
  const before = recorded.finished.length;
  await controller.loadRequest(url);
  await eventually(`${url} to finish`, () => recorded.finished.slice(before).includes(url));
}

describe("the web view on Chromium", () => {
  let window: TestWindow;
  let controller: WebViewController;
  let recorded: Recorded;

  beforeAll(async () => {
    window = openTestWindow([site]);
    ({ controller, recorded } = configuredController(window));
    await loaded(controller, recorded, `${site.origin}/`);
  });

  afterAll(async () => {
    await window.close();
  });

  test("reports a script's value as text the way a phone's web view does, and rejects a script that throws", async () => {
    const cases: [script: string, report: string][] = [
      [`'say "hi"'`, '"say \\"hi\\""'],
      ["1 === 1", "true"],
      ["6 * 7", "42"],
      ["1 / 4", "0.25"],
      ["undefined", ""],
      ["null", ""],
      ["({ a: [1, 'b'] })", '{"a":[1,"b"]}'],
      ["var counted = 2; counted + 1", "3"],
    ];
    for (const [script, report] of cases) {
      expect(await controller.runJavaScriptReturningResult(script), script).toBe(report);
    }
    await expect(controller.runJavaScript("throw new Error('boom')")).rejects.toThrow(/boom/);
    await expect(controller.runJavaScriptReturningResult("missingName.x")).rejects.toThrow(/missingName/);
  });

  test("sends the configured user agent with the page's requests and shows it to the page", async () => {
    expect(site.requests.find((request) => request.path === "/")?.userAgent).toBe(userAgent);
    expect(await controller.runJavaScriptReturningResult("navigator.userAgent")).toBe(JSON.stringify(userAgent));
  });

  test("hands page-channel messages over with the origin of the frame that sent them", async () => {
    await loaded(controller, recorded, `${site.origin}/`);
    await controller.runJavaScript(`
      const frame = document.createElement("iframe");
      frame.src = "${site.otherOrigin}/frame";
      document.body.append(frame);
      window.KRNative.postMessage("from the page");
    `);
    await eventually("the page's message", () => recorded.messages.length > 0);
    await eventually("the frame", () => window.page.hasFrame(site.otherOrigin));
    await window.page.evaluateInFrame(site.otherOrigin, "window.KRNative.postMessage('from the frame')");
    await eventually("the frame's message", () => recorded.messages.length > 1);
    expect(recorded.messages).toEqual([
      { text: "from the page", senderOrigin: site.origin },
      { text: "from the frame", senderOrigin: site.otherOrigin },
    ]);
  });

  test("no call a page makes, with any arguments, any number of times, ends, stalls or loses the channel", async () => {
    await loaded(controller, recorded, `${site.origin}/`);
    const before = recorded.messages.length;
    // A seeded stream of odd arguments, and every global of the page called with them.
    const outcome = await window.page.evaluate(`(() => {
      let seed = 7;
      const next = () => (seed = (seed * 48271) % 2147483647);
      const odd = [undefined, null, 0, -0, NaN, 1e309, "", "bubble", "x".repeat(${16 * 1024 + 1}), "\u0000\ud800",
        {}, [], () => 1, Symbol("s"), { toString() { throw new Error("no text"); } }, new Proxy({}, {}),
        Object.create(null), 10n, new Uint8Array(4), document.body];
      let thrown = 0;
      const call = (fn, ...args) => { try { fn(...args); } catch { thrown++; } };
      for (let index = 0; index < 5000; index++) {
        call(() => window.KRNative.postMessage(odd[next() % odd.length], odd[next() % odd.length]));
        call(() => window.KRNative.postMessage.call(odd[next() % odd.length], "from elsewhere"));
      }
      for (const name of Object.getOwnPropertyNames(window)) {
        const value = window[name];
        if (typeof value === "function" && !/^(close|stop|open|print|alert|confirm|prompt|fetch|find|location|history|postMessage|requestAnimationFrame|setInterval|setTimeout|showOpenFilePicker|showSaveFilePicker|showDirectoryPicker|webkitRequestFileSystem|queryLocalFonts|getScreenDetails)$/.test(name) && /korvel|kr|binding|native|__/i.test(name)) {
          call(value, "x");
        }
      }
      call(() => console.debug("__korvelChannel_KRNative_guess", "bubble"));
      call(() => window.KRNative.postMessage = null);
      return thrown;
    })()`);
    expect(outcome).toBeGreaterThan(0);
    await controller.runJavaScript("window.KRNative.postMessage('still here')");
    const messages = await eventually("the last message", () =>
      recorded.messages.find((message) => message.text === "still here") && recorded.messages.slice(before),
    );
    // Only texts the page could mean arrived, each from the page's own origin; the shell still answers at once.
    expect(messages.every((message) => message.senderOrigin === site.origin && message.text.length <= 16 * 1024)).toBe(true);
    expect(messages.some((message) => message.text === "bubble")).toBe(true);
    expect(messages.some((message) => message.text === "x".repeat(16 * 1024 + 1))).toBe(false);
    const started = Date.now();
    expect(await controller.runJavaScriptReturningResult("6 * 7")).toBe("42");
    expect(Date.now() - started).toBeLessThan(1000);
  });

  test("a channel added just before the first load is there when the page's first script runs", async () => {
    const fresh = openTestWindow([site]);
    try {
      const { controller: own, recorded: events } = configuredController(fresh);
      await own.loadRequest(`${site.origin}/posts`);
      await eventually("the page's first message", () => events.messages.length > 0);
      expect(events.messages).toEqual([{ text: "at once", senderOrigin: site.origin }]);
    } finally {
      await fresh.close();
    }
  });

  test("reports failures of the main page as such; an error status and a failed image are no main-page failure", async () => {
    const errorsBefore = recorded.errors.length;
    await loaded(controller, recorded, `${site.origin}/gone`);
    await loaded(controller, recorded, `${site.origin}/broken-image`);
    await eventually("the image's failure", () => recorded.errors.length > errorsBefore);
    expect(recorded.errors.slice(errorsBefore)).toEqual([
      { description: expect.stringMatching(/^net::ERR_/), isForMainFrame: false },
    ]);

    const untrusted = await generate([{ name: "commonName", value: "untrusted" }], { keyType: "ec" });
    const stranger = createServer({ cert: untrusted.cert, key: untrusted.private }, (_request, response) =>
      response.end("<p>should not show</p>"),
    );
    await new Promise<void>((resolve) => stranger.listen(0, "127.0.0.1", resolve));
    const strangerUrl = `https://127.0.0.1:${(stranger.address() as AddressInfo).port}/`;
    const closed = createNetServer();
    await new Promise<void>((resolve) => closed.listen(0, "127.0.0.1", resolve));
    const refusedUrl = `https://127.0.0.1:${(closed.address() as AddressInfo).port}/`;
    await new Promise((resolve) => closed.close(resolve));
    const failure = async (what: string, start: () => Promise<void>) => {
      const before = recorded.errors.length;
      await start();
      await eventually(what, () => recorded.errors.length > before);
      return recorded.errors.at(-1);
    };
    try {
      const certificateRefused = { description: expect.stringMatching(/^net::ERR_CERT_/), isForMainFrame: true };
      expect(await failure("the refused certificate", () => controller.loadRequest(strangerUrl))).toEqual(
        certificateRefused,
      );
      // Nothing was committed, so a retry tries that address again rather than the page before it.
      expect(await failure("the retry", () => controller.reload())).toEqual(certificateRefused);

      expect(await failure("the refused connection", () => controller.loadRequest(refusedUrl))).toEqual({
        description: "net::ERR_CONNECTION_REFUSED",
        isForMainFrame: true,
      });
      await eventually("the error page to stand for the refused address", async () => (await controller.currentUrl()) === refusedUrl);
    } finally {
      stranger.close();
    }
  });

  test("a renderer that dies is a main-frame failure, and a retry loads the page again", async () => {
    await loaded(controller, recorded, `${site.origin}/second`);
    const errorsBefore = recorded.errors.length;
    const session = await window.window.page();
    void session.send("Page.crash").catch(() => {});
    await eventually("the failure", () => recorded.errors.length > errorsBefore);
    expect(recorded.errors.at(-1)).toEqual({ description: expect.stringContaining("RENDERER_GONE"), isForMainFrame: true });
    const finishedBefore = recorded.finished.length;
    await controller.reload();
    await eventually("the page again", () => recorded.finished.slice(finishedBefore).includes(`${site.origin}/second`));
    expect(await controller.runJavaScriptReturningResult("document.querySelector('h1').textContent")).toBe('"second"');
  });

  test("goes back through the page's history, and the first page has nothing before it", async () => {
    const fresh = openTestWindow([site]);
    try {
      const { controller: own, recorded: events } = configuredController(fresh);
      await loaded(own, events, `${site.origin}/`);
      expect(await own.canGoBack()).toBe(false);
      await loaded(own, events, `${site.origin}/second`);
      expect(await own.canGoBack()).toBe(true);
      await own.goBack();
      await eventually("the first page again", () => events.finished.at(-1) === `${site.origin}/`);
      expect(await own.currentUrl()).toBe(`${site.origin}/`);
      expect(await own.canGoBack()).toBe(false);
    } finally {
      await fresh.close();
    }
  });

  test("asks the program about media capture with the page's origin, and only a grant lets the page capture", async () => {
    await loaded(controller, recorded, `${site.origin}/`);
    const capture = `navigator.mediaDevices.getUserMedia({ audio: true }).then(
      (stream) => "granted " + stream.getAudioTracks().length, (error) => error.name)`;
    const page = window.page;

    const denied = page.evaluate(capture);
    const first = await eventually("the first request", () => recorded.permissions[0]);
    expect([first.kinds, first.origin]).toEqual([["microphone"], site.origin]);
    await first.deny();
    expect(await denied).toBe("NotAllowedError");

    const granted = page.evaluate(capture);
    const second = await eventually("the second request", () => recorded.permissions[1]);
    await second.grant();
    expect(await granted).toBe("granted 1");
  });
});
