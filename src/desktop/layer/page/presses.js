/*
 * Presses: a control acts only on a genuine press that began on it while the browser's own
 * visibility tracking saw it visible and unobscured, at its own size, as a phone's dialog ignores a
 * touch that started before it appeared. Presses are taken at the window before any listener of
 * the page, so an inert root or a modal dialog of the page does not disarm them.
 */
import { dropGivenRing, swallow } from "./dom.js";
import { backControl, holder, noticeArea, screenArea, shadow, snackArea, topBarrier } from "./skeleton.js";

/** The mouse's back and forward buttons, which are the system's back (back.js), never a press. */
export function isBackButton(event) {
  return "button" in event && (event.button === 3 || event.button === 4);
}

/** The back control takes presses only while keyboard focus is on it, since only then it shows. */
function backControlShown() {
  return shadow.activeElement === backControl;
}

/** Every control drawn, with what a genuine press on it does. */
const controls = new Map();

const seen = new WeakMap();

/** The element whose visibility stands for a control's: itself, or a part nothing of its own covers. */
const witnesses = new WeakMap();

const visibility = new IntersectionObserver(
  (entries) => {
    for (const entry of entries) seen.set(entry.target, entry.isIntersecting && entry.isVisible === true);
  },
  { trackVisibility: true, delay: 100 },
);

export const visible = { get: (node) => seen.get(witnesses.get(node) || node) };

/**
 * Whether a press on the control would act now: seen, and drawn at its own size (the visibility
 * tracking does not count a page's zoom or scale that leaves a speck of it).
 */
export function pressable(node) {
  if (visible.get(node) !== true) return false;
  const box = node.getBoundingClientRect();
  const zoom = node.currentCSSZoom || 1;
  return box.width >= node.offsetWidth * zoom * 0.9 && box.height >= node.offsetHeight * zoom * 0.9 && zoom > 0.9;
}

/**
 * Settles once the entrances under way have ended and the browser's visibility tracking has
 * judged every control drawn now (a second at most). The layer's own observer reports only a
 * change, and up to its delay late; a new one reports on each control it is given at once.
 */
export async function visibilityJudged() {
  const limit = new Promise((resolve) => setTimeout(resolve, 1000));
  const entrances = shadow
    .getAnimations()
    .filter((animation) => animation.playState === "running" && animation.effect?.getTiming().iterations !== Number.POSITIVE_INFINITY)
    .map((animation) => animation.finished.catch(() => {}));
  await Promise.race([Promise.all(entrances), limit]);
  const judged = [...controls.keys()].filter((node) => node.isConnected).map((node) => witnesses.get(node) || node);
  if (judged.length === 0) return;
  const pending = new Set(judged);
  let fresh;
  await Promise.race([
    new Promise((resolve) => {
      fresh = new IntersectionObserver(
        (entries) => {
          for (const entry of entries) {
            seen.set(entry.target, entry.isIntersecting && entry.isVisible === true);
            pending.delete(entry.target);
          }
          if (pending.size === 0) resolve();
        },
        { trackVisibility: true, delay: 100 },
      );
      for (const node of judged) fresh.observe(node);
    }),
    limit,
  ]);
  fresh.disconnect();
}

/** The control the last genuine pointer press began on, if it would act then; else null. */
let pressBegan = null;

export function control(node, press, witness) {
  controls.set(node, press);
  if (witness) witnesses.set(node, witness);
  visibility.observe(witness || node);
  return node;
}

/** What a genuine press at the point means: the control on top there, if the browser shows it. */
function controlAt(x, y) {
  const order = [];
  // The back control takes presses only while it shows; else the edge is the page's.
  if (backControlShown()) order.push(backControl);
  const top = topBarrier();
  if (top) {
    order.push(...top.querySelectorAll("button, .field"), top.querySelector(".dialog"), top);
  } else {
    // Notices lie under a dialog, over the rest.
    order.push(...noticeArea.querySelectorAll(".close, .notice"));
    order.push(...snackArea.querySelectorAll(".snack-bar"), ...screenArea.querySelectorAll("button"));
    const opaque = screenArea.querySelector(".scaffold.opaque");
    if (opaque) order.push(opaque);
    const indicator = screenArea.querySelector(".progress");
    if (indicator) order.push(indicator);
  }
  for (const node of order) {
    if (!node) continue;
    const box = node.getBoundingClientRect();
    if (x < box.left || x >= box.right || y < box.top || y >= box.bottom) continue;
    return node;
  }
  return null;
}

/** The pointer events of a press; all of them stay the layer's where the layer is on top. */
export const pressEvents = ["pointerdown", "pointerup", "mousedown", "mouseup", "click", "dblclick", "auxclick", "touchstart", "touchend", "contextmenu"];

export function onPress(event) {
  if (event.type !== "click" && event.type !== "auxclick" && isBackButton(event)) return;
  // A click from the keyboard (Enter or Space on a focused control) has no point: use the focus.
  const keyboard = event.type === "click" && event.detail === 0 && event.target === holder;
  const point = "clientX" in event ? { x: event.clientX, y: event.clientY } : touchPoint(event);
  const node = keyboard ? shadow.activeElement : point ? controlAt(point.x, point.y) : null;
  if (event.type === "pointerdown" && event.isTrusted) {
    pressBegan = node && pressable(node) ? node : null;
    dropGivenRing();
  }
  if (!node) return;
  // The field takes its own presses: a caret, a selection, focus.
  if (node.classList.contains("field")) {
    event.stopImmediatePropagation();
    return;
  }
  // Cancelling a touch would cancel the click of its tap, which is what presses: a touch on a
  // control is only kept from the page.
  if (event.type === "touchstart" || event.type === "touchend") event.stopImmediatePropagation();
  else swallow(event);
  if (event.type !== "click" || !event.isTrusted) return;
  const began = pressBegan;
  pressBegan = null;
  const press = controls.get(node);
  // Only what is seen at its size acts, and from a pointer only where the press began on it
  // then; the rest only keeps the press from the page.
  if (press && pressable(node) && (keyboard || began === node)) press();
}

function touchPoint(event) {
  const touch = event.changedTouches?.[0];
  return touch ? { x: touch.clientX, y: touch.clientY } : null;
}
