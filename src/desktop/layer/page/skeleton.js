/*
 * The layer's elements, made once per document. The one element the page can reach is the holder,
 * a child of the root with a closed shadow root; everything else lives in that root, where no
 * selector of the page's matches: the host, a dialog element shown as a popover, or as a modal
 * dialog while the page behind must be out of reach, and in it what the layer draws. The shadow
 * tree's important rules on the holder win over the page's, important or not, so its style sheets
 * reach neither the holder's box, its generated content nor what it inherits.
 */
import { element, textElement } from "./dom.js";
import { css } from "./styles.js";

export const holder = document.createElement("korvel-native-layer");
export const shadow = holder.attachShadow({ mode: "closed" });
export const host = document.createElement("dialog");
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
// No box, no text: its animation tells that the page's view transition began (drawing.js).
const transitionWatch = element("span", "transition-watch");
host.append(layer, transitionWatch);
shadow.append(style, host);

/** The top dialog's barrier, if a dialog is open. */
export function topBarrier() {
  const barriers = dialogArea.querySelectorAll(".barrier");
  return barriers[barriers.length - 1];
}
