/** What the layer draws stays on top of the page's top layer, and its entrances run once. */
import { host, shadow } from "./skeleton.js";

/** Entrance animations run once: a host put back shows what it showed, at once. */
export function settleAnimations() {
  for (const animation of shadow.getAnimations()) {
    const target = animation.effect?.target;
    if (target?.classList && !target.classList.contains("progress") && target.tagName !== "circle") {
      animation.finish();
      target.classList.add("settled");
    }
  }
}

/** Raises the host above an element of the page's that just entered the top layer. */
export function raise() {
  try {
    if (host.matches(":modal")) {
      host.close();
      host.showModal();
    } else if (host.matches(":popover-open")) {
      host.hidePopover();
      host.showPopover();
    }
  } catch {
    // The next change tries again.
  }
  settleAnimations();
}
