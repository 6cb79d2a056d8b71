import { afterEach, beforeEach, expect, test, vi } from "vitest";
import type { Session } from "../../src/desktop/browser/cdp.ts";
import { injectTouches } from "../../src/desktop/input/fingers.ts";
import type { ScreenInput } from "../../src/desktop/input/input.ts";
import { InputPath } from "../../src/desktop/input/input-path.ts";

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/** A page's session that records what it is sent; `answers` decides, per command, whether the browser ever answers. */
function fakePage(name: string, sent: string[], answers: (method: string, params: { type?: string }) => boolean = () => true): Session {
  const page = {
    attached: true,
    send: (method: string, params: { type?: string; text?: string }) => {
      sent.push(`${name} ${params.type ?? params.text}`);
      return answers(method, params) ? Promise.resolve({}) : new Promise(() => {});
    },
  };
  // Touches as injected touch events, whose answers the cases decide.
  injectTouches(page as unknown as Session);
  return page as unknown as Session;
}

const tap = (x: number): ScreenInput[] => [
  { type: "touch", phase: "start", points: [{ id: 1, x, y: 300 }] },
  { type: "touch", phase: "end", points: [] },
];

function path(front: () => Session, isHeld: (session: Session) => boolean = () => false) {
  const log: string[] = [];
  let backs = 0;
  const heldListeners: (() => void)[] = [];
  const input = new InputPath({
    front: async () => front(),
    isHeld,
    onHeldChange: (listener) => heldListeners.push(listener),
    back: async () => {
      backs++;
    },
    log: (line) => log.push(line),
  });
  return {
    input,
    log,
    backs: () => backs,
    heldChanged: () => {
      for (const listener of heldListeners) listener();
    },
  };
}

test("an input the browser never takes is told after a second, and the input after it goes on", async () => {
  const sent: string[] = [];
  const page = fakePage("page", sent, (_method, params) => params.type !== "touchStart");
  const { input, log } = path(() => page);
  const given = input.give([...tap(100), { type: "text", text: "кот" }]);
  await vi.advanceTimersByTimeAsync(1000);
  await given;
  expect(sent).toEqual(["page touchStart", "page touchEnd", "page кот"]);
  expect(log).toEqual(["[input] the browser did not take a touch start at 100,300 within 1 s; the input after it goes on without it"]);
});

test("the tap that opens a page's dialog is not waited for: the next tap goes to the dialog in front, and the page gets nothing more", async () => {
  const sent: string[] = [];
  let held = false;
  const page = fakePage("page", sent, (_method, params) => params.type !== "touchEnd");
  const dialog = fakePage("dialog", sent);
  const { input, log, heldChanged } = path(
    () => (held ? dialog : page),
    (session) => held && session === page,
  );
  const first = input.give(tap(100));
  await vi.advanceTimersByTimeAsync(10);
  // The page's click opens its dialog: it is held, and the shell's dialog is put in front.
  held = true;
  heldChanged();
  await first;
  await input.give([...tap(200), { type: "key", key: "Escape", code: "Escape", keyCode: 27, modifiers: 0 }]);
  expect(sent).toEqual(["page touchStart", "page touchEnd", "dialog touchStart", "dialog touchEnd", "dialog rawKeyDown", "dialog keyUp"]);
  expect(log).toEqual([]);
});

test("a touch under way when its page is held is cancelled for it, and the rest of it goes nowhere", async () => {
  const sent: string[] = [];
  let held = false;
  const page = fakePage("page", sent, (_method, params) => !held || params.type !== "touchCancel");
  const dialog = fakePage("dialog", sent);
  const { input, heldChanged } = path(
    () => (held ? dialog : page),
    (session) => held && session === page,
  );
  await input.give([{ type: "touch", phase: "start", points: [{ id: 1, x: 100, y: 300 }] }]);
  held = true;
  heldChanged();
  await input.give([{ type: "touch", phase: "move", points: [{ id: 1, x: 150, y: 300 }] }, { type: "touch", phase: "end", points: [] }, ...tap(200)]);
  expect(sent).toEqual(["page touchStart", "page touchCancel", "dialog touchStart", "dialog touchEnd"]);
});

test("a press held still at the edge reaches the page after a moment, and a swipe it then becomes cuts it short there and goes back", async () => {
  const sent: string[] = [];
  const page = fakePage("page", sent);
  const { input, backs } = path(() => page);
  await input.give([{ type: "touch", phase: "start", points: [{ id: 1, x: 5, y: 300 }] }]);
  expect(sent).toEqual([]);
  await vi.advanceTimersByTimeAsync(150);
  expect(sent).toEqual(["page touchStart"]);
  await input.give([60, 140].map((x): ScreenInput => ({ type: "touch", phase: "move", points: [{ id: 1, x, y: 300 }] })));
  await input.give([{ type: "touch", phase: "end", points: [] }]);
  expect(sent).toEqual(["page touchStart", "page touchCancel"]);
  expect(backs()).toBe(1);
});
