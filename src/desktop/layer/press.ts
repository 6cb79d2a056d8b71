import type { LayerView } from "./renderer.ts";

/** How long a press waits for its button to be drawn and seen by the browser. */
const pressWaitMs = 2000;
const pressAttempts = 3;
/** How long a press is given to take effect before it counts as not taken. */
const pressTakeMs = 300;

/** Settles with nothing after `ms`: a race against it tells a timeout by its undefined. */
export function delay(ms: number): Promise<undefined> {
  return new Promise((resolve) => setTimeout(() => resolve(undefined), ms));
}

/** A native layer as a press reaches it: what it draws, and a click at a point of it. */
export interface PressTarget {
  inspect(): Promise<LayerView>;
  click(x: number, y: number): Promise<void>;
  /** Begins watching for the press to take effect; the returned function says whether it has. */
  watchEffect(): () => boolean;
  /** False once the press is wanted no more (its caller gave up on it): no further click goes out. */
  wanted?: () => boolean;
}

/**
 * Presses the button with the label as a person does: once it is drawn and the browser sees it.
 * A press the layer did not take (the browser had not seen the control yet) changes nothing, so
 * it is pressed again, never after one was taken.
 */
export async function pressButton(label: string, target: PressTarget): Promise<string> {
  const find = (view: LayerView) => view.buttons.find((candidate) => candidate.label === label);
  let view = await target.inspect();
  let button = find(view);
  for (let waited = 0; !button && waited < pressWaitMs; waited += 50) {
    await delay(50);
    view = await target.inspect();
    button = find(view);
  }
  if (!button) {
    const labels = view.buttons.map((candidate) => JSON.stringify(candidate.label)).join(", ");
    return `no button ${JSON.stringify(label)} is shown${labels ? `; the buttons are ${labels}` : ""}`;
  }
  for (let attempt = 0; attempt < pressAttempts && (target.wanted?.() ?? true); attempt++) {
    const taken = target.watchEffect();
    await target.click(button.x, button.y);
    for (let waited = 0; waited < pressTakeMs && !taken(); waited += 25) await delay(25);
    if (taken()) break;
    const again = find(await target.inspect());
    if (!again) break;
    button = again;
  }
  return `pressed ${JSON.stringify(label)}`;
}
