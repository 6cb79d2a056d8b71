/*
 * The device's notifications, drawn at the top like a phone's heads-up notifications, under a
 * dialog of the layer. Each is a card that opens it (Tab reaches it, Enter or Space open it) and a
 * close control; while the pointer or keyboard focus rests on one, the program holds its time on
 * the screen. When a notice with focus goes, focus goes back where it was before it came to them.
 */
import { send } from "./channel.js";
import { element, textElement } from "./dom.js";
import { control } from "./presses.js";
import { noticeArea, shadow } from "./skeleton.js";

/** Each notice drawn, by its key: a redraw keeps the ones still shown, and their focus. */
const drawnNotices = new Map();
/** Where keyboard focus was before it came to the notices. */
let focusBeforeNotices = null;
noticeArea.addEventListener("focusin", (event) => {
  const from = event.relatedTarget;
  if (!from || !noticeArea.contains(from)) focusBeforeNotices = from instanceof Element ? from : null;
});

function drawNotice(notice) {
  const item = element("div", "notice-item");
  item.setAttribute("role", "alert");
  const card = element("button", "notice");
  card.append(
    textElement("span", "app", `${notice.app} · ${notice.time}`),
    textElement("span", "title", notice.title),
    textElement("span", "body", notice.body),
  );
  const close = textElement("button", "close", "×");
  close.setAttribute("aria-label", "Закрыть");
  control(close, () => send({ type: "notice", key: notice.key, choice: "dismiss" }));
  // The card is seen where its close control is, which lies on top of it.
  control(card, () => send({ type: "notice", key: notice.key, choice: "tap" }), close);
  item.append(card, close);
  const resting = { pointer: false, focus: false, held: false };
  const tell = () => {
    const held = resting.pointer || resting.focus;
    if (held === resting.held) return;
    resting.held = held;
    send({ type: "notice", key: notice.key, choice: held ? "hold" : "release" });
  };
  item.addEventListener("pointerenter", (event) => {
    if (!event.isTrusted) return;
    resting.pointer = true;
    tell();
  });
  item.addEventListener("pointerleave", (event) => {
    if (!event.isTrusted) return;
    resting.pointer = false;
    tell();
  });
  item.addEventListener("focusin", () => {
    resting.focus = true;
    tell();
  });
  item.addEventListener("focusout", (event) => {
    if (event.relatedTarget && item.contains(event.relatedTarget)) return;
    resting.focus = false;
    tell();
  });
  return { item, card };
}

export function drawNotices(notices) {
  const hadFocus = noticeArea.contains(shadow.activeElement);
  const present = new Set(notices.map((notice) => notice.key));
  for (const [key, drawnNotice] of drawnNotices) {
    if (present.has(key)) continue;
    drawnNotice.item.remove();
    drawnNotices.delete(key);
  }
  notices.forEach((notice, index) => {
    let drawnNotice = drawnNotices.get(notice.key);
    if (!drawnNotice) {
      drawnNotice = drawNotice(notice);
      drawnNotices.set(notice.key, drawnNotice);
    }
    // Only new ones are moved in: moving a notice would take its focus away.
    const at = noticeArea.children[index];
    if (at !== drawnNotice.item) noticeArea.insertBefore(drawnNotice.item, at || null);
  });
  if (hadFocus && !noticeArea.contains(shadow.activeElement)) giveFocusBack();
}

function giveFocusBack() {
  const target = focusBeforeNotices;
  focusBeforeNotices = null;
  if (target?.isConnected && typeof target.focus === "function" && !target.closest("[inert]")) {
    target.focus({ preventScroll: true });
    return;
  }
  if (shadow.activeElement) shadow.activeElement.blur();
}
