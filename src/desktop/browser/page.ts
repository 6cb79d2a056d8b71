import { writeFile } from "node:fs/promises";
import type { Session } from "./cdp.ts";
import { evaluateInPage, whileSwappingProcesses } from "./webview.ts";
import type { BrowserWindow } from "./window.ts";
import { dispatchTouch, emulatorHoldsMouse } from "../input/fingers.ts";

/**
 * The screen as a page's picture shows it, in CSS pixels. A picture of the whole window is rounded
 * up to whole pixels (412 CSS px at 2.625 are 1081.5), and its last column was drawn from the
 * other edge; one of exactly what shows is not.
 */
export async function shownArea(session: Session): Promise<{ x: number; y: number; width: number; height: number; scale: number }> {
  const { cssVisualViewport: viewport } = await session.send("Page.getLayoutMetrics");
  return { x: viewport.pageX, y: viewport.pageY, width: viewport.clientWidth, height: viewport.clientHeight, scale: 1 };
}

/** How long an evaluation in a frame waits for the frame's world to be known. */
const frameWorldWaitMs = 2000;

const keys: Record<string, { code: string; keyCode: number; text?: string }> = {
  Escape: { code: "Escape", keyCode: 27 },
  Enter: { code: "Enter", keyCode: 13, text: "\r" },
  Tab: { code: "Tab", keyCode: 9 },
  ArrowLeft: { code: "ArrowLeft", keyCode: 37 },
  ArrowRight: { code: "ArrowRight", keyCode: 39 },
  Alt: { code: "AltLeft", keyCode: 18 },
  Shift: { code: "ShiftLeft", keyCode: 16 },
};

const modifierBits: Record<string, number> = { Alt: 1, Control: 2, Meta: 4, Shift: 8 };

function keyOf(key: string): { key: string; code: string; keyCode: number; text?: string } {
  const known = keys[key];
  if (known) return { key, ...known };
  if (key.length === 1) {
    const upper = key.toUpperCase();
    return { key, code: /[A-Z]/.test(upper) ? `Key${upper}` : "", keyCode: upper.charCodeAt(0), text: key };
  }
  throw new Error(`No key "${key}" known`);
}

/**
 * The window's page as a person and a test reach it: real input events from the browser, script
 * values from the page's own world, frames by address, and pictures of the window.
 */
export class BrowserPage {
  /**
   * `which` is the web view's page ("app"), or whatever page is in front ("shown"): a window the
   * page opened while it is open, else the web view's.
   */
  constructor(
    private readonly window: BrowserWindow,
    private readonly which: "app" | "shown" = "app",
  ) {}

  private session(): Promise<Session> {
    return this.which === "app" ? this.window.page() : this.window.shownSession();
  }

  /** The value of an expression in the page's own world (a promise is awaited). */
  async evaluate(expression: string): Promise<unknown> {
    // An evaluation that names no world runs in the page's own world of the top-level document.
    return (await evaluateInPage(await this.session(), expression, { awaitPromise: true })).value;
  }

  /** The same in the own world of the frame whose address starts with `prefix`. */
  async evaluateInFrame(prefix: string, expression: string): Promise<unknown> {
    // A frame's world is known once the browser has answered for its document, which may be a
    // round trip after the page's load event.
    let frame = this.window.frameContext(prefix);
    for (const deadline = Date.now() + frameWorldWaitMs; !frame && Date.now() < deadline; frame = this.window.frameContext(prefix)) {
      await new Promise((resolve) => setTimeout(resolve, 25));
    }
    if (!frame) throw new Error(`No frame at ${prefix}`);
    if (frame.isTargetRoot) return (await evaluateInPage(frame.session, expression, { awaitPromise: true })).value;
    // A frame in its parent's process: its document, resolved without naming a world, is an object
    // of the frame's own world, and a function called on it runs there.
    const { backendNodeId } = await frame.session.send("DOM.getFrameOwner", { frameId: frame.frameId });
    const { node } = await frame.session.send("DOM.describeNode", { backendNodeId, depth: 1 });
    const documentNode = node.contentDocument?.backendNodeId;
    if (documentNode === undefined) throw new Error(`The frame at ${prefix} has no document`);
    const { object } = await frame.session.send("DOM.resolveNode", { backendNodeId: documentNode });
    if (object.objectId === undefined) throw new Error(`The frame at ${prefix} has no document`);
    const answer = await frame.session.send("Runtime.callFunctionOn", {
      objectId: object.objectId,
      functionDeclaration: "function (expression) { return (0, this.defaultView.eval)(expression); }",
      arguments: [{ value: expression }],
      awaitPromise: true,
      returnByValue: true,
    });
    if (answer.exceptionDetails) throw new Error(answer.exceptionDetails.exception?.description ?? answer.exceptionDetails.text);
    return answer.result.value;
  }

  /** True once a frame whose address starts with `prefix` has a script world. */
  hasFrame(prefix: string): boolean {
    return this.window.frameContext(prefix) !== undefined;
  }

  /** The address of the history entry shown now. */
  async url(): Promise<string | null> {
    const session = await this.session();
    const history = await whileSwappingProcesses(() => session.send("Page.getNavigationHistory"));
    return history.entries[history.currentIndex]?.url ?? null;
  }

  async navigate(url: string): Promise<void> {
    await (await this.window.setUpPage()).send("Page.navigate", { url });
  }

  /** Navigates and waits for the new document's load event (or its first part only). */
  async load(url: string, until: "load" | "commit" = "load"): Promise<void> {
    // Once the page's domains are on: a load before that would report no events.
    const session = await this.window.setUpPage();
    let stop = () => {};
    const reached = new Promise<void>((resolve) => {
      stop =
        until === "load"
          ? session.on("Page.loadEventFired", () => resolve())
          : session.on("Page.frameNavigated", ({ frame }) => {
              if (frame.parentId === undefined) resolve();
            });
    });
    try {
      const { errorText } = await session.send("Page.navigate", { url });
      if (errorText) throw new Error(`${url}: ${errorText}`);
      await reached;
    } finally {
      stop();
    }
  }

  /**
   * Input events in order. A page that answers one with a dialog holds its event (and those after
   * it) until the dialog is answered; a hand does not wait for that, so neither does this.
   */
  private async deliver(session: Session, events: (() => Promise<unknown>)[]): Promise<void> {
    let stop = () => {};
    const held = new Promise<void>((resolve) => {
      stop = session.on("Page.javascriptDialogOpening", () => resolve());
    });
    // Sent without waiting for each answer: the browser takes a session's commands in order.
    const sent = events.map((event) => event());
    for (const event of sent) event.catch(() => {});
    try {
      await Promise.race([Promise.all(sent), held]);
    } finally {
      stop();
    }
  }

  /** A left click at the point, as a mouse makes it. */
  async click(x: number, y: number, button: "left" | "back" = "left"): Promise<void> {
    const session = await this.session();
    if (button === "left" && emulatorHoldsMouse(session)) {
      // After a person's finger the browser's touch emulator holds the mouse: the click goes as a tap.
      await this.deliver(session, [
        async () => {
          await dispatchTouch(session, "start", [{ id: 0, x, y }]);
          await dispatchTouch(session, "end", []);
        },
      ]);
      return;
    }
    const buttons = button === "left" ? 1 : 8;
    await this.deliver(session, [
      () => session.send("Input.dispatchMouseEvent", { type: "mouseMoved", x, y }),
      () => session.send("Input.dispatchMouseEvent", { type: "mousePressed", x, y, button, buttons, clickCount: 1 }),
      () => session.send("Input.dispatchMouseEvent", { type: "mouseReleased", x, y, button, buttons: 0, clickCount: 1 }),
    ]);
  }

  /** A key press, with modifiers joined by "+": "Escape", "Alt+ArrowLeft", "a". */
  async press(chord: string): Promise<void> {
    const session = await this.session();
    const parts = chord.split("+");
    const main = keyOf(parts.pop() ?? "");
    const events: (() => Promise<unknown>)[] = [];
    const modifierKey = (name: string, type: "rawKeyDown" | "keyUp", held: number) => {
      const modifier = keyOf(name);
      return () =>
        session.send("Input.dispatchKeyEvent", { type, modifiers: held, key: modifier.key, code: modifier.code, windowsVirtualKeyCode: modifier.keyCode });
    };
    let modifiers = 0;
    for (const name of parts) {
      modifiers |= modifierBits[name] ?? 0;
      events.push(modifierKey(name, "rawKeyDown", modifiers));
    }
    const common = { modifiers, key: main.key, code: main.code, windowsVirtualKeyCode: main.keyCode };
    events.push(() =>
      session.send("Input.dispatchKeyEvent", {
        type: main.text && modifiers === 0 ? "keyDown" : "rawKeyDown",
        ...common,
        ...(main.text && modifiers === 0 ? { text: main.text } : {}),
      }),
    );
    events.push(() => session.send("Input.dispatchKeyEvent", { type: "keyUp", ...common }));
    for (const name of parts.reverse()) {
      modifiers &= ~(modifierBits[name] ?? 0);
      events.push(modifierKey(name, "keyUp", modifiers));
    }
    await this.deliver(session, events);
  }

  /** Resolves once the page has drawn two more frames: what it shows now is on screen. */
  async painted(): Promise<void> {
    await this.evaluate("new Promise((painted) => requestAnimationFrame(() => requestAnimationFrame(painted)))");
  }

  /** Asks the page's renderer for a full garbage collection, so a measurement sees what is kept. */
  async collectGarbage(): Promise<void> {
    await (await this.session()).send("HeapProfiler.collectGarbage");
  }

  /** A PNG of the window as the user sees it. */
  async screenshot(path: string): Promise<void> {
    await writeFile(path, await this.capture());
  }

  /** The same PNG, in memory. */
  async capture(): Promise<Buffer> {
    const session = await this.session();
    const { data } = await session.send("Page.captureScreenshot", { format: "png", clip: await shownArea(session) });
    return Buffer.from(data, "base64");
  }
}
