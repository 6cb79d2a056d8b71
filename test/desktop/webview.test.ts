import { createServer } from "node:https";
import { type AddressInfo, createServer as createNetServer } from "node:net";
import { generate } from "selfsigned";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { BrowserPage } from "../../src/desktop/browser/page.ts";
import { messagesOnTheirWay, shellWorldName } from "../../src/desktop/browser/page-scripts.ts";
import { createChromiumWebViews } from "../../src/desktop/browser/webview.ts";
import { KeptTimeline } from "../../src/bridge/timeline.ts";
import type { PopupEvent } from "../../src/desktop/browser/window.ts";
import type {
  PageMessage,
  WebPermissionRequest,
  WebResourceError,
  WebViewController,
} from "../../src/platform/webview.ts";
import { type TestSite, type TestWindow, eventually, openTestWindow, startSite, userAgent } from "./support.ts";

interface Recorded {
  readonly finished: string[];
  readonly errors: WebResourceError[];
  readonly messages: PageMessage[];
  readonly permissions: WebPermissionRequest[];
  readonly log: string[];
}

let site: TestSite;

beforeAll(async () => {
  site = await startSite({
    "/": { body: "<h1>start</h1>" },
    "/second": { body: "<h1>second</h1>" },
    "/gone": { status: 404, body: "<h1>not here</h1>" },
    "/broken-image": { body: '<img src="https://127.0.0.1:9/none.png">' },
    "/frame": { body: "<p>frame</p>" },
    "/sandboxed": { body: "<p>sandboxed</p>" },
    "/posts": { body: "<script>window.KRNative.postMessage('at once')</script>" },
    "/asks": { body: "<script>window.asked = navigator.mediaDevices.getUserMedia({ audio: true }).then(() => 'granted', (error) => error.name)</script>" },
    "/wide": { body: '<!doctype html><meta name="viewport" content="width=1200"><p>wide</p>' },
    "/worker.js": {
      type: "text/javascript",
      body: "fetch('/from-worker').then(() => postMessage([navigator.userAgent, navigator.userAgentData.mobile]))",
    },
    "/sw.js": {
      type: "text/javascript",
      body: `self.addEventListener("install", (event) => event.waitUntil(fetch("/from-service-worker-install")));
        self.addEventListener("fetch", (event) => {
          if (event.request.url.endsWith("/through-service-worker")) event.respondWith(fetch("/from-service-worker"));
        });`,
    },
    "/opener": {
      body: `<a id="blank" href="/popup" target="_blank">open</a>
        <script>window.KRNative.postMessage("opener " + typeof window.KRNative)</script>`,
    },
    "/popup": {
      body: `<p>popup</p><script>
        window.report = { channel: typeof window.KRNative, ua: navigator.userAgent, mobile: navigator.userAgentData.mobile,
          touch: navigator.maxTouchPoints, width: innerWidth };
      </script>`,
    },
  });
});

afterAll(async () => {
  await site.server.close();
});

/** A controller configured the way the shell configures it, recording every event. */
function configuredController(window: TestWindow): { controller: WebViewController; recorded: Recorded } {
  const recorded: Recorded = { finished: [], errors: [], messages: [], permissions: [], log: [] };
  const controller = createChromiumWebViews(window.window, { log: (line) => recorded.log.push(line) }).createController((request) =>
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

  test("hands page-channel messages over with the origin and the address of the frame that sent them", async () => {
    await loaded(controller, recorded, `${site.origin}/`);
    const before = recorded.messages.length;
    await controller.runJavaScript(`
      for (const [src, sandbox] of [["${site.otherOrigin}/frame", null], ["${site.origin}/frame", null], ["${site.origin}/sandboxed", "allow-scripts"]]) {
        const frame = document.createElement("iframe");
        frame.src = src;
        if (sandbox) frame.sandbox = sandbox;
        document.body.append(frame);
      }
      const blank = document.createElement("iframe");
      document.body.append(blank);
      window.KRNative.postMessage("from the page");
      blank.contentWindow.KRNative.postMessage("from a blank frame");
    `);
    await eventually("the page's message", () => recorded.messages.length > before);
    // Another site's frame runs in a process of its own, the page's own origin in the page's.
    const frames: [prefix: string, text: string][] = [
      [site.otherOrigin, "from another site's frame"],
      [`${site.origin}/frame`, "from a frame of the page's origin"],
      [`${site.origin}/sandboxed`, "from a sandboxed frame"],
    ];
    for (const [prefix, text] of frames) {
      await eventually(`the frame at ${prefix}`, () => window.page.hasFrame(prefix));
      await window.page.evaluateInFrame(prefix, `window.KRNative.postMessage(${JSON.stringify(text)})`);
    }
    await eventually("the frames' messages", () => recorded.messages.length >= before + 5);
    // A frame's first messages wait for the program to reach its world: they may come after later ones of others.
    const messages = recorded.messages.slice(before);
    expect(messages).toContainEqual({ text: "from a blank frame", senderOrigin: site.origin, senderUrl: "about:blank" });
    expect(messages.filter((message) => message.text !== "from a blank frame")).toEqual([
      { text: "from the page", senderOrigin: site.origin, senderUrl: `${site.origin}/` },
      { text: "from another site's frame", senderOrigin: site.otherOrigin, senderUrl: `${site.otherOrigin}/frame` },
      { text: "from a frame of the page's origin", senderOrigin: site.origin, senderUrl: `${site.origin}/frame` },
      { text: "from a sandboxed frame", senderOrigin: "://", senderUrl: `${site.origin}/sandboxed` },
    ]);
  });

  test("the page's console lines do not reach the program, and the channel still does", async () => {
    await loaded(controller, recorded, `${site.origin}/`);
    const session = await window.window.page();
    let lines = 0;
    const stop = session.on("Runtime.consoleAPICalled", () => lines++);
    try {
      const before = recorded.messages.length;
      // A message sent after the lines comes after them on the pipe, were they sent at all.
      await window.page.evaluate(`for (let line = 0; line < 200; line++) console.log("line", line); window.KRNative.postMessage("after the lines")`);
      await eventually("the message after the lines", () => recorded.messages.length > before);
      expect([recorded.messages.at(-1)?.text, lines]).toEqual(["after the lines", 0]);
    } finally {
      stop();
    }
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

  test("the channel's function reads as native code: nothing of it tells the page how its messages are told apart", async () => {
    await loaded(controller, recorded, `${site.origin}/`);
    const texts = JSON.parse(
      await controller.runJavaScriptReturningResult(
        "JSON.stringify([String(KRNative.postMessage), Function.prototype.toString.call(KRNative.postMessage), KRNative.postMessage.name])",
      ),
    ) as string;
    expect(JSON.parse(texts)).toEqual(["function () { [native code] }", "function () { [native code] }", "bound postMessage"]);
  });

  test("a text the program does not know is told once, and a known one not at all", async () => {
    const fresh = openTestWindow([site]);
    try {
      const log: string[] = [];
      const own = createChromiumWebViews(fresh.window, { log: (line) => log.push(line), knownMessages: ["daily:on"] }).createController(() => {});
      const heard: string[] = [];
      void own.addJavaScriptChannel("KRNative", (message) => heard.push(message.text));
      await own.loadRequest(`${site.origin}/`);
      await eventually("the channel", async () => (await own.runJavaScriptReturningResult("typeof KRNative")) === '"object"');
      await own.runJavaScript("for (const text of ['daily:maybe', 'daily:on', 'daily:maybe']) KRNative.postMessage(text)");
      await eventually("the messages", () => heard.length === 3);
      expect(log).toEqual(['[web view] the page posted "daily:maybe" on KRNative, which is no message of the shell\'s ("daily:on"): ignored']);
    } finally {
      await fresh.close();
    }
  });

  test("a channel added just before the first load is there when the page's first script runs", async () => {
    const fresh = openTestWindow([site]);
    try {
      const { controller: own, recorded: events } = configuredController(fresh);
      await own.loadRequest(`${site.origin}/posts`);
      await eventually("the page's first message", () => events.messages.length > 0);
      expect(events.messages).toEqual([{ text: "at once", senderOrigin: site.origin, senderUrl: `${site.origin}/posts` }]);
    } finally {
      await fresh.close();
    }
  });

  test("reports failures of the main page as such; an error status and a failed image are no main-page failure", async () => {
    const errorsBefore = recorded.errors.length;
    const logBefore = recorded.log.length;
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
      // The terminal says why, next to the error view.
      expect(recorded.log.slice(logBefore).filter((line) => line.includes("could not be loaded"))).toEqual([
        expect.stringMatching(new RegExp(`^\\[web view\\] ${strangerUrl} could not be loaded: net::ERR_CERT_\\w+ \\(the server's certificate is not trusted; --trust-certificate FILE`)),
        expect.stringMatching(/could not be loaded: net::ERR_CERT_/),
        `[web view] ${refusedUrl} could not be loaded: net::ERR_CONNECTION_REFUSED (nothing listens at that address)`,
      ]);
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

  test("a fragment change is a finished page, a history-API route change is none, as on a phone", async () => {
    await loaded(controller, recorded, `${site.origin}/`);
    const before = recorded.finished.length;
    await controller.runJavaScript("history.pushState({}, '', '/words'); history.replaceState({}, '', '/words?x=1')");
    await controller.runJavaScript("location.hash = 'quiz'");
    await eventually("the fragment change", () => recorded.finished.length > before);
    // The route changes came first: had they counted, they would be reported before the fragment.
    expect(recorded.finished.slice(before)).toEqual([`${site.origin}/words?x=1#quiz`]);
  });

  test("goes back through the page's history, and the first page has nothing before it", async () => {
    const fresh = openTestWindow([site]);
    try {
      const { controller: own, recorded: events } = configuredController(fresh);
      await loaded(own, events, `${site.origin}/`);
      expect(await own.canGoBack()).toBe(false);
      // The page's own back on its first entry stays there, as on a phone: no start page before it.
      await fresh.page.evaluate("history.back()");
      await fresh.page.painted();
      await new Promise((resolve) => setTimeout(resolve, 300));
      expect(await fresh.page.evaluate("[location.href, history.length]")).toEqual([`${site.origin}/`, 1]);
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

    // Asked by the document's first script, before the program can have reached its new world.
    await loaded(controller, recorded, `${site.origin}/asks`);
    const third = await eventually("the request of the page's first script", () => recorded.permissions[2]);
    expect([third.kinds, third.origin]).toEqual([["microphone"], site.origin]);
    await third.deny();
    expect(await page.evaluate("window.asked")).toBe("NotAllowedError");
  });
});

describe("the page sees a phone's web view", () => {
  let window: TestWindow;
  let controller: WebViewController;
  let recorded: Recorded;

  beforeAll(async () => {
    window = openTestWindow([site]);
    ({ controller, recorded } = configuredController(window));
    await loaded(controller, recorded, `${site.origin}/wide`);
  });

  afterAll(async () => {
    await window.close();
  });

  test("touch input and mobile client hints on Android, laid out at the view's width whatever the page declares", async () => {
    expect(
      await window.page.evaluate(`({
        mobile: navigator.userAgentData.mobile, platform: navigator.userAgentData.platform,
        touchPoints: navigator.maxTouchPoints, touchEvents: "ontouchstart" in window,
        coarse: matchMedia("(pointer: coarse)").matches, width: innerWidth,
      })`),
    ).toEqual({ mobile: true, platform: "Android", touchPoints: 5, touchEvents: true, coarse: true, width: 412 });
    expect(site.requests.find((request) => request.path === "/wide")).toMatchObject({
      userAgent,
      mobileHint: "?1",
      platformHint: '"Android"',
    });
  });

  test("no frame has the file-system pickers, as on a phone; the origin's private file system stays", async () => {
    const pickers = `["showOpenFilePicker", "showSaveFilePicker", "showDirectoryPicker"].filter((name) => name in self)`;
    expect(
      await window.page.evaluate(`(() => {
        const frame = document.body.appendChild(document.createElement("iframe"));
        const found = { page: ${pickers}, frame: frame.contentWindow.eval(${JSON.stringify(pickers)}) };
        frame.remove();
        return { ...found, privateFiles: typeof navigator.storage.getDirectory };
      })()`),
    ).toEqual({ page: [], frame: [], privateFiles: "function" });
  });

  test("workers and service workers send the shell's user agent, and a dedicated worker runs", async () => {
    expect(
      await window.page.evaluate(`new Promise((reported) => { new Worker("/worker.js").onmessage = (event) => reported(event.data); })`),
    ).toEqual([userAgent, true]);
    await window.page.evaluate(`navigator.serviceWorker.register("/sw.js").then(() => navigator.serviceWorker.ready).then(() => true)`);
    // Fetches go through the service worker once it controls a page.
    await loaded(controller, recorded, `${site.origin}/wide`);
    await eventually("a controlled page", () => window.page.evaluate("navigator.serviceWorker.controller !== null"));
    expect(await window.page.evaluate(`fetch("/through-service-worker").then((answer) => answer.status)`)).toBe(404);
    const paths = ["/worker.js", "/from-worker", "/sw.js", "/from-service-worker-install", "/from-service-worker"];
    const seen = paths.map((path) => {
      const request = site.requests.find((candidate) => candidate.path === path);
      return [path, request?.userAgent, request?.mobileHint, request?.platformHint];
    });
    // The browser fetches a service worker's script itself, and sends the worker's requests.
    const serviceWorkerPaths = ["/sw.js", "/from-service-worker-install", "/from-service-worker"];
    expect(seen.filter(([path]) => serviceWorkerPaths.includes(path as string))).toEqual(
      serviceWorkerPaths.map((path) => [path, userAgent, "?1", '"Android"']),
    );
    expect(seen.map(([path, agent]) => [path, agent])).toEqual(paths.map((path) => [path, userAgent]));
  });
});

describe("windows the page opens", () => {
  test("open as plain pages with the shell's user agent and a phone's input, without its channels, and closing one leaves the app in front", async () => {
    const fresh = openTestWindow([site]);
    const events: PopupEvent[] = [];
    fresh.window.onPopupEvent((event) => events.push(event));
    try {
      const { controller: own, recorded: seen } = configuredController(fresh);
      await loaded(own, seen, `${site.origin}/opener`);
      await eventually("the opener's message", () => seen.messages.length > 0);
      const app = await fresh.window.page();
      // A window opens on a person's gesture: a real click on the link.
      const [x, y] = (await fresh.page.evaluate(
        "(() => { const box = document.getElementById('blank').getBoundingClientRect(); return [box.x + box.width / 2, box.y + box.height / 2]; })()",
      )) as [number, number];
      await fresh.page.click(x, y);
      await eventually("the window in front", async () => (await fresh.window.shownSession()) !== app);
      const popup = new BrowserPage(fresh.window, "shown");
      await eventually("the window's page", () => popup.evaluate("typeof window.report === 'object'").catch(() => false));
      expect(await popup.evaluate("window.report")).toEqual({ channel: "undefined", ua: userAgent, mobile: true, touch: 5, width: 412 });
      expect(fresh.window.openPopups()).toEqual([`${site.origin}/popup`]);
      expect(seen.messages.map((message) => message.text)).toEqual(["opener object"]);

      await popup.evaluate("window.close()");
      await eventually("the app in front again", async () => (await fresh.window.shownSession()) === app);
      expect(events.map((event) => event.type)).toContain("closed");
      expect(events.filter((event) => event.type !== "navigated")).toEqual([
        { type: "opened", url: expect.any(String) },
        { type: "closed", url: `${site.origin}/popup` },
      ]);
      expect(await own.currentUrl()).toBe(`${site.origin}/opener`);
    } finally {
      await fresh.close();
    }
  });
});

describe("the page channel under a page that attacks it", () => {
  let window: TestWindow;
  let log: string[];
  let heard: PageMessage[];
  /** What the channel refused, as the timeline panel and scenarios read it. */
  let timeline: KeptTimeline;
  const refused = (reason: string) =>
    timeline.entries().filter((entry) => entry.kind === "message" && entry.reason === reason);

  /** Evaluates in the shell's own isolated world of the top-level document, as no page can. */
  const inShellWorld = async (expression: string): Promise<unknown> => {
    const session = await window.window.page();
    const { frameTree } = await session.send("Page.getFrameTree");
    const { executionContextId } = await session.send("Page.createIsolatedWorld", { frameId: frameTree.frame.id, worldName: shellWorldName });
    const answer = await session.send("Runtime.evaluate", { expression, contextId: executionContextId, returnByValue: true });
    return answer.result.value;
  };
  const texts = () => heard.map((message) => message.text);

  beforeAll(async () => {
    window = openTestWindow([site]);
    log = [];
    heard = [];
    timeline = new KeptTimeline(Date.now);
    const controller = createChromiumWebViews(window.window, { log: (line) => log.push(line), timeline }).createController(() => {});
    void controller.addJavaScriptChannel("KRNative", (message) => heard.push(message));
    await controller.loadRequest(`${site.origin}/`);
    await eventually("the channel", async () => (await window.page.evaluate("typeof KRNative")) === "object");
  });

  afterAll(async () => {
    await window.close();
  });

  test("a text over 16 KiB is dropped by the program too, whatever way it came, and the first is told", async () => {
    const longest = 16 * 1024;
    await window.page.evaluate(`KRNative.postMessage("a".repeat(${longest})); KRNative.postMessage("b".repeat(${longest + 1}))`);
    // Around the page's half: straight into the binding, from the shell's own world.
    await inShellWorld(`(() => {
      const binding = Object.getOwnPropertyNames(globalThis).find((name) => name.startsWith("__korvelChannel_"));
      globalThis[binding]("c".repeat(${longest + 2}));
      globalThis[binding]("after the long ones");
    })()`);
    await eventually("the message after the long ones", () => texts().includes("after the long ones"));
    expect(heard.map((message) => message.text.length)).toEqual([longest, "after the long ones".length]);
    expect(log.filter((line) => line.includes("characters"))).toEqual([
      `[web view] dropped a page message of ${longest + 1} characters (at most ${longest}; later ones are dropped without a word)`,
    ]);
    // The timeline has each: the page's half sent only the length, the one past it came whole.
    expect(refused("tooLong")).toEqual([
      expect.objectContaining({ text: "", length: longest + 1, senderOrigin: site.origin, senderUrl: `${site.origin}/`, outcome: "ignored" }),
      expect.objectContaining({ text: `${"c".repeat(1024)}…`, length: longest + 2, senderOrigin: site.origin, outcome: "ignored" }),
    ]);
  });

  test("nothing the page can read of the channel gives away how its messages reach the program", async () => {
    const secret = String(
      await inShellWorld(`Object.getOwnPropertyNames(globalThis).find((name) => name.startsWith("__korvelChannel_")).split("_")[3]`),
    );
    expect(secret).toMatch(/^[0-9a-f]{16}$/);
    const readable = String(
      await window.page.evaluate(`(() => {
        const found = [String(KRNative.postMessage), Object.getOwnPropertyNames(window).join(" "), Object.getOwnPropertyNames(document).join(" ")];
        // A sloppy function the channel calls may ask who called it; an error thrown through it has a stack.
        const probe = new Function("found", "return function probe() { found.push(String(probe.caller)); return 'probe'; }")(found);
        KRNative.postMessage({ toString: probe });
        try { KRNative.postMessage({ toString() { throw new Error("through"); } }); } catch (error) { found.push(error.stack); }
        try { KRNative.postMessage(Symbol("no text")); } catch (error) { found.push(error.stack); }
        return found.join("\\n");
      })()`),
    );
    expect(readable).toContain("[native code]");
    expect(readable).not.toContain(secret);
    expect(readable).not.toMatch(/korvel/i);
  });

  test("a flood is held to a bounded number of messages, told once with its count, and the next message is heard", async () => {
    const before = heard.length;
    const flood = 200_000;
    // The message after the flood goes in the same task, while the program is still behind.
    await window.page.evaluate(`for (let index = 0; index < ${flood}; index++) KRNative.postMessage("flood"); KRNative.postMessage("after the flood")`);
    await eventually("the message after the flood", () => texts().includes("after the flood"));
    const line = await eventually("the flood's line", () => log.find((entry) => entry.includes("were dropped")));
    const arrived = heard.slice(before).filter((message) => message.text === "flood").length;
    // Those on their way and as many held, the newest.
    expect(arrived).toBeLessThanOrEqual(2 * messagesOnTheirWay);
    expect(line).toBe(`[web view] the page posted on KRNative faster than the program takes messages: ${flood - arrived} were dropped`);
    const floods = refused("flood");
    expect(floods.every((entry) => entry.kind === "message" && entry.senderOrigin === site.origin && (entry.dropped ?? 0) > 0)).toBe(true);
    expect(floods.reduce((sum, entry) => sum + (entry.kind === "message" ? (entry.dropped ?? 0) : 0), 0)).toBe(flood - arrived);
    // Later messages still arrive, with the page's origin.
    await window.page.evaluate(`KRNative.postMessage("later")`);
    expect(await eventually("a later message", () => heard.find((message) => message.text === "later"))).toEqual({
      text: "later",
      senderOrigin: site.origin,
      senderUrl: `${site.origin}/`,
    });
    expect(log.filter((entry) => entry.includes("were dropped"))).toHaveLength(1);
  });
});
