import type { Clock } from "../../platform/clock.ts";
import type { NotificationSurface } from "../host/scheduler.ts";
import type { NativeLayer, Notice } from "./renderer.ts";

const appName = "Korvel";

/**
 * How long a notice stays on the screen: Android's system UI lets a heads-up notification go
 * after 5 s by default. The reminder itself is not taken back, as a phone keeps it in the shade:
 * the log's "showing" line stays, and its tap stays the host's `tap` command.
 */
export const noticeOnScreenMs = 5000;

export interface LayerNotificationOptions {
  /** How long each notice stays on the screen while nothing rests on it; `noticeOnScreenMs` by default. */
  readonly onScreenMs?: number;
}

interface ShownNotice {
  readonly notice: Notice;
  readonly onTap: () => void;
  /** Cancels the time left on the screen; undefined while it is held. */
  cancelTimer: (() => void) | undefined;
}

/**
 * Notifications drawn in the window's native layer, newest on top, each until the user taps it
 * (which removes it, as tapped notifications are), closes it or its time on the screen is over.
 * While the pointer or keyboard focus rests on one, its time stands still and starts again when
 * they leave, as a phone keeps a heads-up notification that is being touched.
 */
export function layerNotificationSurface(layer: NativeLayer, clock: Clock, options: LayerNotificationOptions = {}): NotificationSurface {
  const onScreenMs = options.onScreenMs ?? noticeOnScreenMs;
  const shown: ShownNotice[] = [];
  let nextKey = 1;
  const redraw = () => layer.setNotices(shown.map((entry) => entry.notice));
  const remove = (entry: ShownNotice) => {
    entry.cancelTimer?.();
    entry.cancelTimer = undefined;
    const index = shown.indexOf(entry);
    if (index === -1) return;
    shown.splice(index, 1);
    redraw();
  };
  const startTimer = (entry: ShownNotice) => {
    entry.cancelTimer?.();
    entry.cancelTimer = clock.setTimer(onScreenMs, () => remove(entry));
  };
  layer.onEvent((event) => {
    if (event.type !== "notice") return;
    const entry = shown.find((candidate) => candidate.notice.key === event.key);
    if (!entry) return;
    if (event.choice === "hold") {
      entry.cancelTimer?.();
      entry.cancelTimer = undefined;
    } else if (event.choice === "release") {
      startTimer(entry);
    } else {
      remove(entry);
      if (event.choice === "tap") entry.onTap();
    }
  });
  return {
    post(notification, onTap) {
      const time = new Date(clock.now()).toLocaleTimeString("ru-RU", { hour: "2-digit", minute: "2-digit" });
      const notice: Notice = { key: `n${nextKey++}`, app: appName, time, title: notification.title, body: notification.body };
      const entry: ShownNotice = { notice, onTap, cancelTimer: undefined };
      shown.unshift(entry);
      startTimer(entry);
      redraw();
    },
  };
}
