import type { Display, DisplayEvent } from "../../platform/ui/display.ts";
import type { Frame } from "../../platform/ui/view.ts";
import type { NativeLayer } from "./renderer.ts";

export interface ChromiumDisplayOptions {
  /** The platform's own back navigation out of the application: the window closes. */
  readonly onLeave: () => void;
}

/** The UI toolkit's surface in the browser window: frames go to the native layer, taps come back. */
export function createChromiumDisplay(layer: NativeLayer, options: ChromiumDisplayOptions): Display {
  let handler: ((event: DisplayEvent) => void) | undefined;
  layer.onEvent((event) => {
    if (event.type === "action" || event.type === "back") handler?.(event);
  });
  return {
    show(frame: Frame) {
      layer.setFrame(frame);
    },
    onEvent(receiver) {
      handler = receiver;
    },
    leaveApplication() {
      options.onLeave();
    },
  };
}
