/** The device's notifications, drawn at the top like a phone's heads-up notifications. */
import { send } from "./channel.js";
import { element, textElement } from "./dom.js";
import { control } from "./presses.js";
import { noticeArea } from "./skeleton.js";

export function drawNotices(notices) {
  noticeArea.replaceChildren();
  for (const notice of notices) {
    const card = element("div", "notice");
    card.setAttribute("role", "alert");
    const app = textElement("div", "app", `${notice.app} · ${notice.time}`);
    const title = textElement("div", "title", notice.title);
    const body = textElement("div", "body", notice.body);
    const close = textElement("button", "close", "×");
    close.setAttribute("aria-label", "Закрыть");
    control(close, () => send({ type: "notice", key: notice.key, choice: "dismiss" }));
    // The card is seen where its close control is, which lies on top of it.
    control(card, () => send({ type: "notice", key: notice.key, choice: "tap" }), close);
    card.append(app, title, body, close);
    noticeArea.append(card);
  }
}
