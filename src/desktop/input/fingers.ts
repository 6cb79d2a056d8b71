import type { Session } from "../browser/cdp.ts";
import type { TouchPoint } from "./input.ts";

export type TouchPhase = "start" | "move" | "end" | "cancel";

/**
 * A touch under way on a page: one finger the browser's touch emulator holds, or fingers given as
 * injected touches.
 */
interface PageTouch {
  /** Resolves once the page's touch emulator takes mouse input as a finger. */
  emulator: Promise<unknown> | undefined;
  /** The one finger down through the emulator, where it is now. */
  emulated: TouchPoint | undefined;
  injected: boolean;
}

const pageTouches = new WeakMap<Session, PageTouch>();

function touchOf(session: Session): PageTouch {
  let touch = pageTouches.get(session);
  if (!touch) {
    touch = { emulator: undefined, emulated: undefined, injected: false };
    pageTouches.set(session, touch);
  }
  return touch;
}

function emulatorOf(session: Session, touch: PageTouch): Promise<unknown> {
  // A phone's gestures on a page laid out at the screen's width: a tap is a click at once, not
  // after the wait for a second tap that the mobile configuration's double-tap zoom makes.
  touch.emulator ??= session.send("Emulation.setEmitTouchEventsForMouse", { enabled: true, configuration: "desktop" }).catch((error: Error) => {
    touch.emulator = undefined;
    throw error;
  });
  return touch.emulator;
}

/** The emulator's finger as mouse input; the emulator takes it in and the browser never answers it. */
function postFinger(session: Session, type: "mousePressed" | "mouseMoved" | "mouseReleased", { x, y }: TouchPoint): void {
  session.post("Input.dispatchMouseEvent", { type, x, y, button: "left", buttons: type === "mouseReleased" ? 0 : 1, clickCount: type === "mouseMoved" ? 0 : 1 });
}

/**
 * True once the browser's touch emulator holds the page's mouse (a person's finger went through
 * it): a mouse click given then is taken in as a finger and never answered.
 */
export function emulatorHoldsMouse(session: Session): boolean {
  return pageTouches.get(session)?.emulator !== undefined;
}

const injectedOnly = new WeakSet<Session>();

/**
 * The page's touches are all injected: the shell's own pages, drawn off screen, take none of the
 * emulator's (their dialogs need taps only).
 */
export function injectTouches(session: Session): void {
  injectedOnly.add(session);
}

/** Turning the emulator off cancels its finger (the page hears touchcancel); it is on again for the next one. */
async function cancelEmulated(session: Session, touch: PageTouch): Promise<void> {
  touch.emulated = undefined;
  touch.emulator = undefined;
  await session.send("Emulation.setEmitTouchEventsForMouse", { enabled: false });
}

/**
 * Gives a touch to the page as a phone's screen does. The browser's injected touches never make a
 * long press (its gesture detection waits for ever on them, so a program's timing cannot make
 * one), so one finger goes through the browser's touch emulator as a held mouse button: a tap is a
 * click, a drag scrolls and flings, and a hold is a long press (contextmenu, the word under the
 * finger selected, no click), with the timing and slop of the browser's own gesture detection.
 * The emulator knows one finger only: two or more go as injected touches, and a second finger
 * that comes while the emulator holds the first cancels the first for the page.
 */
export async function dispatchTouch(session: Session, phase: TouchPhase, points: readonly TouchPoint[]): Promise<void> {
  const touch = touchOf(session);
  if (touch.emulated) {
    const [finger] = points;
    if (phase === "move" && points.length === 1 && finger) {
      touch.emulated = finger;
      return postFinger(session, "mouseMoved", finger);
    }
    if (phase === "end" && points.length === 0) {
      postFinger(session, "mouseReleased", touch.emulated);
      touch.emulated = undefined;
      // A round trip to the page's renderer: it answers once it has taken the touch's end, and
      // by then the browser has given the tap that makes (a click, the focus): input after the
      // touch, text typed at once into the field it tapped, comes after that.
      await session.send("Runtime.evaluate", { expression: "0", silent: true });
      return;
    }
    await cancelEmulated(session, touch);
    if (phase === "cancel" || phase === "end") return;
    // A finger more: the fingers start again as injected touches.
    phase = "start";
  }
  if (phase === "start" && points.length === 1 && !touch.injected && !injectedOnly.has(session)) {
    const [finger] = points as [TouchPoint];
    await emulatorOf(session, touch);
    touch.emulated = finger;
    return postFinger(session, "mousePressed", finger);
  }
  // The browser tells the changed finger from the set it had: a lifted one of several is a move.
  const type = phase === "start" ? "touchStart" : phase === "cancel" ? "touchCancel" : phase === "end" && points.length === 0 ? "touchEnd" : "touchMove";
  const ends = type === "touchEnd" || type === "touchCancel";
  if (type === "touchStart") touch.injected = true;
  else if (ends) touch.injected = false;
  await session.send("Input.dispatchTouchEvent", { type, touchPoints: ends ? [] : points.map(({ id, x, y }) => ({ id, x, y })) });
}
