/*
 * What the layer draws: on top of the page's top layer, at its own size whatever zoom the page
 * sets on its root, and its entrances run once.
 */
import { holder, host, layer, shadow } from "./skeleton.js";

/**
 * Zoom multiplies down the tree, so the holder's own reset cannot undo the root's: the layer takes
 * the inverse of what it inherits. A change of the root's zoom resizes the layer in its own pixels.
 */
export function counterZoom() {
  const inherited = host.currentCSSZoom;
  if (!(inherited > 0)) return;
  const wanted = Math.abs(inherited - 1) < 1e-6 ? "" : String(1 / inherited);
  if (layer.style.zoom !== wanted) layer.style.zoom = wanted;
}
new ResizeObserver(counterZoom).observe(layer);

/**
 * A view transition of the page's draws pictures of the page over everything, the top layer
 * included, until it ends: while a native surface shows, each is skipped as soon as it is seen.
 * No event tells of one starting, but the root matches :active-view-transition meanwhile, which
 * starts an animation of the layer's own (styles.js), whose start the host hears: nothing is
 * looked at while no transition runs.
 */
let skippingTransitions = false;
export function skipViewTransitions(whileShown) {
  skippingTransitions = whileShown;
  if (whileShown) skipViewTransition();
}

export const transitionWatchName = "korvel-view-transition";

export function onTransitionWatch(event) {
  if (skippingTransitions && event.isTrusted && event.animationName === transitionWatchName) skipViewTransition();
}

function skipViewTransition() {
  const root = document.documentElement;
  if (!root?.matches(":active-view-transition")) return;
  const active = document.activeViewTransition;
  if (active) active.skipTransition();
  // A transition started here skips the one under way; then it is skipped itself.
  else document.startViewTransition?.().skipTransition();
}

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
  if (before && before !== document.body && before !== holder && before.isConnected) before.focus({ preventScroll: true });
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
