/*
 * Repair: the holder is put back at once when the page removes or marks it, the host is raised
 * when the page covers it, and it is modal while a native dialog or the error view shows.
 */
import { counterZoom, raise, settleAnimations, showAsPopover, skipViewTransitions } from "./drawing.js";
import { focusLayer, rememberPageFocus, returnPageFocus } from "./focus.js";
import { holder, host } from "./skeleton.js";
import { containsWebView, state } from "./state.js";
import { hostStyle } from "./styles.js";

/** The host is modal while a dialog is open or the error view covers the page. */
export function wantsModal() {
  const frame = state?.frame;
  if (!frame) return false;
  return frame.dialogs.length > 0 || !containsWebView(frame.screen);
}

/** The mode the layer last chose; found otherwise, the page changed it. */
export let chosenModal = null;

let attachedOnce = false;

/** Puts the holder back where it belongs, bare, and the host on top of the page. */
export function keepAttached() {
  const root = document.documentElement;
  if (!root) return;
  let repaired = false;
  if (holder.parentNode !== root) {
    root.append(holder);
    repaired = true;
  }
  // The holder carries nothing of the page's: no style, class, popover, inert or hidden.
  for (const name of holder.getAttributeNames()) {
    holder.removeAttribute(name);
    repaired = true;
  }
  if (host.getAttribute("style") !== hostStyle) host.setAttribute("style", hostStyle);
  counterZoom();
  // Written only when it differs, as every write of an attribute is a change to see.
  // A dialog element is focusable, so "none" would be overruled: the host would be an unnamed
  // dialog around the layer's own, named one. A generic box is left out of what a reader says.
  if (host.getAttribute("role") !== "generic") host.setAttribute("role", "generic");
  const modal = wantsModal();
  const ownChange = modal !== chosenModal;
  try {
    if (modal && !host.matches(":modal")) {
      if (ownChange) rememberPageFocus();
      if (host.matches(":popover-open")) host.hidePopover();
      if (host.open) host.close();
      host.removeAttribute("popover");
      host.showModal();
      if (!ownChange) repaired = true;
      else focusLayer();
    } else if (!modal && !host.matches(":popover-open")) {
      if (host.open) host.close();
      showAsPopover();
      if (!ownChange) repaired = true;
      else returnPageFocus();
    }
    chosenModal = modal;
    skipViewTransitions(modal);
  } catch {
    // Not yet connected or not rendered; the next change tries again.
  }
  if (repaired && attachedOnce) settleAnimations();
  attachedOnce = true;
}

let watchedRoot = null;

const rootWatcher = new MutationObserver(() => keepAttached());

export const documentWatcher = new MutationObserver(() => {
  if (document.documentElement !== watchedRoot) watchRoot();
  keepAttached();
});

export function watchRoot() {
  watchedRoot = document.documentElement;
  rootWatcher.disconnect();
  if (watchedRoot) rootWatcher.observe(watchedRoot, { childList: true });
  rootWatcher.observe(holder, { attributes: true });
}

/*
 * The page's own popovers and dialogs enter the top layer above ours; go back on top of them.
 * Before one opens the browser tells at once, so the host is raised in the same task, before a
 * picture can show the page's element over it; the later toggle is for one opened otherwise. The
 * host's own toggles stay in the shadow tree: it hears them itself.
 */
export function onBeforeToggle(event) {
  if (event.newState === "open" && event.isTrusted) queueMicrotask(raise);
}

export function onToggle(event) {
  if (event.newState === "open") raise();
}

/**
 * The page's autofocus, which the host took away: showing a dialog element (as a popover too) ends
 * the document's autofocus for good, and the host is shown before the page has parsed. So once it
 * has parsed, its first autofocus control is focused, as the browser would, while nothing else has
 * focus and the layer is not modal.
 */
export function onParsed() {
  requestAnimationFrame(() => {
    const focused = document.activeElement;
    if ((focused && focused !== document.body) || host.matches(":modal")) return;
    const wanted = document.querySelector("[autofocus]");
    if (wanted && typeof wanted.focus === "function") wanted.focus();
  });
}

export function onHostToggle(event) {
  if (event.newState === "closed") queueMicrotask(keepAttached);
}

/** A modal host's Escape is the browser's cancel; it is back, handled above, never a close. */
export function onCancel(event) {
  if (event.target === host) event.preventDefault();
}
