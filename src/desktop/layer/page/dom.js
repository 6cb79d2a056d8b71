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

export const swallow = (event) => {
  event.preventDefault();
  event.stopImmediatePropagation();
};
