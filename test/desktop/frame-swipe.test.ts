import { dragOn } from "./drag.ts";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, test } from "vitest";
import { launchDeviceBrowser } from "../../src/desktop/command/launch.ts";
import { startDesktopDevice } from "../../src/desktop/device.ts";
import { readTrustedCertificates } from "../../src/desktop/settings/trust.ts";
import type { BrowserWindow, FrameRecord } from "../../src/desktop/browser/window.ts";
import { framePlace } from "../../src/desktop/layer/frame-swipe.ts";
import { type LayerEvent, type LayerView, NativeLayer } from "../../src/desktop/layer/renderer.ts";
import { type Served, type TestSite, type TestWindow, type VirtualDisplay, eventually, openTestWindow, startSite, startVirtualDisplay } from "./support.ts";

/** A frame's page: one big button; the page counts its clicks and releases where the shell's world can read them. */
const buttonPage = `<!doctype html><style>body{margin:0}</style>
<button id="under" style="position:fixed;inset:0;width:100%;height:100%">frame</button>
<script>
{
  const seen = document.documentElement.dataset;
  seen.clicks = 0; seen.releases = 0;
  under.onclick = () => seen.clicks++;
  for (const type of ["pointerup", "mouseup", "touchend"]) addEventListener(type, () => seen.releases++);
  addEventListener("pointermove", () => (seen.hovered = "yes"));
}
</script>`;

/** A frame's page that, once loaded, writes the button page over itself, which drops every listener of its window. */
const rewritingPage = `<!doctype html><script>
  onload = () => setTimeout(() => {
    document.open();
    document.write(${JSON.stringify(buttonPage).replaceAll("</", "<\\/")});
    document.close();
  });
</script>`;

/**
 * The frame at `address`, once its shell world knows where the frame lies and the browser sends
 * the mouse at `over` to it (a frame just drawn may not be where the browser looks for input yet).
 */
async function placedFrame(window: BrowserWindow, address: string, over: { x: number; y: number } | null): Promise<FrameRecord> {
  const frame = await eventually("the frame, placed", async () => {
    const frame = window.frameContext(address);
    if (!frame || frame.world === undefined) return undefined;
    const placed = `globalThis[${JSON.stringify(framePlace)}]?.placed === true && document.readyState === "complete"`;
    const answer = await frame.session
      .send("Runtime.evaluate", { expression: placed, contextId: frame.world, returnByValue: true })
      .catch(() => undefined);
    return answer?.result.value === true ? frame : undefined;
  });
  if (over) await mouseReaches(window, frame, over);
  return frame;
}

/** Moves the mouse about `over` until the frame's page hears it there. */
async function mouseReaches(window: BrowserWindow, frame: FrameRecord, over: { x: number; y: number }): Promise<void> {
  const session = await window.page();
  const inFrame = (expression: string) => frame.session.send("Runtime.evaluate", { expression, contextId: frame.world, returnByValue: true });
  await inFrame("delete document.documentElement.dataset.hovered");
  let step = 0;
  await eventually("the mouse over the frame", async () => {
    await session.send("Input.dispatchMouseEvent", { type: "mouseMoved", x: over.x + (step++ % 2), y: over.y });
    return (await inFrame("document.documentElement.dataset.hovered")).result.value === "yes";
  });
}

/** A page wholly covered by a frame at `src`, its box set by `style`. */
const framing = (src: string, style = "left:0;top:0;width:100%;height:100%") =>
  `<!doctype html><style>body{margin:0}</style><iframe src="${src}" style="position:fixed;border:0;${style}"></iframe>`;

describe("the back swipe over a frame, in a window on a display", () => {
  let site: TestSite;
  let screen: VirtualDisplay;
  let window: TestWindow;
  let layer: NativeLayer;
  let events: LayerEvent[];

  beforeAll(async () => {
    const pages: Record<string, Served> = { "/frame": { body: buttonPage } };
    site = await startSite(pages);
    // The server answers under both names; a frame of the other name is a frame of another site.
    const other = site.otherOrigin;
    Object.assign(pages, {
      "/other-site": { body: framing(`${other}/frame?other-site`) },
      "/same-site": { body: framing("/frame?same-site") },
      // The page's own site in a frame of another site, each frame a little lower than its parent.
      "/nested": { body: framing(`${other}/middle`, "left:0;top:40px;width:100%;height:100%") },
      "/middle": { body: framing(`${site.origin}/frame?nested`, "left:0;top:30px;width:100%;height:100%") },
      "/touch": { body: framing(`${other}/frame?touch`) },
      "/moved": { body: framing(`${other}/frame?moved`, "left:200px;top:0;width:300px;height:100%") },
      "/rewriting": { body: rewritingPage },
      "/rewritten": { body: framing(`${other}/rewriting`) },
      "/inset": { body: framing(`${other}/frame?inset`, "left:100px;top:0;width:300px;height:100%") },
    });
    screen = await startVirtualDisplay();
    window = openTestWindow([site], screen.display);
    layer = new NativeLayer(window.window);
    layer.onEvent((event) => events.push(event));
  });

  afterAll(async () => {
    await window?.close();
    await screen?.close();
    await site?.server.close();
  });

  beforeEach(() => {
    events = [];
  });

  /** Loads the page and waits for its button frame (named after the page unless given), once it knows where it lies in the window. */
  const open = async (
    path: string,
    frameOrigin: string,
    over: { x: number; y: number } | null = { x: 3, y: 300 },
    frameAddress = `${frameOrigin}/frame?${path.slice(1)}`,
  ): Promise<FrameRecord> => {
    await window.page.load(`${site.origin}${path}`);
    const frame = await placedFrame(window.window, frameAddress, over);
    // The arrow is drawn by the layer of the page's new document, once it is there.
    await layer.inspect();
    return frame;
  };

  /** What the frame's page heard: its button's clicks and the releases that reached it. */
  const heard = async (frame: FrameRecord) => {
    const answer = await frame.session.send("Runtime.evaluate", {
      expression: "[Number(document.documentElement.dataset.clicks), Number(document.documentElement.dataset.releases)]",
      contextId: frame.world,
      returnByValue: true,
    });
    return answer.result.value as [number, number];
  };

  /** A drag on the window's page, by a finger or a mouse held down, with `during` run before it is let go. */
  const drag = async (
    by: "touch" | "mouse",
    from: { x: number; y: number },
    to: { x: number; y: number },
    during?: () => Promise<void>,
  ) => dragOn(await window.window.page(), by, from, to, during);

  test.each([
    ["a frame of another site", "mouse", "/other-site", "other"],
    ["a frame of another site", "touch", "/touch", "other"],
    ["a frame of the same site", "mouse", "/same-site", "same"],
    ["a frame in a frame of another site", "mouse", "/nested", "same"],
  ] as const)("over %s, a %s drag from the left edge goes back with the arrow following it, and a tap there is the frame's", async (_, by, path, whose) => {
    const frame = await open(path, whose === "other" ? site.otherOrigin : site.origin);
    const arrows: LayerView["backArrow"][] = [];
    await drag(by, { x: 3, y: 400 }, { x: 200, y: 410 }, async () => {
      await eventually("the arrow", async () => (await layer.inspect()).backArrow);
      arrows.push((await layer.inspect()).backArrow);
    });
    await eventually("the back action", () => events.length > 0);
    expect(arrows).toEqual([expect.objectContaining({ armed: true, y: expect.closeTo(410, 0) })]);
    await eventually("the arrow gone", async () => (await layer.inspect()).backArrow === null);
    expect(await heard(frame)).toEqual([0, 0]);

    await drag(by, { x: 3, y: 300 }, { x: 3, y: 300 });
    await eventually("the frame's click", async () => (await heard(frame))[0] === 1);
    expect(events).toEqual([{ type: "back" }]);
  });

  test("a drag that starts at a frame's own left edge away from the window's is the frame's page's", async () => {
    const frame = await open("/inset", site.otherOrigin, { x: 103, y: 300 });
    await drag("mouse", { x: 103, y: 400 }, { x: 300, y: 400 });
    await eventually("the frame's click", async () => (await heard(frame))[0] === 1);
    expect(events).toEqual([]);
    expect((await layer.inspect()).backArrow).toBeNull();
  });

  test("a frame moved to the edge since it was last measured: the first drag from the edge over it goes back", async () => {
    const frame = await open("/moved", site.otherOrigin, { x: 203, y: 300 });
    await window.page.evaluate(`document.querySelector("iframe").style.left = "0px"`);
    await mouseReaches(window.window, frame, { x: 3, y: 300 });
    await drag("mouse", { x: 3, y: 400 }, { x: 200, y: 400 });
    await eventually("the back action", () => events.length > 0);
    expect(events).toEqual([{ type: "back" }]);
    expect(await heard(frame)).toEqual([0, 0]);
  });

  test("a frame that writes a new document over its own still takes the swipe", async () => {
    const frame = await open("/rewritten", site.otherOrigin, null, `${site.otherOrigin}/rewriting`);
    await eventually("the frame's button page", async () => (await heard(frame))[0] === 0);
    await mouseReaches(window.window, frame, { x: 3, y: 300 });
    await drag("mouse", { x: 3, y: 400 }, { x: 200, y: 400 });
    await eventually("the back action", () => events.length > 0);
    expect(events).toEqual([{ type: "back" }]);
    expect(await heard(frame)).toEqual([0, 0]);
  });
});

test("in the device's window on a display, a drag from the left edge over a frame of another site goes back a page", async () => {
  const pages: Record<string, Served> = { "/": { body: "<!doctype html><p>first</p>" }, "/frame": { body: buttonPage } };
  const site = await startSite(pages);
  pages["/framed"] = { body: framing(`${site.otherOrigin}/frame?device`) };
  const screen = await startVirtualDisplay();
  const scratch = mkdtempSync(join(tmpdir(), "korvel-frame-swipe-"));
  const shownDisplay = process.env.DISPLAY;
  const log: string[] = [];
  try {
    writeFileSync(join(scratch, "site.pem"), site.server.certificate);
    const trustedCertificates = readTrustedCertificates(join(scratch, "site.pem"));
    const stateDirectory = join(scratch, "state");
    // The device's window opens on the display the environment names.
    process.env.DISPLAY = screen.display;
    const launched = await launchDeviceBrowser({ stateDirectory, demo: false, headless: false, trustedCertificates, log: (line) => log.push(line) });
    const device = await startDesktopDevice({
      stateDirectory,
      baseUrl: `${site.origin}/`,
      headless: false,
      build: "1",
      trustedCertificates,
      launched,
      log: (line) => log.push(line),
    });
    try {
      await eventually("the first page", () => device.page.evaluate("document.body?.textContent").then((text) => text === "first", () => false), 20_000);
      await device.page.load(`${site.origin}/framed`);
      await placedFrame(launched.window, `${site.otherOrigin}/frame?device`, { x: 3, y: 500 });
      const session = await launched.window.page();
      const mouse = (type: "mouseMoved" | "mousePressed" | "mouseReleased", x: number) =>
        session.send("Input.dispatchMouseEvent", { type, x, y: 500, button: "left", buttons: type === "mouseReleased" ? 0 : 1, clickCount: 1 });
      await mouse("mouseMoved", 3);
      await mouse("mousePressed", 3);
      for (const x of [20, 60, 120, 200]) await mouse("mouseMoved", x);
      await mouse("mouseReleased", 200);
      await eventually("back on the first page", async () => new URL((await device.page.url()) ?? "").pathname === "/").catch((error: Error) => {
        // What the shell said tells a back that left the app from one that never came.
        throw new Error(`${error.message}; the shell's last lines:\n${log.slice(-20).join("\n")}`);
      });
    } finally {
      await device.close();
    }
  } finally {
    if (shownDisplay === undefined) delete process.env.DISPLAY;
    else process.env.DISPLAY = shownDisplay;
    await screen.close();
    await site.server.close();
    rmSync(scratch, { recursive: true, force: true });
  }
}, 60_000);
