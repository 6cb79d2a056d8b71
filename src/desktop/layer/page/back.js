/*
 * Back, the system's: a genuine swipe from the left edge, the back keys, the mouse's back button or
 * the back control, none of which a page's listener can stop. Nothing of the layer lies over the
 * page where a tap lands: the back control shows only while keyboard focus is on it.
 */
import { send } from "./channel.js";
import { swallow } from "./dom.js";
import { keepTabInside } from "./focus.js";
import { control, isBackButton } from "./presses.js";
import { backArrow, backControl, holder, host } from "./skeleton.js";

export function installBackControl() {
  control(backControl, () => send({ type: "back" }));
}

/** The system back action: Alt+Left, the browser-back key and the mouse's back button. */
export function onKey(event) {
  const back = event.key === "BrowserBack" || (event.altKey && event.key === "ArrowLeft");
  const forward = event.key === "BrowserForward" || (event.altKey && event.key === "ArrowRight");
  // Escape belongs to the page, unless focus is in the layer's modal dialog: there it is back.
  const focusInLayer = document.activeElement === holder || document.activeElement === host;
  if (event.key === "Tab" && !event.altKey && !event.ctrlKey && !event.metaKey && event.isTrusted) {
    keepTabInside(event);
    return;
  }
  const escapeInLayer = event.key === "Escape" && host.matches(":modal") && focusInLayer;
  if (!back && !forward && !escapeInLayer) return;
  swallow(event);
  if ((back || escapeInLayer) && !event.repeat && event.isTrusted) send({ type: "back" });
}

/** The mouse's back and forward buttons are the system's; the page hears neither. */
export function onMouseBack(event) {
  if (!isBackButton(event)) return;
  swallow(event);
  if (!event.isTrusted || event.button !== 3) return;
  // A pointer event comes whatever the page does (a page's pointerdown may cancel the mouse
  // events); the button is let go on pointerup, or on pointermove while another one is held.
  const released = event.type === "pointerup" || (event.type === "pointermove" && (event.buttons & 8) === 0);
  if (released) send({ type: "back" });
}

/*
 * Back by a swipe from the left edge, by touch or by a mouse drag, as a phone's gesture
 * navigation: a press that starts within the edge and moves right is the system's once it has
 * moved a little, and goes back when it is let go far enough in. Until it is seen to be a swipe
 * the page has the press; from then on nothing more of it reaches the page, so it is no tap
 * there (the page's press is cut short, as the phone cancels its touch). A press that moves up
 * or down first is a scroll: the page's.
 */
const edgeWidth = 16;

const swipeSlop = 10;

const swipeBackDistance = 80;

/** The swipe under way: { pointerId, startX, startY, taken }. */
let swipe = null;

/** Just after a swipe is let go: the mouse or touch events of its release, and the click after them, are its own. */
let swallowRelease = false;

export function onSwipePointer(event) {
  if (!event.isTrusted) return;
  if (event.type === "pointerdown") {
    if (swipe) endSwipe();
    swallowRelease = false;
    const mouse = event.pointerType === "mouse";
    if (!event.isPrimary || (mouse && event.button !== 0) || event.clientX > edgeWidth) return;
    swipe = { pointerId: event.pointerId, startX: event.clientX, startY: event.clientY, taken: false };
    return;
  }
  if (!swipe || event.pointerId !== swipe.pointerId) return;
  const dx = event.clientX - swipe.startX;
  const dy = event.clientY - swipe.startY;
  if (event.type === "pointercancel") {
    endSwipe();
    return;
  }
  if (!swipe.taken) {
    if (event.type === "pointerup" || Math.abs(dy) > Math.max(swipeSlop, dx) || dx < -swipeSlop) {
      swipe = null;
      return;
    }
    if (dx <= swipeSlop) return;
    swipe.taken = true;
    backArrow.hidden = false;
  }
  swallow(event);
  if (event.type === "pointermove") {
    drawBackArrow(dx, event.clientY);
    return;
  }
  // Let go: back if far enough in. The browser sends the rest of the release in this same task.
  swallowRelease = true;
  setTimeout(() => (swallowRelease = false), 0);
  endSwipe();
  if (dx >= swipeBackDistance) send({ type: "back" });
}

/** The mouse and touch events of a swipe that the layer has taken, and the click after it. */
export function onSwipeCompatible(event) {
  if (event.isTrusted && (swallowRelease || swipe?.taken)) swallow(event);
}

/** A mouse press at the edge drags no link or image away: it may be a swipe. */
export function onSwipeDrag(event) {
  if (swipe && event.isTrusted) event.preventDefault();
}

function drawBackArrow(dx, y) {
  const size = backArrow.offsetWidth;
  const reach = Math.min(dx, swipeBackDistance);
  backArrow.style.transform = `translate(${reach * 0.6 - size * 0.4}px, ${y - size / 2}px)`;
  backArrow.classList.toggle("armed", dx >= swipeBackDistance);
}

export function endSwipe() {
  swipe = null;
  backArrow.hidden = true;
  backArrow.classList.remove("armed");
}

/**
 * A swipe the program recognised in input it had before the page (the control page's): the arrow
 * where the finger is, `dx` to the right of where it started; null takes it away.
 */
export function showSwipe(dx, y) {
  if (dx === null) {
    endSwipe();
    return;
  }
  backArrow.hidden = false;
  drawBackArrow(dx, y);
}
