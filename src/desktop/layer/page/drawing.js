/** What the layer draws stays on top of the page's top layer, and its entrances run once. */
import { holder, host, shadow } from "./skeleton.js";

/** Entrance animations run once: a host put back shows what it showed, at once. */
export function settleAnimations() {
  for (const animation of shadow.getAnimations()) {
    const target = animation.effect?.target;
    if (target?.classList && !target.classList.contains("progress") && target.tagName !== "circle") {
      animation.finish();
      target.classList.add("settled");
    }
  }
}

/**
 * Shows the host in the top layer without taking focus: a dialog element shown as a popover
 * focuses itself, which at a load would leave an unnamed container focused, start the first Tab
 * in the layer and end the page's autofocus.
 */
export function showAsPopover() {
  const before = document.activeElement;
  host.setAttribute("popover", "manual");
  // Inert for the moment it is shown, so it takes no focus (nor moves where Tab starts from).
  host.inert = true;
  try {
    host.showPopover();
  } finally {
    host.inert = false;
  }
  const now = document.activeElement;
  if (now === before || (now !== host && now !== holder)) return;
  if (before && before !== document.body && before.isConnected && !host.contains(before)) before.focus({ preventScroll: true });
  else now.blur();
}

/** Raises the host above an element of the page's that just entered the top layer, focus kept. */
export function raise() {
  const focused = shadow.activeElement;
  try {
    if (host.matches(":modal")) {
      host.close();
      host.showModal();
    } else if (host.matches(":popover-open")) {
      host.hidePopover();
      showAsPopover();
    }
  } catch {
    // The next change tries again.
  }
  if (focused?.isConnected && shadow.activeElement !== focused) focused.focus({ preventScroll: true });
  settleAnimations();
}

/** A fullscreen element enters the top layer above the layer, as an app's dialog never lets it. */
export function onFullscreen() {
  if (document.fullscreenElement && document.fullscreenElement !== host) raise();
}
