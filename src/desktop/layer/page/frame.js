/** Draws the program's latest state: each part only when it changed. */
import { blockUnderTopDialog, drawDialogs, focusTopDialog } from "./dialogs.js";
import { focusLayer, focusedControl, refocus } from "./focus.js";
import { drawNotices } from "./notices.js";
import { chosenModal, keepAttached } from "./repair.js";
import { collectActions, draw, screenActions, shapeOf } from "./screen.js";
import { layer, screenArea, shadow } from "./skeleton.js";
import { drawSnackBar, takeSnackBarActions } from "./snack-bars.js";
import { setState, state } from "./state.js";

let drawn = { screen: "", snackBar: "", notices: "", colors: "", language: "", fontScale: 1 };

/** How many dialogs the last update drew, and which. */
let drawnDialogsBefore = 0;
let drawnDialogIds = new Set();

export function update(next) {
  if (!next) return;
  if (state && next.version < state.version) return;
  setState(next);
  const frame = next.frame;
  const parts = {
    colors: frame ? JSON.stringify(frame.theme.colors) : "",
    language: (frame?.language) || "ru",
    screen: frame ? shapeOf(frame.screen) : "",
    snackBar: frame?.snackBar ? `${frame.snackBar.id}` : "",
    notices: JSON.stringify(next.notices),
    fontScale: next.fontScale || 1,
  };
  const remembered = focusedControl();
  if (parts.colors !== drawn.colors && frame) {
    for (const [role, color] of Object.entries(frame.theme.colors)) layer.style.setProperty(`--${role}`, color);
  }
  if (parts.language !== drawn.language) layer.setAttribute("lang", parts.language);
  if (parts.fontScale !== drawn.fontScale) scaleText(parts.fontScale);
  if (parts.screen !== drawn.screen) {
    screenActions.length = 0;
    screenArea.replaceChildren(...(frame ? [draw(frame.screen)] : []));
  } else if (frame) {
    screenActions.length = 0;
    collectActions(frame.screen, screenActions);
  }
  drawDialogs(frame ? frame.dialogs : []);
  if (parts.snackBar !== drawn.snackBar) drawSnackBar(frame ? frame.snackBar : null);
  else if (frame?.snackBar) takeSnackBarActions(frame.snackBar);
  if (parts.notices !== drawn.notices) drawNotices(next.notices);
  blockUnderTopDialog();
  const dialogCount = frame ? frame.dialogs.length : 0;
  // A top dialog not drawn before opened, also one that took the place of another in one frame.
  const topDialog = frame?.dialogs[dialogCount - 1];
  const dialogOpened = topDialog !== undefined && !drawnDialogIds.has(topDialog.id);
  drawnDialogIds = new Set(frame ? frame.dialogs.map((dialog) => dialog.id) : []);
  const dialogsClosed = dialogCount === 0 && drawnDialogsBefore > 0;
  if (dialogOpened && drawnDialogsBefore === 0) focusBeforeDialogs = remembered;
  drawnDialogsBefore = dialogCount;
  drawn = parts;
  const wasModal = chosenModal;
  keepAttached();
  const modalKept = wasModal === true && chosenModal === true;
  if (dialogOpened) focusTopDialog();
  else if (dialogsClosed && modalKept) {
    // Back to the layer's own screen under it (the error view): focus goes where it was.
    refocus(focusBeforeDialogs);
    if (!shadow.activeElement) focusLayer();
  } else refocus(remembered);
  if (dialogsClosed) focusBeforeDialogs = null;
}

/**
 * The phone's font scale on the layer's texts, as the page's get it: their sizes and line heights
 * grow, while the layer's lengths in em (paddings, a button's least height) keep to the size they
 * were drawn for, as a phone's surfaces keep their dp when text grows in sp.
 */
function scaleText(scale) {
  for (const property of ["-webkit-text-size-adjust", "text-size-adjust"]) {
    if (scale === 1) layer.style.removeProperty(property);
    else layer.style.setProperty(property, `${Math.round(scale * 10000) / 100}%`);
  }
}

/** The layer's focused control when the first dialog opened over its screen. */
let focusBeforeDialogs = null;
