/*
 * Keys are the layer's while it is modal (a dialog or the error view) or has focus: none reaches a
 * listener of the page, which could otherwise act behind a dialog (go fullscreen over it, say).
 * Their default actions stay: Enter and Space press the focused control, text goes into the field.
 * Registered after the layer's other key listeners on the window, before any of the page's.
 */
import { send } from "./channel.js";
import { acceptActionOfField } from "./dialogs.js";
import { swallow } from "./dom.js";
import { wantsModal } from "./repair.js";
import { holder, host, shadow } from "./skeleton.js";

function keysAreTheLayers() {
  const focused = document.activeElement;
  return host.matches(":modal") || wantsModal() || focused === holder || focused === host;
}

export function onKeyGuard(event) {
  if (!keysAreTheLayers()) return;
  event.stopImmediatePropagation();
  // A prompt's Enter accepts it.
  if (event.type !== "keydown" || event.key !== "Enter" || !event.isTrusted) return;
  const accept = acceptActionOfField(shadow.activeElement);
  if (accept === undefined) return;
  swallow(event);
  send({ type: "action", action: accept });
}

/** The key events a page could hear. */
export const keyEvents = ["keydown", "keypress", "keyup"];
