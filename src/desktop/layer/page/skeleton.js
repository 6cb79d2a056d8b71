/*
 * The layer's elements, made once per document. A dialog element is the host: shown as a popover,
 * or as a modal dialog while the page behind must be out of reach. Its one child carries the
 * closed shadow root, where everything the layer draws lives.
 */
import { element, textElement } from "./dom.js";
import { css } from "./styles.js";

export const host = document.createElement("dialog");
export const holder = document.createElement("korvel-native-layer");
host.append(holder);
export const shadow = holder.attachShadow({ mode: "closed" });
const style = document.createElement("style");
style.textContent = css;
export const layer = element("div", "layer");
export const screenArea = element("div", "fill");
// No box of its own: an empty box over the screen would count as covering it.
export const dialogArea = element("div", "dialogs");
export const snackArea = element("div", "snack-area");
// A live region that exists before any text comes into it, so each snack bar is announced.
snackArea.setAttribute("role", "status");
snackArea.setAttribute("aria-live", "polite");
export const noticeArea = element("div", "notices");
export const backControl = element("button", "back-control");
backControl.setAttribute("aria-label", "Назад");
export const backTab = element("span", "tab");
backTab.setAttribute("data-text", "‹");
backTab.setAttribute("aria-hidden", "true");
backControl.append(backTab);
// What a swipe from the edge shows while it is under way: an arrow that follows the finger.
export const backArrow = textElement("div", "back-arrow", "←");
backArrow.setAttribute("aria-hidden", "true");
backArrow.hidden = true;
// Dialogs and their barrier lie over the screen's snack bar, as routes over a scaffold do, and
// over notices: a notice must not hide a modal dialog's title or take its presses.
layer.append(screenArea, snackArea, noticeArea, dialogArea, backControl, backArrow);
shadow.append(style, layer);

/** The top dialog's barrier, if a dialog is open. */
export function topBarrier() {
  const barriers = dialogArea.querySelectorAll(".barrier");
  return barriers[barriers.length - 1];
}
