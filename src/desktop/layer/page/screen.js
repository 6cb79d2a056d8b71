/*
 * The frame's screen: the spinner over the web view, or the error view that covers the page whole,
 * drawn from the frame's view tree.
 */
import { send } from "./channel.js";
import { element, textElement } from "./dom.js";
import { control } from "./presses.js";
import { containsWebView } from "./state.js";

/** The frame's tree without its action ids, which are new in every frame. */
export function shapeOf(value) {
  return JSON.stringify(value, (key, item) => (key === "onPressed" || key === "onBack" || key === "barrierAction" || key === "dismissAction" ? "" : item));
}

/** Action ids by drawing order; a redraw of the same shape only takes the new ids. */
export const screenActions = [];

export function actionButton(variant, label, actionOf) {
  const button = textElement("button", variant === "filled" ? "filled" : "text", label);
  return control(button, () => send({ type: "action", action: actionOf() }));
}

function progressIndicator(semantics) {
  const namespace = "http://www.w3.org/2000/svg";
  const svg = document.createElementNS(namespace, "svg");
  svg.setAttribute("class", "progress");
  svg.setAttribute("viewBox", "0 0 36 36");
  svg.setAttribute("role", "progressbar");
  svg.setAttribute("aria-label", (semantics?.label) || "Загрузка");
  const circle = document.createElementNS(namespace, "circle");
  circle.setAttribute("cx", "18");
  circle.setAttribute("cy", "18");
  circle.setAttribute("r", "16");
  svg.append(circle);
  return svg;
}

/** Maps a node's semantics to the platform's: role, name, live region, hidden. */
function describe(target, semantics) {
  if (!semantics) return target;
  if (semantics.hidden) target.setAttribute("aria-hidden", "true");
  if (semantics.role === "alert") target.setAttribute("role", "alert");
  else if (semantics.role === "status") target.setAttribute("role", "status");
  else if (semantics.role === "heading") target.setAttribute("role", "heading");
  if (semantics.liveRegion && semantics.liveRegion !== "off") target.setAttribute("aria-live", semantics.liveRegion);
  return target;
}

/** A box of the class with the child drawn in it. */
function around(className, child) {
  const box = element("div", className);
  box.append(draw(child));
  return box;
}

export function draw(node) {
  switch (node.kind) {
    case "scaffold": {
      const scaffold = element("div", containsWebView(node.body) ? "scaffold" : "scaffold opaque");
      scaffold.append(draw(node.body));
      return scaffold;
    }
    case "safeArea":
    case "popScope":
      return around("fill", node.child);
    case "stack": {
      const stack = element("div", "stack");
      for (const child of node.children) stack.append(around("fill", child));
      return stack;
    }
    case "center":
      return around("center", node.child);
    case "column": {
      const column = element("div", "column");
      column.classList.add(node.mainAxis === "center" ? "main-center" : "main-start");
      column.classList.add(node.crossAxis === "center" ? "cross-center" : "cross-start");
      for (const child of node.children) column.append(draw(child));
      return describe(column, node.semantics);
    }
    case "padding": {
      const padding = element("div", "padding");
      padding.style.padding = `${node.top / 14}em ${node.right / 14}em ${node.bottom / 14}em ${node.left / 14}em`;
      padding.append(draw(node.child));
      return padding;
    }
    case "gap": {
      const gap = element("div", "gap");
      gap.style.height = `${node.size / 14}em`;
      gap.style.width = `${node.size / 14}em`;
      return gap;
    }
    case "text": {
      const text = textElement("div", "text", node.text);
      if (node.fontSize) {
        text.style.fontSize = `${node.fontSize / 14}em`;
        text.style.lineHeight = "1.2";
      }
      text.style.textAlign = node.textAlign === "center" ? "center" : "start";
      return describe(text, node.semantics);
    }
    case "progressIndicator":
      return progressIndicator(node.semantics);
    case "button": {
      const index = screenActions.length;
      screenActions.push(node.onPressed);
      return actionButton(node.variant, node.label, () => screenActions[index]);
    }
    case "webView":
      return element("div", "web-view");
    default:
      return element("div");
  }
}

export function collectActions(node, into) {
  if (!node || typeof node !== "object") return;
  if (node.kind === "button") into.push(node.onPressed);
  for (const child of [node.body, node.child, ...(node.children || [])]) collectActions(child, into);
}
