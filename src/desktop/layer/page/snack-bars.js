/** The frame's snack bar, at the bottom, announced through the status region it is put into. */
import { send } from "./channel.js";
import { element, textDirection } from "./dom.js";
import { control } from "./presses.js";
import { snackArea } from "./skeleton.js";

let snackBarActions = { dismiss: "" };

/** A redraw of the same snack bar only takes its new action ids. */
export function takeSnackBarActions(snackBar) {
  snackBarActions = { dismiss: snackBar.dismissAction };
}

export function drawSnackBar(snackBar) {
  snackArea.replaceChildren();
  if (!snackBar) return;
  takeSnackBarActions(snackBar);
  const bar = element("div", "snack-bar");
  snackArea.append(bar);
  // Into the live region after it is there: the change is what gets announced.
  requestAnimationFrame(() => bar.setAttribute("data-text", snackBar.text));
  bar.setAttribute("data-label", snackBar.text);
  bar.dir = textDirection(snackBar.text);
  control(bar, () => send({ type: "action", action: snackBarActions.dismiss }));
  // A sideways swipe sends it away too; the bar follows the finger meanwhile.
  let startX = null;
  bar.addEventListener("pointerdown", (event) => {
    if (!event.isTrusted) return;
    startX = event.clientX;
    bar.setPointerCapture(event.pointerId);
  });
  bar.addEventListener("pointermove", (event) => {
    if (startX !== null) bar.style.transform = `translateX(${event.clientX - startX}px)`;
  });
  const end = () => {
    startX = null;
    bar.style.transform = "";
  };
  bar.addEventListener("pointerup", end);
  bar.addEventListener("pointercancel", end);
}
