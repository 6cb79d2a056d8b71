import type { Frame } from "./view.ts";

/** What the user does to the drawn frame. */
export type DisplayEvent =
  | { readonly type: "action"; readonly action: string }
  | { readonly type: "back" };

/** The surface the UI toolkit draws on: a phone screen, a browser window, a test recorder. */
export interface Display {
  /** Draws the frame; called after every rebuild. */
  show(frame: Frame): void;
  /** Registers the receiver of taps, swipes and the system back action. */
  onEvent(handler: (event: DisplayEvent) => void): void;
  /** The platform's own back navigation out of the application. */
  leaveApplication(): void;
}
