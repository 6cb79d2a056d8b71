import type { Protocol } from "devtools-protocol";
import type { Session } from "../browser/cdp.ts";
import { shellWorldName } from "../browser/page-scripts.ts";
import { backSwipeDistance, backSwipeEdge, backSwipeSlop } from "../input/system-gestures.ts";
import type { BrowserWindow, ShellWorld } from "../browser/window.ts";

/*
 * The back swipe over a frame. A person's mouse and touch in the window go to the document under
 * them, so a frame that covers the left edge would hear the swipe and the layer of the top-level
 * document would not. Every frame's shell world therefore watches for the swipe the same way the
 * layer does, before any listener of the frame's page, with the frame's place in the top-level
 * viewport as the program measures it: the arrow is drawn by the top-level layer and back is its.
 */

/** The binding a frame's shell world tells the program of a swipe through, as JSON. */
const frameSwipeBinding = "__korvelFrameSwipe";
/** The shell world's object the program tells where its frame lies: `at(x, y)`; `placed` once it has. */
export const framePlace = "__korvelFramePlace";

/** What a frame's shell world tells the program. */
type FrameSwipeMessage =
  /** Where the frame lies may have changed: it is measured again. */
  | { readonly type: "where" }
  /** The swipe under way, in CSS px of the top-level viewport; `dx` null takes the arrow away. */
  | { readonly type: "swipe"; readonly dx: number | null; readonly y: number }
  | { readonly type: "back" };

/**
 * The frame's half, run in the shell world of every document and acting only in a frame. It keeps
 * the layer's rules (back.js): a press within the edge of the top-level viewport that moves right
 * is the system's once it has moved past the slop, from then on nothing of it reaches the page,
 * and it goes back when let go far enough in; a press that moves up or down first is the page's.
 * Each press has the frame measured again, and is judged by the answer when it comes (a frame may
 * have moved since it was measured before); until the program has said where the frame lies, a
 * press is the page's.
 */
export function frameSwipeScript(): string {
  return `(() => {
  "use strict";
  if (window.top === window || Object.prototype.hasOwnProperty.call(globalThis, ${JSON.stringify(framePlace)})) return;
  const binding = ${JSON.stringify(frameSwipeBinding)};
  const edge = ${backSwipeEdge};
  const slop = ${backSwipeSlop};
  const distance = ${backSwipeDistance};
  // Where this frame's viewport lies in the top-level one, in CSS px, as the program measured it.
  let place = null;
  // The primary press down now, from where it began in this frame. "away": not begun at the edge,
  // as far as the frame knows where it lies; "deciding": begun at the edge, the page's until it
  // is seen to be a swipe; "page": seen not to be; "taken": the swipe, the system's.
  let press = null;
  let swallowRelease = false;
  // The binding comes once the program has heard of this world; what it would have heard before is stale.
  const tell = (message) => {
    if (typeof globalThis[binding] === "function") globalThis[binding](JSON.stringify(message));
  };
  const swallow = (event) => {
    event.preventDefault();
    event.stopImmediatePropagation();
  };
  const judgeStart = () => {
    press.state = place !== null && press.startX + place.x <= edge ? "deciding" : "away";
  };
  Object.defineProperty(globalThis, ${JSON.stringify(framePlace)}, {
    value: Object.freeze({
      at(x, y) {
        place = { x, y };
        // Measured for the press down now: the frame may have moved since it was measured before.
        if (press && (press.state === "away" || press.state === "deciding")) judgeStart();
      },
      get placed() {
        return place !== null;
      },
      // After document.open(), which drops every listener of the window, the program's too.
      listen() {
        listen();
      },
    }),
  });
  const end = () => {
    if (press && press.state === "taken") tell({ type: "swipe", dx: null, y: 0 });
    press = null;
  };
  const onPointer = (event) => {
    if (!event.isTrusted) return;
    if (event.type === "pointerdown") {
      end();
      swallowRelease = false;
      const mouse = event.pointerType === "mouse";
      if (!event.isPrimary || (mouse && event.button !== 0)) return;
      press = { pointerId: event.pointerId, startX: event.clientX, startY: event.clientY, state: "away" };
      judgeStart();
      tell({ type: "where" });
      return;
    }
    if (!press || event.pointerId !== press.pointerId) return;
    if (event.type === "pointercancel") {
      end();
      return;
    }
    if (press.state === "away" || press.state === "page") {
      if (event.type === "pointerup") press = null;
      return;
    }
    const dx = event.clientX - press.startX;
    const dy = event.clientY - press.startY;
    if (press.state === "deciding") {
      if (event.type === "pointerup") {
        press = null;
        return;
      }
      if (Math.abs(dy) > Math.max(slop, dx) || dx < -slop) {
        press.state = "page";
        return;
      }
      if (dx <= slop) return;
      press.state = "taken";
    }
    swallow(event);
    if (event.type === "pointermove") {
      tell({ type: "swipe", dx, y: event.clientY + place.y });
      return;
    }
    // Let go: the browser sends the rest of the release, and the click, in this same task.
    swallowRelease = true;
    setTimeout(() => (swallowRelease = false), 0);
    end();
    if (dx >= distance) tell({ type: "back" });
  };
  const onCompatible = (event) => {
    if (event.isTrusted && (swallowRelease || (press && press.state === "taken"))) swallow(event);
  };
  // A mouse press at the edge drags no link or image away: it may be a swipe.
  const onDrag = (event) => {
    if (press && (press.state === "deciding" || press.state === "taken") && event.isTrusted) event.preventDefault();
  };
  const onResize = () => tell({ type: "where" });
  // The same listeners again are no second ones: the browser keeps one of each.
  const listen = () => {
    for (const type of ["pointerdown", "pointermove", "pointerup", "pointercancel"]) addEventListener(type, onPointer, true);
    for (const type of ["mousemove", "mouseup", "click", "touchmove", "touchend"]) {
      addEventListener(type, onCompatible, { capture: true, passive: false });
    }
    addEventListener("dragstart", onDrag, true);
    addEventListener("blur", end);
    addEventListener("resize", onResize);
  };
  listen();
})();`;
}

function isFrameSwipeMessage(value: unknown): value is FrameSwipeMessage {
  if (typeof value !== "object" || value === null) return false;
  const message = value as { type?: unknown; dx?: unknown; y?: unknown };
  if (message.type === "where" || message.type === "back") return true;
  return message.type === "swipe" && (message.dx === null || typeof message.dx === "number") && typeof message.y === "number";
}

export interface FrameSwipeReceiver {
  /** The arrow of the swipe under way, `dx` right of where it started at height `y`; undefined takes it away. */
  show(at: { readonly dx: number; readonly y: number } | undefined): void;
  /** A swipe let go far enough in. */
  back(): void;
}

/** A point of the top-level viewport, in CSS px. */
interface Place {
  readonly x: number;
  readonly y: number;
}

/**
 * The program's half: gives every document target the frames' script and binding, tells each
 * frame where it lies, and hands its swipes to the top-level layer.
 */
export class FrameSwipes {
  constructor(
    private readonly window: BrowserWindow,
    private readonly receiver: FrameSwipeReceiver,
  ) {
    window.addSetup(({ session }) => this.setUp(session));
  }

  private setUp(session: Session): Promise<unknown>[] {
    session.on("Runtime.bindingCalled", (event) => {
      if (event.name === frameSwipeBinding) this.heard(session, event);
    });
    // document.open() drops every listener of the window, the shell world's too: they are added
    // again, once the browser has named the world (it may not have yet when the document is opened).
    const listenAgain = `globalThis[${JSON.stringify(framePlace)}]?.listen()`;
    session.on("Page.documentOpened", ({ frame }) => {
      const world = this.window.frame(frame.id)?.world;
      if (frame.parentId === undefined || world === undefined) return;
      session.send("Runtime.evaluate", { expression: listenAgain, contextId: world }).catch(() => {});
    });
    this.window.onShellWorld(session, (world) => {
      if (world.isTop) return;
      session.send("Runtime.addBinding", { name: frameSwipeBinding, executionContextId: world.id }).catch(() => {});
      session.send("Runtime.evaluate", { expression: listenAgain, contextId: world.id }).catch(() => {});
      void this.place(world);
    });
    return [
      session.send("Page.addScriptToEvaluateOnNewDocument", { source: frameSwipeScript(), worldName: shellWorldName, runImmediately: true }),
    ];
  }

  private heard(session: Session, event: Protocol.Runtime.BindingCalledEvent): void {
    const world = this.window.world(session, event.executionContextId);
    if (!world || world.isTop) return;
    let message: unknown;
    try {
      message = JSON.parse(event.payload);
    } catch {
      return;
    }
    if (!isFrameSwipeMessage(message)) return;
    if (message.type === "where") void this.place(world);
    else if (message.type === "back") this.receiver.back();
    else this.receiver.show(message.dx === null ? undefined : { dx: message.dx, y: message.y });
  }

  /** Tells the frame's shell world where the frame lies; a frame gone meanwhile is left. */
  private async place(world: ShellWorld): Promise<void> {
    const place = await this.placeOf(world.frameId).catch(() => undefined);
    if (!place) return;
    const expression = `globalThis[${JSON.stringify(framePlace)}]?.at(${place.x}, ${place.y})`;
    await world.session.send("Runtime.evaluate", { expression, contextId: world.id }).catch(() => {});
  }

  /**
   * The top-left corner of the frame's content box in the top-level viewport. The browser measures
   * the frame's element in the viewport of the target that holds it; a target of a frame of
   * another site lies where its own frame does.
   */
  private async placeOf(frameId: string): Promise<Place | undefined> {
    const frame = this.window.frame(frameId);
    if (!frame) return undefined;
    if (frame.parentId === undefined) return { x: 0, y: 0 };
    const parent = this.window.frame(frame.parentId);
    if (!parent) return undefined;
    const { backendNodeId } = await parent.session.send("DOM.getFrameOwner", { frameId });
    const { model } = await parent.session.send("DOM.getBoxModel", { backendNodeId });
    const [x = 0, y = 0] = model.content;
    const root = this.window.targetRootFrame(parent.session);
    if (!root) return undefined;
    if (root.parentId === undefined) return { x, y };
    const rootPlace = await this.placeOf(root.frameId);
    return rootPlace && { x: rootPlace.x + x, y: rootPlace.y + y };
  }
}
