/*
 * Feeds a recorder made-up touches, keys and command outcomes and checks which steps it keeps.
 * setUp builds it over a stub device: pointAt and layerAt answer by the height of the touch, and
 * one hand-moved clock serves both timeline and gestures. Input goes in through beforeInput and
 * commands through command, and both are kept only between run("start") and run("stop"). The last
 * test drives the same recorder over HTTP through the control server.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, test } from "vitest";
import { startControlServer } from "../../src/desktop/host/control.ts";
import { HostSimulator } from "../../src/desktop/host/host-simulator.ts";
import { DesktopScheduler } from "../../src/desktop/host/scheduler.ts";
import { VirtualClock } from "../../src/testing/virtual-clock.ts";
import { KeptTimeline } from "../../src/bridge/timeline.ts";
import type { ScreenInput } from "../../src/desktop/input/input.ts";
import type { PointTarget } from "../../src/desktop/input/page-elements.ts";
import { type RecordedStep, Recorder, commandStep } from "../../src/desktop/host/recorder.ts";

/** A page with a button at the top, a field below it, a frame, the layer's snack bar and its "Позже" at the bottom. */
function pointAt(_x: number, y: number): PointTarget {
  if (y < 100) return { kind: "element", target: '[data-message="daily:on"]', path: "div > button", text: "daily:on", editable: false };
  if (y < 200) return { kind: "element", target: "#word", path: "form > input", editable: true };
  if (y < 300) return { kind: "none", reason: "it is #status in a frame of the page" };
  // From y 300 on the page defers to the native layer, and layerAt in setUp tells what lies there:
  // a snack bar from 400 to below 500, the button past 500, and neither of them between 300 and
  // 400.
  return { kind: "layer" };
}

function setUp(options: { focused?: PointTarget; dialog?: boolean } = {}) {
  let now = 0;
  // Replaced while the recorder's ended promise is built, because a promise runs its executor at
  // once; calling end afterwards resolves it and so ends the run.
  let end = () => {};
  const log: string[] = [];
  // The timeline and the recorder read the same now, so pass moves time for both.
  const timeline = new KeptTimeline(() => now);
  const recorder = new Recorder(
    {
      timeline,
      pointAt: async (x, y) => pointAt(x, y),
      focused: async () => options.focused ?? { kind: "element", target: "#word", path: "form > input", editable: true },
      layerAt: async (_x, y) => (y > 500 ? { button: "Позже", snackBar: false } : { snackBar: y >= 400 && y < 500 }),
      pageDialogOpen: () => options.dialog === true,
      ended: new Promise((resolve) => (end = () => resolve(undefined))),
      app: { demo: true },
      log: (line) => log.push(line),
    },
    () => now,
  );
  // An end carries no points, so the recorder has to know the gesture's place from its start and
  // moves.
  const touch = (phase: "start" | "move" | "end", x = 0, y = 0): ScreenInput => ({ type: "touch", phase, points: phase === "end" ? [] : [{ id: 1, x, y }] });
  return {
    recorder,
    timeline,
    log,
    end: () => end(),
    pass(ms: number) {
      now += ms;
    },
    tap: (x: number, y: number) => recorder.beforeInput([touch("start", x, y), touch("end")]),
    touch,
    // Drops after, the step's position in the timeline, so that a test can compare the steps
    // alone; the tests of numbering and of the run's end read recorder.steps directly.
    steps: (): RecordedStep[] => recorder.steps.map(({ after: _after, ...step }) => step as RecordedStep),
  };
}

describe("the recorder", () => {
  test("a tap is kept by what lay under it: a layer's button by label, an element by its target, the snack bar (swiped too) as its dismissal, else the point and why", async () => {
    const device = setUp();
    device.recorder.run("start");
    await device.tap(20, 50);
    // The heights pick the answers: 250 is the frame, so the point and the reason are kept; 600 is
    // the layer's button; 350 is the layer with neither button nor snack bar; 450 is the snack
    // bar.
    await device.tap(20, 250);
    await device.tap(20, 600);
    await device.tap(20, 350);
    await device.tap(20, 450);
    // Moving 200 sideways along the snack bar swipes it away, so this gives the same step as the
    // tap on it and not a note about a drag.
    await device.recorder.beforeInput([device.touch("start", 100, 450), device.touch("move", 300, 450), device.touch("end")]);
    device.recorder.run("stop");
    expect(device.steps()).toEqual([
      { kind: "tap", target: '[data-message="daily:on"]', path: "div > button", text: "daily:on" },
      { kind: "tapAt", x: 20, y: 250, why: "it is #status in a frame of the page" },
      { kind: "press", label: "Позже" },
      { kind: "tapAt", x: 20, y: 350, why: "the shell's native layer lay there, but none of its buttons (a dialog's barrier, a snack bar or a notice)" },
      { kind: "dismissSnackBar" },
      { kind: "dismissSnackBar" },
    ]);
  });

  test("a drag, a long press, two fingers and the back swipe are not taps", async () => {
    const device = setUp();
    const { recorder, touch } = device;
    recorder.run("start");
    await recorder.beforeInput([touch("start", 100, 50), touch("move", 100, 90), touch("end")]);
    // Split over two calls so that the clock can move while the finger is down: lifted 800 ms
    // later, it is a long press. The recorder must carry an unfinished gesture from one call to
    // the next.
    await recorder.beforeInput([touch("start", 100, 50)]);
    device.pass(800);
    await recorder.beforeInput([touch("end")]);
    await recorder.beforeInput([
      touch("start", 100, 50),
      { type: "touch", phase: "start", points: [{ id: 1, x: 100, y: 50 }, { id: 2, x: 200, y: 50 }] },
      touch("end"),
    ]);
    // Starting 4 from the left edge and running to 200 makes this the back swipe, kept as a step,
    // while the drag above is only a note.
    await recorder.beforeInput([touch("start", 4, 300), touch("move", 40, 300), touch("move", 200, 300), touch("end")]);
    recorder.run("stop");
    expect(device.steps()).toEqual([
      { kind: "note", what: "a drag from 100, 50 to 100, 90 (a drag is not replayed)" },
      { kind: "note", what: "a long press at 100, 50, on div > button (a long press is not replayed)" },
      { kind: "note", what: "a gesture of 2 fingers at 100, 50 (a pinch is not replayed)" },
      { kind: "back" },
    ]);
  });

  test("a tap or typing while the page's own dialog is in front is not the page's: the point and why, or a note", async () => {
    const device = setUp({ dialog: true });
    device.recorder.run("start");
    // Without the dialog this point is the daily:on button; with it open only the point is kept,
    // since the tap lands on the dialog.
    await device.tap(20, 50);
    await device.recorder.beforeInput([{ type: "text", text: "кот" }]);
    device.recorder.run("stop");
    expect(device.steps()).toEqual([
      { kind: "tapAt", x: 20, y: 50, why: "the page's own dialog, drawn by the shell, was in front; the press command (press OK) keeps its button by label" },
      { kind: "note", what: 'typed "кот", not into a field of the page (the page\'s own dialog had the focus)' },
    ]);
  });

  test("typing into one field is one step, with the tap that focused it, Backspace and Enter; typing with no field focused is told", async () => {
    const device = setUp();
    const key = (name: string): ScreenInput => ({ type: "key", key: name, code: name, keyCode: 0, modifiers: 0 });
    device.recorder.run("start");
    // Height 150 is #word, the same field that focused reports, so this tap is folded into the
    // typing that follows.
    await device.tap(20, 150);
    // The pieces add up: ко and тт make котт, Backspace leaves кот, Enter adds a line break, and
    // the paste, though it comes in another call, appends ёж to the same step.
    await device.recorder.beforeInput([{ type: "text", text: "ко" }, { type: "text", text: "тт" }, key("Backspace"), key("Enter")]);
    await device.recorder.beforeInput([{ type: "paste", text: "ёж" }]);
    // A tap on another element closes the typing step. Escape edits no text, so it becomes a note.
    await device.tap(20, 50);
    await device.recorder.beforeInput([key("Escape")]);
    device.recorder.run("stop");
    const unfocused = setUp({ focused: { kind: "none", reason: "no element has the focus" } });
    unfocused.recorder.run("start");
    await unfocused.recorder.beforeInput([{ type: "text", text: "кот" }]);
    unfocused.recorder.run("stop");
    expect([...device.steps(), ...unfocused.steps()]).toEqual([
      { kind: "type", target: "#word", path: "form > input", text: "кот\nёж" },
      { kind: "tap", target: '[data-message="daily:on"]', path: "div > button", text: "daily:on" },
      { kind: "note", what: "pressed the key Escape (a key press is not replayed)" },
      { kind: "note", what: 'typed "кот", not into a field of the page (no element has the focus)' },
    ]);
  });

  // A command is kept or dropped by the answer it got, not by its name alone: queue without an
  // action, fire with an unknown id and back with nothing shown were refused and give undefined,
  // as does a switch asked for its value without an argument. The argument none of tap becomes a
  // null payload, and the id of fire becomes a number. Both answers of a successful back give the
  // same step.
  test.each<[string, string, string, RecordedStep | undefined]>([
    ["queue", "add:кот", 'waiting: "add:кот"', { kind: "host", command: "queue", action: "add:кот" }],
    ["queue", "", "queue needs an action, e.g. queue add:кот", undefined],
    ["send", "xlate:hello", 'sent: "xlate:hello"', { kind: "host", command: "send", action: "xlate:hello" }],
    ["tap", "none", "tapped a reminder without payload", { kind: "reminder", command: "tap", payload: null }],
    ["tap", "evening", 'tapped "evening"', { kind: "reminder", command: "tap", payload: "evening" }],
    ["fire", "1001", "showing reminder 1001", { kind: "reminder", command: "fire", id: 1001 }],
    ["fire", "7", "fire takes the id of a scheduled reminder: 1001", undefined],
    ["press", "Позже", 'pressed "Позже"', { kind: "press", label: "Позже" }],
    ["press", "Да", 'no button "Да" is shown', undefined],
    ["back", "", "back", { kind: "back" }],
    ["back", "", "closed the opened window", { kind: "back" }],
    ["back", "", "back: the shell is not showing anything yet", undefined],
    ["network", "offline", "network: offline", { kind: "switch", name: "network", value: "offline" }],
    ["network", "", "network: normal (…)", undefined],
    ["scheme", "blue", "scheme failed: no such scheme", undefined],
    ["status", "", "device …", undefined],
  ])("the command %s %j answered %j is kept as %j", (name, argument, outcome, step) => {
    expect(commandStep(name, argument, outcome)).toEqual(step);
  });

  test("each step is numbered by the last timeline entry before it; nothing is kept while not recording", async () => {
    const device = setUp();
    // Splits the line at its first space into name and argument; the handler does no work and only
    // answers with the given outcome.
    const run = (line: string, outcome: string) => device.recorder.command(line.split(" ")[0]!, line.split(" ").slice(1).join(" "), async () => outcome);
    // Given before recording starts, so it is not kept. The timeline entry after it still counts,
    // which is why the first step has after 1; two more entries then give the back step after 3.
    await run("queue early", 'waiting: "early"');
    device.timeline.record({ kind: "update", event: "check" });
    expect(device.recorder.run("start")).toBe("recording");
    await run("queue add:кот", 'waiting: "add:кот"');
    device.timeline.record({ kind: "action", action: "add:кот", stage: "queued" });
    device.timeline.record({ kind: "screen", event: "snackBar", text: "ok" });
    await run("back", "back");
    await run("record", "recording already");
    expect(device.recorder.run("")).toBe("recording: 2 steps so far");
    expect(device.recorder.run("stop")).toBe("stopped: 2 steps in the scenario file");
    expect(device.recorder.steps).toEqual([
      { kind: "host", command: "queue", action: "add:кот", after: 1 },
      { kind: "back", after: 3 },
    ]);
    await run("queue late", 'waiting: "late"');
    expect(device.recorder.steps).toHaveLength(2);
    expect(device.recorder.run("stop")).toBe("not recording; the last recording's file is kept");
  });

  test("a run that ends while recording writes its file out, back having left the application", async () => {
    const device = setUp();
    device.recorder.run("start");
    await device.recorder.command("back", "", async () => "back");
    device.end();
    // The recorder hears of the end through a promise, whose callbacks run before the one given to
    // setImmediate, so the log line is there when it is read.
    await new Promise((resolve) => setImmediate(resolve));
    // The log line is how the test learns the path. If it is absent or worded otherwise, path is
    // undefined and the next check fails.
    const path = device.log[0]?.match(/ in (\S+)$/)?.[1];
    expect(path && existsSync(path)).toBeTruthy();
    try {
      // Back was the last step before the run ended, so it is marked left, and the file waits for
      // the application to be left.
      expect(device.recorder.steps).toEqual([{ kind: "back", left: true, after: 0 }]);
      expect(readFileSync(path!, "utf8")).toBe(device.recorder.file);
      expect(device.recorder.file).toContain('await device.waitFor("leaving the application", () => device.hasLeft());');
    } finally {
      rmSync(path!, { force: true });
    }
  });
});

test("the control server runs record start and stop as commands and hands the file to the page and to a program, not to another site", async () => {
  const directory = mkdtempSync(join(tmpdir(), "korvel-recorder-"));
  const device = setUp();
  const host = new HostSimulator({ stateDirectory: directory });
  const scheduler = new DesktopScheduler({ stateDirectory: directory, clock: new VirtualClock(0, 0), surface: { post: () => {} } });
  // The server gets the recorder made by setUp, so what HTTP returns can be compared with the
  // recorder's own file.
  const server = await startControlServer({ host, scheduler, log: () => {}, recorder: device.recorder });
  try {
    const run = async (line: string) => (await fetch(`${server.url}run`, { method: "POST", body: line })).text();
    const take = (query = "", headers: Record<string, string> = {}) => fetch(`${server.url}recording${query}`, { headers });
    expect((await take()).status).toBe(404);
    expect(await run("record start")).toBe("recording");
    expect(await run("queue add:кот")).toBe('waiting: "add:кот"');
    expect(await run("record")).toBe("recording: 1 step so far");
    expect(await run("record stop")).toBe("stopped: 1 step in the scenario file");
    const taken = await take();
    expect(await taken.text()).toBe(device.recorder.file);
    expect(device.recorder.file).toContain('device.host.queueAction("add:кот");');
    // Browsers send Sec-Fetch-Site to tell where a request comes from. The request above has none,
    // like a program's, and is answered; same-origin is the control page itself; cross-site gets
    // 403.
    const download = await take("?download", { "Sec-Fetch-Site": "same-origin" });
    expect(download.headers.get("content-disposition")).toBe('attachment; filename="recorded.scenario.test.ts"');
    expect((await take("", { "Sec-Fetch-Site": "cross-site" })).status).toBe(403);
  } finally {
    await server.close();
    rmSync(directory, { recursive: true, force: true });
  }
});
