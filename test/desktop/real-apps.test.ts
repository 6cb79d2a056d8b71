/*
 * Runs the shell on two published web apps, a slide deck and an API viewer, and checks that their
 * own keys, windows and history keep working inside it. A loopback HTTPS server answers through
 * `route`, which mixes the packages' files with a few made-up documents. `show` starts a device on
 * one app, and each group shares such a device among its tests. The tests of a group run in order,
 * and the last one leaves the shell, so nothing that needs the shared device can follow it. The
 * two Escape tests start devices of their own.
 */
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import type { IncomingMessage, ServerResponse } from "node:http";
import { tmpdir } from "node:os";
import { extname, join, normalize } from "node:path";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { type DesktopDevice, startDesktopDevice } from "../../src/desktop/device.ts";
import { readTrustedCertificates } from "../../src/desktop/settings/trust.ts";
import { type LoopbackHttpsServer, startHttpsServer } from "../support/https-server.ts";
import { eventually, userAgent } from "./support.ts";

// Web apps this project did not write, as their packages ship them, served on loopback over a
// certificate the shell trusts only because it is named to it.
const modules = new URL("../../node_modules/", import.meta.url).pathname;
/**
 * Maps a path prefix to the package folder served under it. `route` cuts the prefix off and looks
 * up the rest in that folder.
 */
const apps: Record<string, string> = { "/deck/": join(modules, "reveal.js"), "/api/": join(modules, "swagger-ui-dist") };

/**
 * Keyed by the extension with its dot, as `extname` returns it. The type matters: a browser
 * refuses a style sheet or module script sent under an unsuitable one.
 */
const contentTypes: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json",
  ".png": "image/png",
  ".svg": "image/svg+xml",
  ".woff": "font/woff",
  ".woff2": "font/woff2",
};

/** The API document the viewer shows: an operation to open, and a link that opens a window. */
const apiDocument = {
  openapi: "3.0.3",
  info: { title: "Words API", version: "1.0.0", description: "Words and their translations." },
  externalDocs: { description: "The guide", url: "/guide/" },
  paths: {
    "/words": {
      get: { tags: ["words"], operationId: "listWords", summary: "Lists the words", responses: { "200": { description: "The words" } } },
    },
  },
};

/** The viewer's own start script, pointed at the document above instead of its sample. */
const apiInitializer = `window.onload = function () {
  window.ui = SwaggerUIBundle({
    url: "./openapi.json", dom_id: "#swagger-ui", deepLinking: true,
    presets: [SwaggerUIBundle.presets.apis, SwaggerUIStandalonePreset], layout: "StandaloneLayout",
  });
};`;

let site: LoopbackHttpsServer;
let scratch: string;
/**
 * The certificate is known once the server has started, so it is written to this file during setup
 * and read from there by each device.
 */
let certificateFile: string;

interface Answer {
  readonly status: number;
  readonly type: string;
  readonly body: string | Buffer;
}

const found = (type: string, body: string | Buffer): Answer => ({ status: 200, type, body });

/** The file or document at a path of the loopback site. */
function route(path: string): Answer {
  // The fixed answers come before the package lookup. The viewer's package has a start script at
  // this same path, which would otherwise be served with its sample document.
  if (path === "/api/swagger-initializer.js") return found(contentTypes[".js"]!, apiInitializer);
  if (path === "/api/openapi.json") return found(contentTypes[".json"]!, JSON.stringify(apiDocument));
  // The API viewer's server offers an update; the slide deck's has none.
  if (path === "/api/korvel/version") {
    // The device runs as build 1, so build 2 counts as newer and brings up the offer. `site` is
    // read when a request arrives, by which time setup has filled it in.
    return found(contentTypes[".json"]!, JSON.stringify({ build: 2, version: "1.0.2", apk_url: `${site.origin}/api/korvel.apk` }));
  }
  if (path === "/guide/") {
    // The page writes the user agent it sees into its own text, so a test can read what a script
    // in an opened window is told.
    return found(contentTypes[".html"]!, `<title>Guide</title><p>ua: <span id="ua"></span></p><script>ua.textContent = navigator.userAgent</script>`);
  }
  const prefix = Object.keys(apps).find((candidate) => path.startsWith(candidate));
  if (prefix) {
    const root = apps[prefix]!;
    // What is left after the prefix names the file, and an empty rest means the start page:
    // "/deck/" leads to index.html in the deck's folder.
    const file = normalize(join(root, path.slice(prefix.length) || "index.html"));
    try {
      // `statSync` throws for a missing file, which the catch absorbs, and a folder fails
      // `isFile`. Both cases end in the 404 below.
      if (file.startsWith(root) && statSync(file).isFile()) {
        return found(contentTypes[extname(file)] ?? "application/octet-stream", readFileSync(file));
      }
    } catch {
      // Missing: the 404 below.
    }
  }
  return { status: 404, type: contentTypes[".html"]!, body: "<p>not here</p>" };
}

function answer(request: IncomingMessage, response: ServerResponse): void {
  // The request holds a bare path, so a base is needed to parse it. Taking the pathname drops the
  // query, and decoding turns escapes such as %20 back into characters.
  const { status, type, body } = route(decodeURIComponent(new URL(request.url ?? "/", "https://127.0.0.1").pathname));
  response.writeHead(status, { "Content-Type": type }).end(body);
}

beforeAll(async () => {
  site = await startHttpsServer(answer);
  scratch = mkdtempSync(join(tmpdir(), "korvel-real-apps-"));
  certificateFile = join(scratch, "server.pem");
  writeFileSync(certificateFile, site.certificate);
});

afterAll(async () => {
  await site?.close();
  rmSync(scratch, { recursive: true, force: true });
});

interface Shown {
  readonly device: DesktopDevice;
  readonly log: string[];
  /**
   * Settles when the device's run ends. The tests that leave the shell by back expect it to give
   * undefined.
   */
  readonly left: Promise<string | undefined>;
}

/**
 * Starts a device with its own state folder on one of the apps and returns once the log says the
 * page is shown. The app's scripts may still be working then, so callers wait for the app's own
 * sign of readiness.
 */
async function show(app: string): Promise<Shown> {
  const log: string[] = [];
  const device = await startDesktopDevice({
    stateDirectory: mkdtempSync(join(scratch, "state-")),
    baseUrl: `${site.origin}${app}`,
    headless: true,
    build: "1",
    trustedCertificates: readTrustedCertificates(certificateFile),
    log: (line) => log.push(line),
  });
  await eventually("the page shown", () => log.includes("[screen] the page is shown"), 20_000);
  return { device, log, left: device.ended };
}

/** The system back action given to the shell; waits until the page has moved. */
async function back(shown: Shown, until: () => Promise<boolean>): Promise<void> {
  await shown.device.back();
  // The back action can return before the page's address has changed, so the caller says what
  // counts as having arrived.
  await eventually("the page after back", until);
}

/** A real click in the middle of the first element the selector finds. */
async function clickOn(device: DesktopDevice, selector: string): Promise<void> {
  const centre = (await device.page.evaluate(`(() => {
    const box = document.querySelector(${JSON.stringify(selector)}).getBoundingClientRect();
    return [box.x + box.width / 2, box.y + box.height / 2];
  })()`)) as [number, number];
  // Clicks in the app's page even if another window is in front. The point is measured without
  // scrolling, so the element must already lie within the view.
  await device.page.click(...centre);
}

describe("a slide deck on its own framework", () => {
  // One device serves the tests that use `shown`, so each must leave the deck in front for the
  // next.
  let shown: Shown;

  beforeAll(async () => {
    shown = await show("/deck/");
    // The framework's global may not exist yet when the page is first shown. The `typeof` check
    // makes that a plain false instead of an error.
    await eventually("the deck ready", () => shown.device.page.evaluate("typeof Reveal !== 'undefined' && Reveal.isReady()"));
  });

  afterAll(async () => {
    await shown?.device.close();
  });

  test("renders its slides at the view's width, as a phone's scrolling deck", async () => {
    // Two slides, a view 412 pixels wide, and the deck's scrolling mode, which it takes up by
    // itself on a narrow view.
    expect(await shown.device.page.evaluate("[document.querySelectorAll('.slides section').length, innerWidth, Reveal.isScrollView()]")).toEqual([2, 412, true]);
    expect(await shown.device.page.evaluate("Reveal.getIndices().h")).toBe(0);
    expect(shown.log.some((line) => line.startsWith("[web view]") && line.includes("could not be loaded"))).toBe(false);
  });

  test("keeps its own Escape: it closes the deck's lightbox, and the shell stays where it is", async () => {
    // A device of its own: a shell that took Escape for back would leave on this first entry.
    const own = await show("/deck/");
    try {
      await eventually("the deck ready", () => own.device.page.evaluate("typeof Reveal !== 'undefined' && Reveal.isReady()"));
      const before = await own.device.page.url();
      // Opens the guide in an overlay inside the deck. It adds no window, so Escape has something
      // of the page's own to close.
      await own.device.page.evaluate("Reveal.previewIframe('/guide/')");
      await eventually("the lightbox", () => own.device.page.evaluate("Reveal.isOverlayOpen()"));
      await own.device.page.press("Escape");
      await eventually("the lightbox closed", async () => !(await own.device.page.evaluate("Reveal.isOverlayOpen()")));
      // An unchanged address and no line about leaving show together that the key was not also
      // taken as back.
      expect(await own.device.page.url()).toBe(before);
      expect(own.log).not.toContain("[shell] left the application");
    } finally {
      await own.device.close();
    }
  });

  test("its speaker view opens in a window of its own, in front, and back closes it", async () => {
    // The deck's own shortcut for its speaker notes, pressed as a real key, so the window comes
    // from a user gesture and is allowed.
    await shown.device.page.press("s");
    await eventually("the speaker view's window", () => shown.log.find((line) => line.startsWith("[window] the page opened a window")));
    // The window is logged as opened before its document has a title. Until then evaluation may
    // fail, which counts as an empty title.
    await eventually("the speaker view in front", async () =>
      String(await shown.device.shown.evaluate("document.title").catch(() => "")).includes("Speaker"),
    );
    expect(await shown.device.shown.evaluate("navigator.userAgent")).toBe(userAgent);
    // The shell's bridge object is absent from the opened window, even though its user agent is
    // the same as the app's.
    expect(await shown.device.shown.evaluate("typeof window.KRNative")).toBe("undefined");
    expect(await shown.device.back()).toBe("closed the opened window");
    await eventually("the deck in front again", () => shown.log.some((line) => line.includes("closed: the app is in front again")));
    expect(await shown.device.shown.evaluate("location.pathname")).toBe("/deck/");
  });

  test("back walks its slides through the history, and leaves the shell on the first entry", async () => {
    // A link to a slide is an entry of the deck's history; back returns to the first one.
    const hash = async () => new URL((await shown.device.page.url()) ?? "").hash;
    const first = await hash();
    // Setting the hash adds a history entry without loading a new document, which gives the first
    // back somewhere to go.
    await shown.device.page.evaluate("location.hash = '#/1'");
    await eventually("the link's entry", async () => (await hash()) === "#/1");
    await back(shown, async () => (await hash()) === first);
    // The deck is on its first entry again, so this back ends the run. This has to stay the last
    // test of the group.
    await shown.device.back();
    expect(await shown.left).toBeUndefined();
    expect(shown.log).toContain("[shell] left the application");
  });
});

describe("an API viewer", () => {
  // Shared by the tests of this group. The first one dismisses the update offer, and the later
  // ones count on the page being free of that dialog when they click it.
  let shown: Shown;

  beforeAll(async () => {
    shown = await show("/api/");
    // The viewer fetches and draws its document after the page is shown. An empty string stands
    // for a title not there yet and keeps the wait going.
    await eventually("the document shown", () => shown.device.page.evaluate("document.querySelector('.info .title')?.textContent ?? ''"));
  });

  afterAll(async () => {
    await shown?.device.close();
  });

  test("renders the document, and its server's update offer reaches the shell's dialog, which the terminal tells", async () => {
    // Matched from the start only, since the viewer may put more text, such as the version, inside
    // the same heading.
    expect(await shown.device.page.evaluate("document.querySelector('.info .title').textContent")).toMatch(/^Words API/);
    const offer = await eventually("the update dialog", () => shown.log.find((line) => line.startsWith('[screen] dialog "Доступно обновление"')));
    expect(offer).toContain('its buttons: "Позже", "Обновить"');
    expect(await shown.device.press("Позже")).toBe('pressed "Позже"');
    // The press is confirmed before the dialog is reported closed, so the test waits for the
    // closing line before the next test clicks the page.
    await eventually("the dialog closed", () => shown.log.includes('[screen] the dialog "Доступно обновление" closed'));
  });

  test("keeps its own Escape: the page hears it, and the shell stays where it is", async () => {
    const own = await show("/api/");
    try {
      // The offer's dialog would hold focus, and Escape in it is back: answer it first.
      await eventually("the update offer", () => (own.device.layer.frame?.dialogs.length ?? 0) > 0);
      expect(await own.device.press("Позже")).toBe(`pressed "Позже"`);
      await eventually("the offer closed", () => own.device.layer.frame?.dialogs.length === 0);
      // Closed in the page too: until then the layer is modal, and keys are its own.
      await own.device.layer.settled();
      // The listener is added after the dialog has gone, so an Escape found in `heard` was
      // delivered to the page itself.
      await own.device.page.evaluate("window.heard = []; addEventListener('keydown', (event) => heard.push(event.key))");
      await own.device.page.press("Escape");
      await eventually("the page to hear Escape", () => own.device.page.evaluate("heard.includes('Escape')"));
      expect(new URL((await own.device.page.url()) ?? "").pathname).toBe("/api/");
      expect(own.log).not.toContain("[shell] left the application");
    } finally {
      await own.device.close();
    }
  });

  test("its link to the guide opens a window with the shell's user agent, logged with its address; back returns to the viewer", async () => {
    // The link comes from the document's external docs entry, whose address is relative and so
    // resolves to the guide on the same site.
    await clickOn(shown.device, ".info a.info__extdocs");
    await eventually("the guide's window", () => shown.log.some((line) => line.includes(`${site.origin}/guide/`)));
    await eventually("the guide in front", async () => (await shown.device.shown.evaluate("location.href").catch(() => "")) === `${site.origin}/guide/`);
    // The address is the guide's from its commit on, its text once parsed.
    expect(await eventually("the guide's text", () => shown.device.shown.evaluate("document.getElementById('ua')?.textContent"))).toBe(userAgent);
    // Back acts on the opened window first and leaves the viewer's own history alone, which the
    // next test relies on.
    expect(await shown.device.back()).toBe("closed the opened window");
    await eventually("the viewer in front again", async () => (await shown.device.shown.evaluate("location.pathname")) === "/api/");
  });

  test("back walks its deep links through the history, and leaves the shell on the first entry", async () => {
    // Opening the operation makes the viewer write its tag and operation id into the hash, because
    // deep linking is on in its start script. That adds the history entry to go back from.
    await clickOn(shown.device, "#operations-words-listWords .opblock-summary-control");
    await eventually("the operation's deep link", async () => (await shown.device.page.url())?.endsWith("#/words/listWords"));
    // An empty hash means the viewer is at its first entry again, so the next back has no history
    // left and leaves the shell.
    await back(shown, async () => new URL((await shown.device.page.url()) ?? "").hash === "");
    await shown.device.back();
    expect(await shown.left).toBeUndefined();
    expect(shown.log).toContain("[shell] left the application");
  });
});
