export function element(tag, className) {
  const node = document.createElement(tag);
  if (className) node.className = className;
  return node;
}

/** An element whose text is generated content: in no DOM, selection or find of the page's. */
export function textElement(tag, className, text) {
  const node = element(tag, className);
  node.setAttribute("data-text", text);
  return node;
}

/**
 * Focus the layer gives shows its ring: after a mouse press the browser would draw none for focus
 * a script moves, and a keyboard user would not see where they are.
 */
export function focusWithRing(node) {
  node.focus({ preventScroll: true, focusVisible: true });
}

export const swallow = (event) => {
  event.preventDefault();
  event.stopImmediatePropagation();
};
