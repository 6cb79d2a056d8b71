import type { Session } from "../browser/cdp.ts";
import { dispatchTouch } from "./fingers.ts";
import { pasteText } from "./paste.ts";

/** A finger on the screen, in the page's CSS pixels. */
export interface TouchPoint {
  readonly id: number;
  readonly x: number;
  readonly y: number;
}

/**
 * Input as a phone's screen and keyboard give it. A touch carries every finger still down after
 * the change (none once the last one lifts); a key is one press of a key that types no text
 * (Enter, Backspace, arrows, shortcuts); text is what a phone's keyboard commits, as it commits it;
 * a paste is the text of the person's clipboard, pasted with Ctrl+V.
 */
export type ScreenInput =
  | { readonly type: "touch"; readonly phase: "start" | "move" | "end" | "cancel"; readonly points: readonly TouchPoint[] }
  | { readonly type: "wheel"; readonly x: number; readonly y: number; readonly deltaX: number; readonly deltaY: number }
  | { readonly type: "key"; readonly key: string; readonly code: string; readonly keyCode: number; readonly modifiers: number }
  | { readonly type: "text"; readonly text: string }
  | { readonly type: "paste"; readonly text: string };

/** The modifier bits of a key event: Alt 1, Control 2, Meta 4, Shift 8. */
export const modifierMask = 15;
const commandModifiers = 1 | 2 | 4;

/** Keys whose press also types: the browser needs the text to act (a form's Enter submits it). */
const typedText: Record<string, string> = { Enter: "\r" };

/** Gives the events to the page of the session, in order, as the browser's own input. */
export async function dispatchInput(session: Session, events: readonly ScreenInput[]): Promise<void> {
  for (const event of events) {
    switch (event.type) {
      case "touch":
        await dispatchTouch(session, event.phase, event.points);
        break;
      case "wheel":
        await session.send("Input.dispatchMouseEvent", {
          type: "mouseWheel",
          x: event.x,
          y: event.y,
          deltaX: event.deltaX,
          deltaY: event.deltaY,
        });
        break;
      case "key": {
        const text = event.modifiers & commandModifiers ? undefined : typedText[event.key];
        const common = {
          key: event.key,
          code: event.code,
          windowsVirtualKeyCode: event.keyCode,
          modifiers: event.modifiers,
        };
        await session.send("Input.dispatchKeyEvent", {
          type: text === undefined ? "rawKeyDown" : "keyDown",
          ...common,
          ...(text === undefined ? {} : { text, unmodifiedText: text }),
        });
        await session.send("Input.dispatchKeyEvent", { type: "keyUp", ...common });
        break;
      }
      case "text":
        await session.send("Input.insertText", { text: event.text });
        break;
      case "paste":
        await pasteText(session, event.text);
        break;
    }
  }
}
