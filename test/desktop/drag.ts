import type { Session } from "../../src/desktop/browser/cdp.ts";

type Point = { readonly x: number; readonly y: number };

/**
 * A drag from `from` to `to` in 8 steps on the page of `session`, by a finger or by a mouse held
 * down, routed by the browser to whatever lies under it as a person's is, with `during` run
 * before it is let go.
 */
export async function dragOn(session: Session, by: "touch" | "mouse", from: Point, to: Point, during: () => Promise<void> = async () => {}): Promise<void> {
  const steps = 8;
  const at = (step: number) => ({ x: from.x + ((to.x - from.x) * step) / steps, y: from.y + ((to.y - from.y) * step) / steps });
  if (by === "touch") {
    await session.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [from] });
    for (let step = 1; step <= steps; step++) await session.send("Input.dispatchTouchEvent", { type: "touchMove", touchPoints: [at(step)] });
    await during();
    await session.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
    return;
  }
  await session.send("Input.dispatchMouseEvent", { type: "mouseMoved", ...from });
  await session.send("Input.dispatchMouseEvent", { type: "mousePressed", ...from, button: "left", buttons: 1, clickCount: 1 });
  for (let step = 1; step <= steps; step++) {
    await session.send("Input.dispatchMouseEvent", { type: "mouseMoved", ...at(step), button: "left", buttons: 1 });
  }
  await during();
  await session.send("Input.dispatchMouseEvent", { type: "mouseReleased", ...to, button: "left", buttons: 0, clickCount: 1 });
}
