/*
 * The shell's native layer, run by the browser in an isolated script world of every top-level
 * document. It draws what the UI toolkit's frames say (the spinner, the error view, dialogs and
 * snack bars) plus the device's own surfaces (reminder notifications, a back control), inside a
 * closed shadow root in the top layer. The page shares the DOM but not this world, and it cannot
 * make the layer lie or go dead:
 * - texts are drawn as generated content, so neither the DOM, a selection nor window.find holds them;
 * - the page's style sheets reach nothing of it: the one element they can match is the shadow root's
 *   holder, whose own important rules win over theirs, and the layer undoes the root's zoom;
 * - a control acts only on a genuine press that began on it while the browser's own visibility
 *   tracking saw it visible and unobscured, at its own size; presses are taken at the window before
 *   any listener of the page, so an inert root or a modal dialog of the page does not disarm them;
 * - the holder is put back at once when the page removes, restyles or covers it, without replaying
 *   its entrance animations, and again after document.open() (by the program, which hears of it);
 *   the host is raised above the page's popovers and modal dialogs before they are drawn over it;
 * - while a native dialog or the error view shows, the host is a modal dialog: the page behind is
 *   out of reach of the keyboard and of assistive technology, Tab goes round the layer's own
 *   controls, focus returns where it was when it closes, and the page's view transitions are skipped;
 * - back is a genuine swipe from the left edge, the back keys or the mouse's back button, none of
 *   which a page's listener can stop; nothing of the layer lies over the page where a tap lands.
 * The user's presses reach the program through a binding that exists only in this world.
 *
 * Each surface and each guard is a module of its own here, bundled into the one script the browser
 * runs: a parenthesised function the program calls with { binding, state }, the state the latest
 * it had drawn.
 */
import { endSwipe, installBackControl, onKey, onMouseBack, onSwipeCompatible, onSwipeDrag, onSwipePointer, showSwipe } from "./back.js";
import { send, useBinding } from "./channel.js";
import { focusField } from "./dialogs.js";
import { update } from "./frame.js";
import { inspect } from "./readout.js";
import { onPress, pressEvents } from "./presses.js";
import { onFullscreen, onTransitionWatch } from "./drawing.js";
import { keyEvents, onKeyGuard } from "./keys.js";
import { documentWatcher, keepAttached, onBeforeToggle, onCancel, onHostToggle, onParsed, onToggle, watchRoot } from "./repair.js";
import { host } from "./skeleton.js";
import { state } from "./state.js";

/** Listeners on the window and the document; document.open() removes them all, so again after it. */
export function listen() {
  // Before the presses: a swipe sees every press, also one the layer keeps from the page.
  for (const type of ["pointerdown", "pointermove", "pointerup", "pointercancel"]) window.addEventListener(type, onSwipePointer, true);
  for (const type of ["mousemove", "mouseup", "click", "touchmove", "touchend"]) {
    window.addEventListener(type, onSwipeCompatible, { capture: true, passive: false });
  }
  window.addEventListener("dragstart", onSwipeDrag, true);
  // A window that loses focus mid-swipe may never hear its release.
  window.addEventListener("blur", endSwipe);
  for (const type of ["pointerdown", "pointermove", "pointerup", "mousedown", "mouseup", "auxclick"]) window.addEventListener(type, onMouseBack, true);
  for (const type of pressEvents) window.addEventListener(type, onPress, { capture: true, passive: false });
  window.addEventListener("keydown", onKey, true);
  for (const type of keyEvents) window.addEventListener(type, onKeyGuard, true);
  for (const type of ["fullscreenchange", "webkitfullscreenchange"]) window.addEventListener(type, onFullscreen, true);
  document.addEventListener("DOMContentLoaded", onParsed, { capture: true, once: true });
  document.addEventListener("beforetoggle", onBeforeToggle, true);
  document.addEventListener("toggle", onToggle, true);
  host.addEventListener("cancel", onCancel);
  host.addEventListener("toggle", onHostToggle);
  // An animation's events stay inside the shadow tree: the page hears none of them.
  host.addEventListener("animationstart", onTransitionWatch);
  host.addEventListener("close", () => queueMicrotask(keepAttached));
  documentWatcher.observe(document, { childList: true });
  watchRoot();
}

/** After document.open(): the document was emptied and its listeners dropped. */
export function reinstall(next) {
  listen();
  update(next || state);
  keepAttached();
}

/** Installs the layer into this document; the bundle's wrapper has made sure it has none yet. */
export function installNativeLayer(setup) {
  useBinding(setup.binding);
  installBackControl();
  globalThis.korvelLayer = { update, inspect, reinstall, focusField, showSwipe };
  listen();
  update(setup.state);
  keepAttached();
  send({ type: "ready", version: state ? state.version : 0 });
}
