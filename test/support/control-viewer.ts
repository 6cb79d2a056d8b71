import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Session } from "../../src/desktop/browser/cdp.ts";
import { findChromium, launchChromium } from "../../src/desktop/browser/chromium.ts";

export interface Point {
  readonly x: number;
  readonly y: number;
}

/** The control page in a browser of its own, driven with real input as a person at a desktop drives it. */
export interface ControlViewer {
  readonly session: Session;
  /** The viewer's browser process, for measuring what it costs. */
  readonly browserPid: number;
  evaluate<T>(expression: string): Promise<T>;
  /** Where the phone's point (in its CSS pixels) is shown in the viewer's window. */
  onPicture(point: Point): Promise<Point>;
  /** The colour of the picture at the phone's point, as [red, green, blue]. */
  colourAt(point: Point): Promise<number[]>;
  /** A mouse press on the picture at the phone's point, held for `holdMs`. */
  tap(point: Point, holdMs?: number): Promise<void>;
  /** A mouse drag across the picture between the phone's points, with the modifier bits held (Shift 8). */
  drag(from: Point, to: Point, steps?: number, modifiers?: number): Promise<void>;
  /** The mouse wheel over the picture at the phone's point, with the modifier bits held (Ctrl 2). */
  wheel(point: Point, deltaY: number, modifiers?: number): Promise<void>;
  /** Text as an input method commits it. */
  commitText(text: string): Promise<void>;
  /** One press of a key that types no text: "Enter", "Backspace". */
  pressKey(key: "Enter" | "Backspace" | "Escape" | "Tab"): Promise<void>;
  /** The text into the viewer's clipboard, then Ctrl+V. */
  paste(text: string): Promise<void>;
  /** Ctrl and a letter key, as a desktop keyboard gives them. */
  shortcut(letter: string): Promise<void>;
  /** A mouse click in the middle of the control page's element, scrolled into view first, as a person gives it. */
  click(selector: string): Promise<void>;
  /** Clicks a control of the control page and resolves with the answer shown for it. */
  command(selector: string): Promise<string>;
  /** A PNG of the viewer's window. */
  screenshot(): Promise<Buffer>;
  close(): Promise<void>;
}

const namedKeys = {
  Enter: { code: "Enter", windowsVirtualKeyCode: 13, text: "\r" },
  Backspace: { code: "Backspace", windowsVirtualKeyCode: 8 },
  Escape: { code: "Escape", windowsVirtualKeyCode: 27 },
  Tab: { code: "Tab", windowsVirtualKeyCode: 9 },
} as const;

async function waitUntil(session: Session, what: string, expression: string, timeoutMs = 10_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const { result } = await session.send("Runtime.evaluate", { expression, returnByValue: true });
    if (result.value === true) return;
    if (Date.now() > deadline) throw new Error(`Gave up waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/** Opens the control page at `url` in a second headless Chromium with its own profile, once its first picture shows. */
export async function openControlViewer(url: string, size = { width: 1100, height: 1000 }): Promise<ControlViewer> {
  const profile = mkdtempSync(join(tmpdir(), "korvel-viewer-"));
  const browser = launchChromium({ executablePath: findChromium(), profileDirectory: profile, headless: true });
  const { targetInfos } = await browser.connection.browser.send("Target.getTargets");
  const target = targetInfos.find((info) => info.type === "page");
  if (!target) throw new Error("the viewer's browser has no page");
  const { sessionId } = await browser.connection.browser.send("Target.attachToTarget", { targetId: target.targetId, flatten: true });
  const session = browser.connection.session(sessionId);
  await session.send("Page.enable");
  await session.send("Emulation.setDeviceMetricsOverride", { ...size, deviceScaleFactor: 1, mobile: false });
  const loaded = new Promise<void>((resolve) => session.on("Page.loadEventFired", () => resolve()));
  await session.send("Page.navigate", { url });
  await loaded;
  await waitUntil(session, "the first picture", "document.getElementById('screen').naturalWidth > 0");

  const evaluate = async <T>(expression: string): Promise<T> => {
    const { result, exceptionDetails } = await session.send("Runtime.evaluate", { expression, returnByValue: true, awaitPromise: true });
    if (exceptionDetails) throw new Error(`${expression}: ${exceptionDetails.exception?.description ?? exceptionDetails.text}`);
    return result.value as T;
  };
  const onPicture = async ({ x, y }: Point): Promise<Point> => {
    const [left, top, width, height, phoneWidth, phoneHeight] = await evaluate<number[]>(`(() => {
      const box = document.getElementById("screen").getBoundingClientRect();
      return [box.left, box.top, box.width, box.height, size.width, size.height];
    })()`);
    return { x: left! + (x * width!) / phoneWidth!, y: top! + (y * height!) / phoneHeight! };
  };
  const mouse = (type: "mouseMoved" | "mousePressed" | "mouseReleased", at: Point, modifiers = 0) =>
    session.send("Input.dispatchMouseEvent", {
      type,
      modifiers,
      x: at.x,
      y: at.y,
      button: "left",
      buttons: type === "mouseReleased" ? 0 : 1,
      clickCount: type === "mouseMoved" ? 0 : 1,
    });
  const clickAt = async (at: Point, holdMs = 0) => {
    await mouse("mouseMoved", at);
    await mouse("mousePressed", at);
    if (holdMs > 0) await new Promise((resolve) => setTimeout(resolve, holdMs));
    await mouse("mouseReleased", at);
  };

  const click = async (selector: string) => {
    const [x, y] = await evaluate<number[]>(`(() => {
      const control = document.querySelector(${JSON.stringify(selector)});
      control.scrollIntoView({ block: "nearest" });
      const box = control.getBoundingClientRect();
      return [box.left + box.width / 2, box.top + box.height / 2];
    })()`);
    await clickAt({ x: x!, y: y! });
  };

  const shortcut = async (letter: string) => {
    const key = { key: letter, code: `Key${letter.toUpperCase()}`, windowsVirtualKeyCode: letter.toUpperCase().charCodeAt(0) };
    const control = { key: "Control", code: "ControlLeft", windowsVirtualKeyCode: 17 };
    await session.send("Input.dispatchKeyEvent", { type: "rawKeyDown", ...control, modifiers: 2 });
    await session.send("Input.dispatchKeyEvent", { type: "rawKeyDown", ...key, modifiers: 2 });
    await session.send("Input.dispatchKeyEvent", { type: "keyUp", ...key, modifiers: 2 });
    await session.send("Input.dispatchKeyEvent", { type: "keyUp", ...control });
  };

  return {
    session,
    browserPid: browser.process.pid ?? 0,
    evaluate,
    onPicture,
    colourAt: ({ x, y }) =>
      evaluate<number[]>(`(() => {
        const canvas = document.createElement("canvas");
        canvas.width = canvas.height = 1;
        const context = canvas.getContext("2d");
        const scale = screen.naturalWidth / size.width;
        context.drawImage(screen, ${x} * scale, ${y} * scale, 1, 1, 0, 0, 1, 1);
        return [...context.getImageData(0, 0, 1, 1).data.slice(0, 3)];
      })()`),
    async tap(point, holdMs = 0) {
      await clickAt(await onPicture(point), holdMs);
    },
    async drag(from, to, steps = 12, modifiers = 0) {
      const start = await onPicture(from);
      const end = await onPicture(to);
      await mouse("mouseMoved", start, modifiers);
      await mouse("mousePressed", start, modifiers);
      for (let step = 1; step <= steps; step++) {
        const at = { x: start.x + ((end.x - start.x) * step) / steps, y: start.y + ((end.y - start.y) * step) / steps };
        await session.send("Input.dispatchMouseEvent", { type: "mouseMoved", ...at, button: "left", buttons: 1, modifiers });
        await new Promise((resolve) => setTimeout(resolve, 16));
      }
      await mouse("mouseReleased", end, modifiers);
    },
    async wheel(point, deltaY, modifiers = 0) {
      const at = await onPicture(point);
      await session.send("Input.dispatchMouseEvent", { type: "mouseWheel", ...at, deltaX: 0, deltaY, modifiers });
    },
    async commitText(text) {
      await session.send("Input.insertText", { text });
    },
    async pressKey(key) {
      const { code, windowsVirtualKeyCode, ...rest } = namedKeys[key];
      const text = "text" in rest ? rest.text : undefined;
      await session.send("Input.dispatchKeyEvent", {
        type: text ? "keyDown" : "rawKeyDown",
        key,
        code,
        windowsVirtualKeyCode,
        ...(text ? { text } : {}),
      });
      await session.send("Input.dispatchKeyEvent", { type: "keyUp", key, code, windowsVirtualKeyCode });
    },
    async paste(text) {
      const written = await evaluate<string>(`navigator.clipboard.writeText(${JSON.stringify(text)}).then(() => "written", String)`);
      if (written !== "written") throw new Error(`the viewer's clipboard took no text: ${written}`);
      await shortcut("v");
    },
    shortcut,
    click,
    async command(selector) {
      await evaluate(`document.getElementById("answer").textContent = ""`);
      await click(selector);
      await waitUntil(session, `the answer to ${selector}`, `!["", "…"].includes(document.getElementById("answer").textContent)`);
      return evaluate<string>(`document.getElementById("answer").textContent`);
    },
    async screenshot() {
      const { data } = await session.send("Page.captureScreenshot", { format: "png" });
      return Buffer.from(data, "base64");
    },
    async close() {
      await browser.close();
      rmSync(profile, { recursive: true, force: true });
    },
  };
}
