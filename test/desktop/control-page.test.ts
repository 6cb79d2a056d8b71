import { mkdtempSync, rmSync, } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from "vitest";
import { type DesktopDevice, deviceControls, showsErrorView, } from "../../src/desktop/device.ts";
import { type ControlServer, startControlServer } from "../../src/desktop/host/control.ts";
import { startDeviceOnSite } from "./device-on-site.ts";
import { type ControlViewer, type Point, openControlViewer } from "../support/control-viewer.ts";
import { type TestSite, eventually, startSite } from "./support.ts";

// A page with a field that takes a word, and enough below it to scroll.
const wordPage = `<!doctype html><html><body style="margin:0;font:20px sans-serif">
<form id="form"><input id="word" autocomplete="off" style="font:24px sans-serif;width:300px;height:56px;margin:16px"></form>
<p id="sent">nothing sent</p><p><a id="next" href="/second" style="display:inline-block;padding:16px">next page</a></p>
<p><a id="window" href="/window" target="_blank" style="display:inline-block;padding:16px">a window</a></p>
<div style="height:6000px;background:linear-gradient(#fff,#335)"></div>
<script>form.addEventListener("submit", (event) => { event.preventDefault(); sent.textContent = word.value; });
let held;
addEventListener("touchstart", () => { held = setTimeout(() => { document.body.dataset.pressed = "long"; }, 500); });
addEventListener("touchend", () => { clearTimeout(held); document.body.dataset.pressed ??= "short"; });</script>
</body></html>`;

// Words to press, a field to paste into and a pad that keeps how far apart two fingers on it are.
const gesturePage = `<!doctype html><html><body style="margin:0;font:32px sans-serif">
<p id="words" style="margin:40px">слово кот собака</p>
<input id="field" autocomplete="off" style="font:24px sans-serif;width:300px;height:56px;margin:0 16px">
<div id="pad" style="position:absolute;left:0;top:300px;width:100%;height:400px;background:#ddd;touch-action:none"></div>
<script>window.heard = [];
for (const type of ["click", "contextmenu"]) addEventListener(type, () => heard.push(type));
addEventListener("paste", (event) => heard.push("paste " + event.clipboardData.getData("text/plain")));
window.spreads = [];
const spread = (event) => {
  const [a, b] = event.touches;
  if (event.touches.length === 2) spreads.push(Math.hypot(a.clientX - b.clientX, a.clientY - b.clientY));
};
pad.addEventListener("touchstart", spread);
pad.addEventListener("touchmove", spread);
for (const type of ["touchstart", "touchcancel"]) pad.addEventListener(type, (event) => heard.push(type + " " + event.touches.length));</script>
</body></html>`;

let site: TestSite;
let scratch: string;

beforeAll(async () => {
  site = await startSite({ "/": { body: wordPage }, "/gestures": { body: gesturePage }, "/second": { body: "<p style='font-size:28px'>the second page</p>" },
    "/window": { body: `<body style="margin:0;background:rgb(200,0,0)"><input id="note" style="margin:40px;font-size:24px">` },
  });
  scratch = mkdtempSync(join(tmpdir(), "korvel-control-page-"));
});

afterAll(async () => {
  await site?.server.close();
  rmSync(scratch, { recursive: true, force: true });
});

describe("the control page in a second browser", () => {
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

  const centreOf = async (selector: string): Promise<Point> => {
    const [x, y] = (await device.page.evaluate(`(() => {
      const box = document.querySelector(${JSON.stringify(selector)}).getBoundingClientRect();
      return [box.x + box.width / 2, box.y + box.height / 2];
    })()`)) as number[];
    return { x: x!, y: y! };
  };

  test("shows the screen at its own pixels and types a word with Cyrillic into a field, Backspace, Enter and Ctrl+A included", async () => {
    expect(await viewer.evaluate("[screen.naturalWidth, screen.naturalHeight, size.width, size.height]")).toEqual([1082, 2402, 412, 915]);
    await viewer.tap(await centreOf("#word"));
    await eventually("the field focused", async () => (await device.page.evaluate("document.activeElement.id")) === "word");
    await viewer.commitText("кит");
    await viewer.pressKey("Backspace");
    await viewer.pressKey("Backspace");
    await viewer.commitText("от 🐈");
    await eventually("the word in the field", async () => (await device.page.evaluate("word.value")) === "кот 🐈");
    await viewer.pressKey("Enter");
    await eventually("the word sent", async () => (await device.page.evaluate("sent.textContent")) === "кот 🐈");
    await viewer.shortcut("a");
    await viewer.commitText("пёс");
    await eventually("the word replaced", async () => (await device.page.evaluate("word.value")) === "пёс");
  }, 30_000);

  test("a quick press is a tap and a held one a long press, as the page's own touch handlers tell them", async () => {
    const pressed = () => device.page.evaluate("document.body.dataset.pressed ?? null");
    await viewer.tap({ x: 300, y: 400 });
    await eventually("the tap", async () => (await pressed()) === "short");
    await device.page.evaluate("delete document.body.dataset.pressed");
    await viewer.tap({ x: 300, y: 400 }, 800);
    await eventually("the long press", async () => (await pressed()) === "long");
  }, 30_000);

  const openGestures = async () => {
    await device.page.evaluate("location.assign('/gestures')");
    await eventually("the gesture page", async () => (await device.page.evaluate("Array.isArray(window.spreads)")) === true);
  };

  test.each([
    ["a quick press is a tap: a click, nothing selected", 0, ["click"], ""],
    ["a press held still is a long press: contextmenu, no click, the word under it selected", 900, ["contextmenu"], "кот"],
  ])("%s", async (_case, holdMs, heard, selected) => {
    await openGestures();
    const [x, y] = (await device.page.evaluate(`(() => {
      const range = document.createRange();
      range.setStart(words.firstChild, 6);
      range.setEnd(words.firstChild, 9);
      const box = range.getBoundingClientRect();
      return [box.x + box.width / 2, box.y + box.height / 2];
    })()`)) as number[];
    await viewer.tap({ x: x!, y: y! }, holdMs);
    await eventually("the page heard the press", async () => ((await device.page.evaluate("heard.length")) as number) > 0);
    await device.page.painted();
    expect(await device.page.evaluate("heard")).toEqual(heard);
    expect(await device.page.evaluate("String(getSelection())")).toBe(selected);
  }, 30_000);

  test.each([
    ["Shift and a drag", (viewer: ControlViewer) => viewer.drag({ x: 206, y: 500 }, { x: 300, y: 500 }, 12, 8)],
    [
      "Ctrl and the wheel",
      async (viewer: ControlViewer) => {
        for (let turn = 0; turn < 3; turn++) await viewer.wheel({ x: 206, y: 500 }, -100, 2);
      },
    ],
  ])("%s pinch: the page sees two fingers move apart", async (_how, pinch) => {
    await openGestures();
    await pinch(viewer);
    await eventually("two fingers moved apart", async () => {
      const spreads = (await device.page.evaluate("spreads")) as number[];
      return spreads.length > 1 && spreads.at(-1)! > spreads[0]! + 100;
    });
    expect(await device.page.evaluate("scrollY")).toBe(0);
  }, 30_000);

  test("a second finger while the first is held cancels the first for the page, and the two go on together", async () => {
    await openGestures();
    const finger = (id: number, x: number) => ({ id, x, y: 500 });
    const events = [
      { type: "touch", phase: "start", points: [finger(1, 200)] },
      { type: "touch", phase: "start", points: [finger(1, 200), finger(2, 240)] },
      { type: "touch", phase: "move", points: [finger(1, 100), finger(2, 340)] },
      { type: "touch", phase: "end", points: [finger(2, 340)] },
      { type: "touch", phase: "end", points: [] },
    ];
    // A touchscreen's fingers, as the control page sends them.
    const give = async (event: object) => expect((await fetch(`${control.url}input`, { method: "POST", body: JSON.stringify([event]) })).status).toBe(204);
    await give(events[0]!);
    await eventually("the first finger down", async () => ((await device.page.evaluate("heard")) as string[]).length > 0);
    for (const event of events.slice(1)) await give(event);
    await eventually("the two fingers apart", async () => ((await device.page.evaluate("spreads")) as number[]).at(-1) === 240);
    expect(await device.page.evaluate("spreads")).toEqual([40, 240]);
    expect(await device.page.evaluate("heard")).toEqual(["touchstart 1", "touchcancel 0", "touchstart 1", "touchstart 2"]);
  }, 30_000);

  test("Ctrl+V pastes the viewer's clipboard into the phone's field, and the page hears the paste with its text", async () => {
    await openGestures();
    const box = (await device.page.evaluate("(() => { const box = field.getBoundingClientRect(); return [box.x + 20, box.y + box.height / 2]; })()")) as number[];
    await viewer.tap({ x: box[0]!, y: box[1]! });
    await eventually("the field focused", async () => (await device.page.evaluate("document.activeElement.id")) === "field");
    await viewer.paste("кот и пёс 🐈");
    await eventually("the text in the field", async () => (await device.page.evaluate("field.value")) === "кот и пёс 🐈");
    expect(await device.page.evaluate("heard")).toEqual(["click", "paste кот и пёс 🐈"]);
  }, 30_000);

  test("Tab in the phone's keyboard is the phone's; Escape, then Tab, moves on to the next control of the control page", async () => {
    const focused = () => viewer.evaluate<string>("document.activeElement.id || document.activeElement.outerHTML.slice(0, 60)");
    await viewer.tap({ x: 200, y: 700 });
    expect(await focused()).toBe("keys");
    await viewer.pressKey("Tab");
    expect(await focused()).toBe("keys");
    const next = await viewer.evaluate<string>(`(() => {
      const controls = [...document.querySelectorAll("button, input, select, textarea, [tabindex]")].filter((node) => node.tabIndex >= 0);
      const after = controls[controls.indexOf(keys) + 1];
      return after.id || after.outerHTML.slice(0, 60);
    })()`);
    await viewer.pressKey("Escape");
    await viewer.pressKey("Tab");
    expect(await focused()).toBe(next);
    expect(next).not.toBe("keys");
  }, 30_000);

  test("scrolls a long page with the wheel and with a swipe, and the picture follows", async () => {
    const firstPicture = await viewer.evaluate<string>("screen.src");
    await viewer.wheel({ x: 200, y: 500 }, 600);
    await eventually("the page scrolled by the wheel", async () => ((await device.page.evaluate("scrollY")) as number) >= 500);
    const wheeled = (await device.page.evaluate("scrollY")) as number;
    await viewer.drag({ x: 200, y: 800 }, { x: 200, y: 300 });
    await eventually("the page scrolled by the swipe", async () => ((await device.page.evaluate("scrollY")) as number) > wheeled + 300);
    await eventually("a new picture", async () => (await viewer.evaluate<string>("screen.src")) !== firstPicture);
  }, 30_000);

  test("a window the page opens is what the picture shows and input reaches, until it closes", async () => {
    const middle = { x: 206, y: 700 };
    expect((await viewer.colourAt(middle))[0]).toBeGreaterThan(150);
    await viewer.tap(await centreOf("#window"));
    await eventually("the window in the picture", async () => {
      const [red, green] = await viewer.colourAt(middle);
      return red! > 150 && green! < 60;
    });
    const field = (await device.shown.evaluate("(() => { const box = note.getBoundingClientRect(); return [box.x + 20, box.y + box.height / 2]; })()")) as number[];
    await viewer.tap({ x: field[0]!, y: field[1]! });
    // As a person types once the caret shows: the window's field has the focus first.
    await eventually("the window's field focused", async () => (await device.shown.evaluate("document.activeElement === note")) === true);
    await viewer.commitText("окно");
    await eventually("the text in the window", async () => (await device.shown.evaluate("note.value")) === "окно");
    expect(await viewer.command("button[data-command='back']")).toBe("closed the opened window");
    await eventually("the app in the picture again", async () => (await viewer.colourAt(middle))[1]! > 150);
  }, 30_000);

  test.each([
    ["the Back button", (viewer: ControlViewer) => viewer.command("button[data-command='back']")],
    ["a swipe from the left edge", (viewer: ControlViewer) => viewer.drag({ x: 1, y: 250 }, { x: 300, y: 250 })],
  ])("%s goes back, as a phone's back does", async (_how, goBack) => {
    await viewer.tap(await centreOf("#next"));
    await eventually("the second page", async () => (await device.page.url())?.endsWith("/second"));
    await goBack(viewer);
    await eventually("back on the first page", async () => new URL((await device.page.url()) ?? "").pathname === "/");
  }, 30_000);

  test("a page's dialog is drawn over the page's own picture while the control page watches it", async () => {
    const corner = { x: 360, y: 150 };
    const green = async () => {
      const [red, green, blue] = await viewer.colourAt(corner);
      return green! > red! + 30 && green! > blue! + 30;
    };
    await device.page.evaluate("document.body.style.background = 'rgb(0, 160, 0)'");
    await eventually("the page in the picture", green);
    const shownBefore = await viewer.evaluate<string>("screen.src");
    await device.page.evaluate("setTimeout(() => { window.answered = confirm('Удалить слово?'); }, 50)");
    await eventually("the page's dialog", () => device.pageDialogs.current);
    // Dimmed behind the dialog, the page is still the page: green, never a blank surface.
    await eventually("the dialog over the page's picture", async () => (await viewer.evaluate<string>("screen.src")) !== shownBefore && (await green()));
    expect(await device.press("OK")).toBe('pressed "OK"');
    await eventually("the page answered", () => device.page.evaluate("window.answered === true"));
  }, 30_000);

  test("a sideways swipe across the page is the page's, not a step back in history", async () => {
    await viewer.tap(await centreOf("#next"));
    await eventually("the second page", async () => (await device.page.url())?.endsWith("/second"));
    await viewer.drag({ x: 120, y: 250 }, { x: 400, y: 250 });
    await viewer.drag({ x: 120, y: 250 }, { x: 400, y: 250 });
    await device.page.painted();
    expect(await device.page.url()).toMatch(/\/second$/);
  }, 30_000);

  test("offline, a page that cannot load shows the error view; online again, its retry loads it", async () => {
    const offline = await viewer.command("button[data-command='network offline']");
    expect(offline).not.toMatch(/unknown command|failed/);
    await viewer.tap(await centreOf("#next"));
    await eventually("the error view", () => showsErrorView(device.layer.frame), 15_000);
    const online = await viewer.command("button[data-command='network normal']");
    expect(online).not.toMatch(/unknown command|failed/);
    const retry = await eventually("the retry button", async () =>
      (await device.layer.inspect()).buttons.find((button) => button.label === "Повторить"),
    );
    await viewer.tap(retry);
    await eventually("the page again", () => !showsErrorView(device.layer.frame), 15_000);
    expect(log).toEqual(expect.arrayContaining([`[control] ${offline}`, `[control] ${online}`]));
  }, 40_000);
});
