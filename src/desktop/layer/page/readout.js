/** What the user can read and press now, read from what the layer drew. */
import { pressable, visibilityJudged } from "./presses.js";
import { backArrow, backControl, backTab, dialogArea, layer, noticeArea, screenArea, shadow, snackArea, topBarrier } from "./skeleton.js";
import { state } from "./state.js";

/** What the user can read and press now, in the order drawn, with where each control is. */
export async function inspect() {
  await visibilityJudged();
  const texts = [];
  const collect = (node) => {
    for (const child of node.children) {
      if (child.classList.contains("close")) continue;
      const text = child.getAttribute("data-text") || child.getAttribute("data-label");
      if (text) texts.push(text);
      else collect(child);
    }
  };
  const centre = (node) => {
    const box = node.getBoundingClientRect();
    return { x: box.left + box.width / 2, y: box.top + box.height / 2, width: box.width, height: box.height };
  };
  // Only controls that a press would work now: drawn, and seen by the browser as visible.
  const buttonsOf = (area) =>
    [...area.querySelectorAll("button")]
      .filter(pressable)
      .map((button) => ({ label: button.getAttribute("data-text"), ...centre(button) }));
  const top = topBarrier();
  const bar = snackArea.querySelector(".snack-bar");
  for (const area of [screenArea, snackArea, dialogArea, noticeArea]) collect(area);
  return {
    texts,
    // Only the top dialog's buttons can be pressed while one is open.
    buttons: top ? buttonsOf(top) : buttonsOf(screenArea),
    field: top?.querySelector(".field") ? { value: top.querySelector(".field").value, ...centre(top.querySelector(".field")) } : null,
    barrier: top && pressable(top) ? { x: 4, y: 4 } : null,
    snackBar: bar && pressable(bar) ? centre(bar) : null,
    notices: [...noticeArea.querySelectorAll(".notice")].filter(pressable).map((card, index) => ({
      key: state.notices[index] ? state.notices[index].key : "",
      ...centre(card),
    })),
    backControl: { ...centre(backControl), shown: getComputedStyle(backTab).opacity === "1" },
    backArrow: backArrow.hidden ? null : { ...centre(backArrow), armed: backArrow.classList.contains("armed") },
    language: layer.lang,
    animations: shadow.getAnimations().filter((animation) => animation.playState === "running").length,
    edges: [...layer.querySelectorAll(".dialog, button")]
      .filter((node) => node.getClientRects().length > 0)
      .map((node) => {
        const style = getComputedStyle(node);
        return {
          label: node.classList.contains("dialog") ? "dialog" : node.getAttribute("data-text") || node.getAttribute("aria-label"),
          style: style.borderTopStyle,
          width: Number.parseFloat(style.borderTopWidth),
          color: style.borderTopColor,
        };
      }),
    dialog: top ? dialogView(top) : null,
    focus: focusedView(),
    containers: containersView(),
    paint: [...layer.querySelectorAll("[data-text]")]
      .filter((node) => node.getClientRects().length > 0)
      .map((node) => {
        const style = getComputedStyle(node);
        const backgrounds = [];
        for (let at = node; at; at = at.parentElement) {
          const background = getComputedStyle(at).backgroundColor;
          if (background !== "rgba(0, 0, 0, 0)" && background !== "transparent") backgrounds.push(background);
        }
        return {
          text: node.getAttribute("data-text"),
          color: style.color,
          backgrounds,
          fontSize: Number.parseFloat(style.fontSize),
          fontWeight: Number(style.fontWeight),
          direction: style.direction,
        };
      }),
  };
}

/** The painted backgrounds at and above the node, innermost first, as computed colours. */
function backgroundsFrom(node) {
  const backgrounds = [];
  for (let at = node; at && at !== layer; at = at.parentElement) {
    const background = getComputedStyle(at).backgroundColor;
    if (background !== "rgba(0, 0, 0, 0)" && background !== "transparent") backgrounds.push(background);
  }
  return backgrounds;
}

/** Where the top dialog's parts lie, and how far its text scrolls. */
function dialogView(barrier) {
  const edges = (node) => {
    const box = node.getBoundingClientRect();
    return { top: box.top, bottom: box.bottom, left: box.left, right: box.right };
  };
  const box = barrier.querySelector(".dialog");
  const text = box.querySelector("p");
  return {
    box: edges(box),
    title: edges(box.querySelector("h2")),
    text: { ...edges(text), scrollHeight: text.scrollHeight, clientHeight: text.clientHeight },
    actions: edges(box.querySelector(".actions")),
    focused: box.contains(shadow.activeElement) ? edges(shadow.activeElement) : null,
  };
}

/** The focused control with its focus ring and the colour the ring is drawn on. */
function focusedView() {
  const focused = shadow.activeElement;
  if (!focused) return null;
  const style = getComputedStyle(focused);
  const behind = backgroundsFrom(focused.parentElement)[0] || getComputedStyle(layer).getPropertyValue("--surface").trim() || "#ffffff";
  return {
    label: focused.getAttribute("data-text") || focused.getAttribute("aria-label") || (focused.classList.contains("notice") ? "notice" : ""),
    ring: { style: style.outlineStyle, width: Number.parseFloat(style.outlineWidth), color: style.outlineColor },
    behind,
  };
}

/** The surfaces that stand on the page, with their fill and the edge that tells them from it. */
function containersView() {
  const found = [
    ...[...dialogArea.querySelectorAll(".dialog")].map((node) => ["dialog", node]),
    ...[...snackArea.querySelectorAll(".snack-bar")].map((node) => ["snack bar", node]),
    ...[...noticeArea.querySelectorAll(".notice-item")].map((node) => ["notice", node]),
    ["back control", backTab],
  ];
  return found
    .filter(([, node]) => node.getClientRects().length > 0)
    .map(([name, node]) => {
      const style = getComputedStyle(node);
      const border = style.borderTopStyle !== "none" && Number.parseFloat(style.borderTopWidth) > 0 ? style.borderTopColor : null;
      const outline = style.outlineStyle !== "none" && Number.parseFloat(style.outlineWidth) > 0 ? style.outlineColor : null;
      return { name, fill: style.backgroundColor, edge: border || outline, behind: backgroundsFrom(node.parentElement) };
    });
}
