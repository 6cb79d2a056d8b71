/*
 * The frame's dialogs, each over a dimmed barrier, bottom to top as the frame lists them; only the
 * top one can be reached.
 */
import { send } from "./channel.js";
import { element, focusWithRing, textElement } from "./dom.js";
import { control } from "./presses.js";
import { actionButton } from "./screen.js";
import { backControl, dialogArea, noticeArea, screenArea, topBarrier } from "./skeleton.js";

const drawnDialogs = new Map();

/** What a dialog shows: a dialog keeps it while it is open, so the texts are enough to compare. */
function dialogShape(dialog) {
  const field = dialog.field ? "field" : "";
  return `${dialog.title}\u0000${dialog.content}\u0000${field}\u0000${dialog.actions.map((action) => `${action.variant}\u0001${action.label}`).join("\u0000")}`;
}

function drawDialog(dialog) {
  const record = { shape: dialogShape(dialog), actions: dialog.actions.map((action) => action.onPressed), barrier: dialog.barrierAction };
  const barrier = element("div", "barrier");
  const box = element("div", "dialog");
  const title = textElement("h2", "", dialog.title);
  // The barrier is seen where its dialog's title is: the dialog covers part of the barrier.
  control(barrier, () => send({ type: "action", action: record.barrier }), title);
  const semantics = dialog.semantics || {};
  const titleId = semantics.titleId || `dialog-${dialog.id}-title`;
  const contentId = semantics.contentId || `dialog-${dialog.id}-content`;
  box.setAttribute("role", "dialog");
  box.setAttribute("aria-modal", "true");
  box.setAttribute("aria-labelledby", titleId);
  box.setAttribute("aria-describedby", contentId);
  box.tabIndex = -1;
  title.id = titleId;
  const content = textElement("p", "", dialog.content);
  content.id = contentId;
  markWhenScrolling(content);
  const actions = element("div", "actions");
  dialog.actions.forEach((action, index) => {
    actions.append(actionButton(action.variant, action.label, () => record.actions[index]));
  });
  box.append(title, content);
  if (dialog.field) {
    // A prompt's field: what is typed goes to the program as it changes; Enter accepts (keys.js).
    const field = element("input", "field");
    field.type = "text";
    // As many characters as the program keeps: the rest of a paste or of typing goes nowhere.
    if (dialog.field.maxLength) field.maxLength = dialog.field.maxLength;
    field.value = dialog.field.value;
    field.setAttribute("aria-labelledby", contentId);
    field.addEventListener("input", () => send({ type: "field", value: field.value }));
    record.field = field;
    box.append(field);
  }
  box.append(actions);
  barrier.append(box);
  record.element = barrier;
  return record;
}

/** The dialogs' texts marked while they are too long for their box, each time their size changes. */
const textSizes = new ResizeObserver((entries) => {
  for (const { target } of entries) {
    // The lines it takes add to its height: judged without them, then drawn with them.
    target.classList.remove("scrolls");
    target.classList.toggle("scrolls", target.scrollHeight > target.clientHeight + 1);
  }
});

function markWhenScrolling(content) {
  textSizes.observe(content);
}

export function drawDialogs(dialogs) {
  const present = new Set(dialogs.map((dialog) => dialog.id));
  for (const [id, record] of drawnDialogs) {
    if (present.has(id)) continue;
    record.element.remove();
    drawnDialogs.delete(id);
  }
  for (const dialog of dialogs) {
    const known = drawnDialogs.get(dialog.id);
    if (known && known.shape === dialogShape(dialog)) {
      known.actions = dialog.actions.map((action) => action.onPressed);
      known.barrier = dialog.barrierAction;
      if (known.field && dialog.field && known.field.value !== dialog.field.value) known.field.value = dialog.field.value;
      continue;
    }
    const record = drawDialog(dialog);
    if (known) known.element.replaceWith(record.element);
    else dialogArea.append(record.element);
    drawnDialogs.set(dialog.id, record);
  }
  // Bottom to top, as the frame lists them; moved only when out of order, since a move
  // restarts a dialog's entrance and lays the whole stack out again.
  const order = dialogs.map((dialog) => drawnDialogs.get(dialog.id).element);
  const inPlace = order.length === dialogArea.children.length && order.every((node, index) => dialogArea.children[index] === node);
  if (!inPlace) for (const node of order) dialogArea.append(node);
  // Under two barriers nothing shows through: deeper dialogs are kept, but not drawn. One that
  // comes out from under them shows at once: it entered already, under the others.
  order.forEach((node, index) => {
    const hidden = index < order.length - 2;
    if (node.hidden === hidden) return;
    node.hidden = hidden;
    if (hidden) for (const part of [node, ...node.querySelectorAll(".dialog")]) part.classList.add("settled");
  });
}

/** A dialog takes focus when it opens: its first action. */
export function focusTopDialog() {
  const top = topBarrier();
  if (!top) return false;
  const first = top.querySelector(".field") || top.querySelector("button") || top.querySelector(".dialog");
  if (first) focusWithRing(first);
  return Boolean(first);
}

/** The action that accepts the dialog whose field this is (its last), if it is one. */
export function acceptActionOfField(node) {
  for (const record of drawnDialogs.values()) {
    if (record.field === node) return record.actions[record.actions.length - 1];
  }
  return undefined;
}

/** Only the top dialog can be reached while one is open; what lies under it is inert. */
export function blockUnderTopDialog() {
  const barriers = [...dialogArea.querySelectorAll(".barrier")];
  const open = barriers.length > 0;
  screenArea.inert = open;
  // Tab stays among the dialog's own controls; back is Escape there.
  noticeArea.inert = open;
  backControl.inert = open;
  barriers.forEach((barrier, index) => {
    barrier.inert = index < barriers.length - 1;
  });
}

/** Focuses the top dialog's field with all its text selected, so typing replaces it. */
export function focusField() {
  const field = topBarrier()?.querySelector(".field");
  if (!field) return false;
  field.focus({ preventScroll: true });
  field.select();
  return true;
}

