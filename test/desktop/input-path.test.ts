import { mkdtempSync, rmSync, } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from "vitest";
import { type DesktopDevice, deviceControls, } from "../../src/desktop/device.ts";
import { type ControlServer, startControlServer } from "../../src/desktop/host/control.ts";
import type { LayerView } from "../../src/desktop/layer/renderer.ts";
import { startDeviceOnSite } from "./device-on-site.ts";
import { type ControlViewer, openControlViewer } from "../support/control-viewer.ts";
import { type Served, type TestSite, eventually, startSite } from "./support.ts";

// A button that asks (the kind of dialog is set by the test), and a pad that keeps which of its
// columns, 35 pixels wide, each tap hit.
const askingPage = `<!doctype html><html><body style="margin:0;font:20px sans-serif">
<button id="ask" style="position:absolute;left:100px;top:80px;width:200px;height:80px">ask</button>
<a id="framed" href="/framed" style="position:absolute;left:100px;top:200px;padding:16px">framed</a>
<div id="pad" style="position:absolute;left:0;top:400px;width:100%;height:300px;background:#ddd"></div>
<script>
window.kind = "confirm";
window.answers = [];
window.taps = [];
ask.addEventListener("click", () => answers.push(kind === "prompt" ? prompt("Слово?", "") : confirm("Удалить слово?")));
pad.addEventListener("click", (event) => taps.push(Math.floor(event.clientX / 35)));
</script></body></html>`;

// A frame of another site over the whole screen.
const framedPage = (inner: string) => `<!doctype html><html><body style="margin:0">
<iframe src="${inner}" style="position:fixed;inset:0;width:100%;height:100%;border:0"></iframe></body></html>`;

let site: TestSite;
let scratch: string;

beforeAll(async () => {
  const pages: Record<string, Served> = {
    "/": { body: askingPage },
    "/inner": { body: `<body style="margin:0;height:100vh;background:rgb(0,120,200)"><p>the frame</p></body>` },
  };
  site = await startSite(pages);
  // The frame's address is known once the site is up; the site reads its table at each request.
  pages["/framed"] = { body: framedPage(`${site.otherOrigin}/inner`) };
  scratch = mkdtempSync(join(tmpdir(), "korvel-input-path-"));
});

afterAll(async () => {
  await site?.server.close();
  rmSync(scratch, { recursive: true, force: true });
});

describe("a person's input from the control page", () => {
  let device: DesktopDevice;
  let control: ControlServer;
  let viewer: ControlViewer;
  const log: string[] = [];

  beforeEach(async () => {
    log.length = 0;
    device = await startDeviceOnSite(site, scratch, log);
    control = await startControlServer(deviceControls(device, (line) => log.push(line)));
    viewer = await openControlViewer(control.url);
  }, 40_000);

  afterEach(async () => {
    await viewer?.close();
    await control?.close();
    await device?.close();
  });

  /** The shell's drawing of the page's dialog, once it is in front. */
  const dialogInFront = () =>
    eventually("the page's dialog in front", async () => {
      if (!device.pageDialogs.current) return undefined;
      const view = (await device.shown.evaluate("globalThis.korvelLayer?.inspect()")) as LayerView | undefined;
      return view?.barrier ? view : undefined;
    });

  const columns = Array.from({ length: 10 }, (_, index) => index);

  test.each([
    ["a tap on OK accepts a confirm", "confirm", async (view: LayerView) => viewer.tap(view.buttons.find((button) => button.label === "OK")!), true],
    ["Escape cancels a confirm", "confirm", async () => viewer.pressKey("Escape"), false],
    ["a tap on the barrier cancels a confirm", "confirm", async (view: LayerView) => viewer.tap(view.barrier!), false],
    ["a swipe back from the edge cancels a confirm", "confirm", async () => viewer.drag({ x: 3, y: 500 }, { x: 200, y: 500 }), false],
    [
      "text and Enter answer a prompt",
      "prompt",
      async () => {
        await viewer.commitText("Ёж");
        await viewer.pressKey("Enter");
      },
      "Ёж",
    ],
  ])("%s opened by a tap on the page, and the taps after it reach the page in order, nothing replayed", async (_case, kind, answer, expected) => {
    await device.page.evaluate(`window.kind = ${JSON.stringify(kind)}`);
    await viewer.tap({ x: 200, y: 120 });
    await answer(await dialogInFront());
    await eventually("the page answered", async () => ((await device.page.evaluate("answers.length")) as number) > 0);
    expect(await device.page.evaluate("answers")).toEqual([expected]);
    for (const column of columns) await viewer.tap({ x: 17 + column * 35, y: 550 });
    await eventually("the ten taps", async () => ((await device.page.evaluate("taps.length")) as number) >= columns.length);
    await device.page.painted();
    expect(await device.page.evaluate("taps")).toEqual(columns);
    expect(await device.page.evaluate("answers")).toEqual([expected]);
    expect(device.pageDialogs.current).toBeUndefined();
  }, 40_000);

  test("an input with a point far off the screen is refused, and the next tap works", async () => {
    const send = (events: unknown) =>
      viewer.evaluate<[number, string]>(
        `fetch(prefix + "input", { method: "POST", body: ${JSON.stringify(JSON.stringify(events))} }).then(async (answer) => [answer.status, await answer.text()])`,
      );
    const farOff = [{ type: "touch", phase: "start", points: [{ id: 1, x: 1e308, y: 10 }] }];
    expect(await send(farOff)).toEqual([400, "input event 1: a point lies outside the screen of 412 × 915"]);
    await viewer.tap({ x: 100, y: 550 });
    await eventually("the tap", async () => ((await device.page.evaluate("taps")) as number[]).includes(2));
  }, 30_000);

  test("a swipe from the left edge over a frame of another site that covers the screen goes back", async () => {
    await viewer.tap({ x: 130, y: 225 });
    await eventually("the framed page", async () => (await device.page.url())?.endsWith("/framed"));
    await eventually("the frame drawn", async () => {
      const [red, green, blue] = await viewer.colourAt({ x: 200, y: 600 });
      return red! < 60 && green! > 90 && blue! > 160;
    });
    // Held far enough in, the layer draws the swipe's arrow armed over the frame; let go, it goes back.
    const mouse = async (type: "mouseMoved" | "mousePressed" | "mouseReleased", x: number) => {
      const at = await viewer.onPicture({ x, y: 500 });
      await viewer.session.send("Input.dispatchMouseEvent", { type, ...at, button: "left", buttons: type === "mouseReleased" ? 0 : 1, clickCount: 1 });
    };
    await mouse("mouseMoved", 3);
    await mouse("mousePressed", 3);
    for (const x of [20, 60, 120, 200]) await mouse("mouseMoved", x);
    await eventually("the armed arrow", async () => (await device.layer.inspect()).backArrow?.armed);
    expect(await device.page.url()).toMatch(/\/framed$/);
    await mouse("mouseReleased", 200);
    await eventually("back on the first page", async () => new URL((await device.page.url()) ?? "").pathname === "/");
    await eventually("the arrow gone", async () => (await device.layer.inspect()).backArrow === null);
  }, 30_000);
});
