/*
 * Focus: a dialog takes it when it opens and gives it back when it closes; while the layer is modal,
 * Tab goes round its own controls; a redraw keeps it on the successor of the focused control.
 */
import { focusTopDialog } from "./dialogs.js";
import { focusWithRing, showsRing, swallow } from "./dom.js";
import { backControl, dialogArea, holder, host, layer, noticeArea, screenArea, shadow, snackArea } from "./skeleton.js";

/** The focused control's label and area, so a redraw can give focus back to its successor. */
export function focusedControl() {
  const focused = shadow.activeElement;
  if (!focused || !(focused instanceof HTMLElement)) return null;
  return { label: focused.getAttribute("data-text") || focused.getAttribute("aria-label"), area: areaOf(focused), ring: showsRing(focused) };
}

function areaOf(node) {
  for (const area of [screenArea, dialogArea, snackArea, noticeArea]) if (area.contains(node)) return area;
  return layer;
}

export function refocus(remembered) {
  if (!remembered || shadow.activeElement) return;
  const elsewhere = document.activeElement;
  if (elsewhere && elsewhere !== holder && elsewhere !== document.body) return;
  for (const candidate of remembered.area.querySelectorAll("button")) {
    if ((candidate.getAttribute("data-text") || candidate.getAttribute("aria-label")) === remembered.label) {
      // The successor shows the ring its predecessor showed: the same control, drawn anew.
      if (remembered.ring) focusWithRing(candidate);
      else candidate.focus({ preventScroll: true });
      return;
    }
  }
}

/**
 * Where the page's focus was when the layer went modal, given back when it stops being modal. The
 * browser's own return of focus on close would go wherever the last showModal() found focus, and
 * the host is shown modal again whenever the page pushes something into the top layer.
 */
let pageFocus = null;

export function rememberPageFocus() {
  const focused = document.activeElement;
  pageFocus = focused && focused !== holder && focused !== document.body ? focused : null;
}

export function returnPageFocus() {
  const target = pageFocus;
  pageFocus = null;
  if (shadow.activeElement) shadow.activeElement.blur();
  if (target?.isConnected && typeof target.focus === "function") target.focus({ preventScroll: true });
}

/** The controls keyboard focus moves through now, in order: none under the top dialog. */
function focusOrder() {
  return [...layer.querySelectorAll("button, .field")].filter((node) => !node.closest("[inert]") && node.getClientRects().length > 0);
}

/** Focus into the layer when it has just become modal: the top dialog's first action, else the first control. */
export function focusLayer() {
  if (focusTopDialog()) return;
  // Where the host's showModal() put focus, its first control: focus the layer gives, ring and all.
  if (shadow.activeElement) {
    focusWithRing(shadow.activeElement);
    return;
  }
  const first = focusOrder().find((node) => node !== backControl) || focusOrder()[0];
  if (first) focusWithRing(first);
}

/** While the layer is modal, Tab and Shift+Tab go round its controls and never leave them. */
export function keepTabInside(event) {
  if (!host.matches(":modal")) return false;
  const order = focusOrder();
  if (order.length === 0) return false;
  const current = shadow.activeElement;
  const index = order.indexOf(current);
  let next = null;
  if (index === -1) next = event.shiftKey ? order[order.length - 1] : order[0];
  else if (event.shiftKey && index === 0) next = order[order.length - 1];
  else if (!event.shiftKey && index === order.length - 1) next = order[0];
  if (!next) return false;
  swallow(event);
  next.focus({ preventScroll: true });
  return true;
}
