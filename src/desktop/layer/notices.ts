import type { Clock } from "../../platform/clock.ts";
import type { Notice, NativeLayer } from "./renderer.ts";
import type { NotificationSurface } from "../host/scheduler.ts";

const appName = "Korvel";

/**
 * Notifications drawn in the window's native layer, newest on top, each until the user taps it
 * (which removes it, as tapped notifications are) or swipes it away.
 */
export function layerNotificationSurface(layer: NativeLayer, clock: Clock): NotificationSurface {
  const shown: { notice: Notice; onTap: () => void }[] = [];
  let nextKey = 1;
  const redraw = () => layer.setNotices(shown.map((entry) => entry.notice));
  layer.onEvent((event) => {
    if (event.type !== "notice") return;
    const index = shown.findIndex((entry) => entry.notice.key === event.key);
    const entry = shown[index];
    if (!entry) return;
    shown.splice(index, 1);
    redraw();
    if (event.choice === "tap") entry.onTap();
  });
  return {
    post(notification, onTap) {
      const time = new Date(clock.now()).toLocaleTimeString("ru-RU", { hour: "2-digit", minute: "2-digit" });
      const notice: Notice = { key: `n${nextKey++}`, app: appName, time, title: notification.title, body: notification.body };
      shown.unshift({ notice, onTap });
      redraw();
    },
  };
}
