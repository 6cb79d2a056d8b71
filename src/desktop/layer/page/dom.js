export function element(tag, className) {
  const node = document.createElement(tag);
  if (className) node.className = className;
  return node;
}

/** An element whose text is generated content: in no DOM, selection or find of the page's. */
export function textElement(tag, className, text) {
  const node = element(tag, className);
  node.setAttribute("data-text", text);
  node.dir = textDirection(text);
  return node;
}

/** The first strong character: a letter or a directional mark (digits and punctuation are weak). */
const strongCharacter = /[\p{L}\u200E\u200F]/u;

/** Hebrew, Arabic, Syriac, Thaana, N'Ko and the other right-to-left scripts, and the right-to-left mark. */
const rightToLeft = /[\u0590-\u08FF\u200F\uFB1D-\uFDFF\uFE70-\uFEFF\u{10800}-\u{10FFF}\u{1E800}-\u{1EFFF}]/u;

/**
 * The direction a text is laid out in, taken from the text as a phone does: its first strong
 * character's, as dir="auto" would (which sees no generated content), left to right without one.
 */
export function textDirection(text) {
  const strong = strongCharacter.exec(text);
  return strong && rightToLeft.test(strong[0]) ? "rtl" : "ltr";
}

/** The control the layer gave focus to with its ring, while it keeps that focus. */
let ringed = null;

/**
 * Focus the layer gives shows its ring. The browser draws none while the page itself has no focus
 * (a headless page has none before its first key or press; focusVisible does not change that), nor
 * for focus a script moves after a mouse press, and a keyboard user would not see where they are.
 * The ring class draws it until focus leaves the control or a pointer presses.
 */
export function focusWithRing(node) {
  dropGivenRing();
  ringed = node;
  node.classList.add("ring");
  node.addEventListener("blur", onRingedBlur);
  node.focus({ preventScroll: true, focusVisible: true });
}

/** The window losing focus blurs the control too, but it stays the focused one and keeps its ring. */
function onRingedBlur() {
  const node = ringed;
  queueMicrotask(() => {
    if (node === ringed && node.getRootNode().activeElement !== node) dropGivenRing();
  });
}

/** A pointer press shows where it is: from then on the browser's own judgement of the ring holds. */
export function dropGivenRing() {
  if (!ringed) return;
  ringed.classList.remove("ring");
  ringed.removeEventListener("blur", onRingedBlur);
  ringed = null;
}

/** Whether the control shows its focus ring now, given by the layer or by the browser. */
export function showsRing(node) {
  return node.classList.contains("ring") || node.matches(":focus-visible");
}

export const swallow = (event) => {
  event.preventDefault();
  event.stopImmediatePropagation();
};
