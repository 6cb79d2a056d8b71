// What a person does to the device between Record and Stop, kept as the steps of a scenario: taps
// on the page by the element tapped, typing by the field it went into, presses on the native layer
// by label, back, the switches and the host's commands. The timeline's entries meanwhile are what
// the scenario then expects.

import { writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { TimelineEntry } from "../../platform/timeline.ts";
import type { ScreenInput } from "../input/input.ts";
import { type ElementTarget, type PointTarget, elementAt, focusedElement } from "../input/page-elements.ts";
import type { DesktopDevice } from "../device.ts";
import { SystemGestures, type TouchInput, liftsLastFinger } from "../input/system-gestures.ts";
import { type RecordingFileOptions, recordingFile } from "./recording-file.ts";

/** One thing a person did, as a scenario replays it. */
export type RecordedStep =
  /** A tap on an element of the page; `path` and `text` tell the reader which, where the target does not. */
  | { readonly kind: "tap"; readonly target: ElementTarget; readonly path: string; readonly text?: string }
  /** A tap where no element could be named: replayed at the point, and the reason is told. */
  | { readonly kind: "tapAt"; readonly x: number; readonly y: number; readonly why: string }
  /** Text typed into the page's field (a line break is Enter). */
  | { readonly kind: "type"; readonly target: ElementTarget; readonly path: string; readonly text: string }
  /** A press on the native layer's button (the top dialog's, the page's own dialog's), by its label. */
  | { readonly kind: "press"; readonly label: string }
  /** `left`: the run ended after it (back on the first page leaves the application). */
  | { readonly kind: "back"; readonly left?: boolean }
  /** The snack bar swiped away. */
  | { readonly kind: "dismissSnackBar" }
  /** A switch of the device turned: `network offline`. */
  | { readonly kind: "switch"; readonly name: string; readonly value: string }
  /** `queue ACTION` or `send ACTION`. */
  | { readonly kind: "host"; readonly command: "queue" | "send"; readonly action: string }
  /** `tap PAYLOAD` (null: a reminder without payload) or `fire ID`. */
  | { readonly kind: "reminder"; readonly command: "tap"; readonly payload: string | null }
  | { readonly kind: "reminder"; readonly command: "fire"; readonly id: number }
  /** What was done and cannot be replayed by a scenario's steps; the file tells it in a comment. */
  | { readonly kind: "note"; readonly what: string };

/** A step, with the number of the last timeline entry before it: what follows it in the timeline came after. */
export type KeptStep = RecordedStep & { readonly after: number };

/** Where the recorder looks: the device's timeline, its screen and what is in front. */
export interface RecordingSources {
  /** The run's timeline, where the device keeps one. */
  readonly timeline?: {
    entries(): readonly TimelineEntry[];
    listen(listener: (entry: TimelineEntry) => void): () => void;
  };
  /** What a tap at the point of the screen would touch. */
  pointAt(x: number, y: number): Promise<PointTarget>;
  /** The element of the page in front that has the keyboard's focus. */
  focused(): Promise<PointTarget>;
  /** What of the native layer lies at the point: the label of its button there, and whether its snack bar does. */
  layerAt(x: number, y: number): Promise<{ readonly button?: string; readonly snackBar: boolean }>;
  /** True while a page's own dialog (alert, confirm, prompt) is in front. */
  pageDialogOpen(): boolean;
  /** Settles when the run ends. */
  readonly ended: Promise<unknown>;
  /** What the file's fixtures show: the demo app, or the web application at this address. */
  readonly app: RecordingFileOptions["app"];
  readonly log: (line: string) => void;
}

/** A finger that moved less than this far, in CSS pixels, tapped. */
const tapSlop = 10;
/** A finger held longer than this made a long press, not a tap. */
const longPressMs = 500;
/** The switches whose commands a recording keeps as steps (alone, a switch's command only tells). */
const switchNames = new Set(["network", "zone", "scheme", "orientation", "font", "screen"]);

/** A touch under way: where it began and what lay there. */
interface Touch {
  readonly x: number;
  readonly y: number;
  readonly after: number;
  readonly order: number;
  readonly at: number;
  readonly under: Promise<{ readonly step: RecordedStep; readonly snackBar: boolean }>;
  lastX: number;
  lastY: number;
  fingers: number;
  moved: boolean;
}

/** Where the recorder stands, as the control page shows it. */
export interface RecorderState {
  readonly recording: boolean;
  /** The steps so far while recording, else the last recording's. */
  readonly steps: number;
  /** True once a recording's file is there to take. */
  readonly file: boolean;
}

interface Recording {
  readonly startedAt: number;
  readonly steps: (KeptStep & { readonly order: number })[];
  readonly entries: TimelineEntry[];
  readonly stopListening: () => void;
}

/**
 * Keeps what is done to the device between `record start` and `record stop`, from the control
 * page's input (before it goes to the screen) and the commands of the page and the terminal, with
 * the timeline's entries meanwhile; `stop` makes the scenario file of them.
 */
export class Recorder {
  private recording: Recording | undefined;
  private lastFile: string | undefined;
  /** Numbers the steps in the order they began, whatever order they end in. */
  private order = 0;
  private lastSeq = 0;
  private gestures = new SystemGestures();
  private touch: Touch | undefined;
  private wheeling = false;
  private readonly listeners = new Set<(state: RecorderState) => void>();

  constructor(
    private readonly sources: RecordingSources,
    private readonly now: () => number = Date.now,
  ) {
    // Leaving the application ends the run and, from the command line, the program: what was
    // recorded is written out first.
    void sources.ended.then(() => {
      const recording = this.recording;
      if (!recording) return;
      const last = recording.steps.reduce<(typeof recording.steps)[number] | undefined>((latest, step) => (latest && latest.order > step.order ? latest : step), undefined);
      if (last?.kind === "back") recording.steps[recording.steps.indexOf(last)] = { ...last, left: true };
      const file = this.finish();
      const path = join(tmpdir(), `korvel-recording-${new Date(this.now()).toISOString().replace(/[:.]/g, "-")}.test.ts`);
      try {
        writeFileSync(path, file);
        sources.log(`[recorder] the run ended while recording; the scenario is in ${path}`);
      } catch (error) {
        sources.log(`[recorder] the run ended while recording, and its scenario could not be written to ${path}: ${(error as Error).message}`);
      }
    });
  }

  /** The scenario file of the last recording stopped, if one was. */
  get file(): string | undefined {
    return this.lastFile;
  }

  /** The steps of the last recording stopped, in the order they began. */
  get steps(): readonly KeptStep[] {
    return this.lastRecorded;
  }

  private lastRecorded: readonly KeptStep[] = [];

  get state(): RecorderState {
    const recording = this.recording;
    return { recording: recording !== undefined, steps: recording ? recording.steps.length : this.lastRecorded.length, file: this.lastFile !== undefined };
  }

  /** Tells the listener where the recorder stands now, then after every change; returns the removal. */
  onChange(listener: (state: RecorderState) => void): () => void {
    this.listeners.add(listener);
    listener(this.state);
    return () => this.listeners.delete(listener);
  }

  private changed(): void {
    const state = this.state;
    for (const listener of this.listeners) listener(state);
  }

  /** The `record` command: start, stop or (alone) where it stands. */
  run(argument: string): string {
    switch (argument.trim()) {
      case "start":
        return this.start();
      case "stop":
        if (!this.recording) return this.lastFile === undefined ? "not recording; record start begins" : "not recording; the last recording's file is kept";
        this.finish();
        return `stopped: ${this.countSteps(this.lastRecorded.length)} in the scenario file`;
      case "":
        return this.recording ? `recording: ${this.countSteps(this.recording.steps.length)} so far` : "not recording";
      default:
        return "record takes start or stop, or nothing to tell where it stands";
    }
  }

  private countSteps(count: number): string {
    return `${count} step${count === 1 ? "" : "s"}`;
  }

  private start(): string {
    if (this.recording) return `recording already: ${this.countSteps(this.recording.steps.length)} so far`;
    const entries: TimelineEntry[] = [];
    const timeline = this.sources.timeline;
    this.lastSeq = timeline?.entries().at(-1)?.seq ?? 0;
    const stopListening =
      timeline?.listen((entry) => {
        entries.push(entry);
        this.lastSeq = entry.seq;
      }) ?? (() => {});
    this.recording = { startedAt: this.now(), steps: [], entries, stopListening };
    this.touch = undefined;
    this.gestures = new SystemGestures();
    this.changed();
    return timeline ? "recording" : "recording (this device keeps no timeline: the file will have steps but no expectations)";
  }

  private finish(): string {
    const recording = this.recording!;
    this.recording = undefined;
    recording.stopListening();
    const steps = [...recording.steps].sort((a, b) => a.order - b.order).map(({ order: _order, ...step }) => step as KeptStep);
    this.lastRecorded = steps;
    this.lastFile = recordingFile(steps, recording.entries, {
      app: this.sources.app,
      startedAt: recording.startedAt,
      timeline: this.sources.timeline !== undefined,
    });
    this.changed();
    return this.lastFile;
  }

  private keep(step: RecordedStep, after: number, order: number): void {
    if (!this.recording) return;
    this.recording.steps.push({ ...step, after, order } as KeptStep & { order: number });
    this.changed();
  }

  /** Runs a command of the control page or the terminal, keeping it as a step when it did something. */
  async command(name: string, argument: string, run: () => Promise<string>): Promise<string> {
    if (!this.recording || name === "record") return run();
    const after = this.lastSeq;
    const order = this.order++;
    const outcome = await run();
    const step = commandStep(name, argument, outcome);
    if (step) this.keep(step, after, order);
    return outcome;
  }

  /** Looks at input before it goes to the screen: what a tap would touch is known only before it lands. */
  async beforeInput(events: readonly ScreenInput[]): Promise<void> {
    if (!this.recording) return;
    for (const event of events) {
      if (event.type === "touch") await this.touchEvent(event);
      else if (event.type === "wheel") {
        if (!this.wheeling) this.keep({ kind: "note", what: "scrolled with the wheel (a tap scrolls its element into view itself)" }, this.lastSeq, this.order++);
        this.wheeling = true;
        continue;
      } else if (event.type === "key") await this.keyEvent(event);
      else await this.typed(event.text);
      this.wheeling = false;
    }
  }

  private async touchEvent(event: TouchInput): Promise<void> {
    this.wheeling = false;
    if (this.gestures.take(event) === "back") {
      this.touch = undefined;
      this.keep({ kind: "back" }, this.lastSeq, this.order++);
      return;
    }
    const touch = this.touch;
    if (event.phase === "start" && !touch && event.points.length === 1) {
      const [finger] = event.points;
      if (!finger) return;
      const under = this.stepAt(finger.x, finger.y);
      this.touch = {
        x: finger.x,
        y: finger.y,
        lastX: finger.x,
        lastY: finger.y,
        after: this.lastSeq,
        order: this.order++,
        at: this.now(),
        under,
        fingers: 1,
        moved: false,
      };
      // Read before the touch lands, which may change what lies there (a dialog closes, a page goes).
      await under;
      return;
    }
    if (!touch) return;
    touch.fingers = Math.max(touch.fingers, event.points.length);
    const [finger] = event.points;
    if (finger) {
      touch.lastX = finger.x;
      touch.lastY = finger.y;
      if (Math.hypot(finger.x - touch.x, finger.y - touch.y) > tapSlop) touch.moved = true;
    }
    if (!liftsLastFinger(event)) return;
    this.touch = undefined;
    const { step, snackBar } = await touch.under;
    const from = `${touch.x}, ${touch.y}`;
    if (event.phase === "cancel") return;
    if (touch.fingers > 1) this.keep({ kind: "note", what: `a gesture of ${touch.fingers} fingers at ${from} (a pinch is not replayed)` }, touch.after, touch.order);
    // A tap or a swipe on the snack bar takes it away.
    else if (snackBar && step.kind === "tapAt") this.keep({ kind: "dismissSnackBar" }, touch.after, touch.order);
    else if (touch.moved) {
      this.keep({ kind: "note", what: `a drag from ${from} to ${touch.lastX}, ${touch.lastY} (a drag is not replayed)` }, touch.after, touch.order);
    } else if (this.now() - touch.at > longPressMs) {
      this.keep({ kind: "note", what: `a long press at ${from}, on ${describeStep(step)} (a long press is not replayed)` }, touch.after, touch.order);
    } else this.keep(step, touch.after, touch.order);
  }

  /**
   * The step a tap at the point makes (a press of the layer's button, a tap on an element, or a
   * tap at the point), and whether the snack bar lies there, which a drag swipes away.
   */
  private async stepAt(x: number, y: number): Promise<{ readonly step: RecordedStep; readonly snackBar: boolean }> {
    const at = { kind: "tapAt", x, y } as const;
    try {
      if (this.sources.pageDialogOpen()) {
        return { step: { ...at, why: "the page's own dialog, drawn by the shell, was in front; the press command (press OK) keeps its button by label" }, snackBar: false };
      }
      const layer = await this.sources.layerAt(x, y);
      if (layer.button !== undefined) return { step: { kind: "press", label: layer.button }, snackBar: false };
      const under = await this.sources.pointAt(x, y);
      const step: RecordedStep =
        under.kind === "element"
          ? { kind: "tap", target: under.target, path: under.path, ...(under.text === undefined ? {} : { text: under.text }) }
          : under.kind === "layer"
            ? { ...at, why: "the shell's native layer lay there, but none of its buttons (a dialog's barrier, a snack bar or a notice)" }
            : { ...at, why: under.reason };
      return { step, snackBar: layer.snackBar };
    } catch (error) {
      return { step: { ...at, why: `the element there could not be found (${(error as Error).message})` }, snackBar: false };
    }
  }

  private async typed(text: string): Promise<void> {
    const after = this.lastSeq;
    const previous = this.recording?.steps.at(-1);
    let focused: PointTarget;
    try {
      // The page's own prompt is drawn by the shell, in a page of its own: its field is no page's element.
      focused = this.sources.pageDialogOpen() ? { kind: "none", reason: "the page's own dialog had the focus" } : await this.sources.focused();
    } catch (error) {
      focused = { kind: "none", reason: `the focused element could not be found (${(error as Error).message})` };
    }
    if (focused.kind !== "element") {
      const why = focused.kind === "layer" ? "the native layer's field had the focus" : focused.reason;
      this.keep({ kind: "note", what: `typed ${JSON.stringify(text)}, not into a field of the page (${why})` }, after, this.order++);
      return;
    }
    const steps = this.recording?.steps;
    if (steps && previous?.kind === "type" && sameTarget(previous.target, focused.target)) {
      steps[steps.length - 1] = { ...previous, text: previous.text + text };
      return;
    }
    // The tap that focused the field is part of typing into it: page.type taps it first.
    if (steps && previous?.kind === "tap" && sameTarget(previous.target, focused.target)) {
      steps[steps.length - 1] = { kind: "type", target: focused.target, path: focused.path, text, after: previous.after, order: previous.order };
      return;
    }
    this.keep({ kind: "type", target: focused.target, path: focused.path, text }, after, this.order++);
  }

  private async keyEvent(event: Extract<ScreenInput, { type: "key" }>): Promise<void> {
    const steps = this.recording?.steps;
    const previous = steps?.at(-1);
    const plain = event.modifiers === 0;
    if (steps && previous?.kind === "type" && plain && (event.key === "Enter" || event.key === "Backspace")) {
      const text = event.key === "Enter" ? `${previous.text}\n` : [...previous.text].slice(0, -1).join("");
      steps[steps.length - 1] = { ...previous, text };
      return;
    }
    if (plain && event.key === "Enter") {
      await this.typed("\n");
      return;
    }
    this.keep({ kind: "note", what: `pressed the key ${event.key}${event.modifiers ? ` with modifiers ${event.modifiers}` : ""} (a key press is not replayed)` }, this.lastSeq, this.order++);
  }
}

function sameTarget(a: ElementTarget, b: ElementTarget): boolean {
  return JSON.stringify(a) === JSON.stringify(b);
}

function describeStep(step: RecordedStep): string {
  if (step.kind === "tap") return step.path;
  if (step.kind === "press") return `the button "${step.label}"`;
  return "the page";
}

/** The step a command made, or nothing when it only told something or failed. */
export function commandStep(name: string, argument: string, outcome: string): RecordedStep | undefined {
  const trimmed = argument.trim();
  if (outcome.startsWith(`${name} failed:`)) return undefined;
  switch (name) {
    case "queue":
    case "send":
      return argument === "" ? undefined : { kind: "host", command: name, action: argument };
    case "tap":
      return { kind: "reminder", command: "tap", payload: trimmed === "" || trimmed === "none" ? null : trimmed };
    case "fire":
      return outcome.startsWith("showing reminder") ? { kind: "reminder", command: "fire", id: Number(trimmed) } : undefined;
    case "back":
      // "back: the shell is not showing anything yet" went nowhere.
      return outcome.startsWith("back:") ? undefined : { kind: "back" };
    case "press":
      return outcome.startsWith("pressed") ? { kind: "press", label: argument } : undefined;
    case "type":
      return { kind: "note", what: `typed ${JSON.stringify(argument)} into the page's prompt with the type command (not replayed)` };
    case "choose":
      return { kind: "note", what: `answered the page's file chooser with ${JSON.stringify(argument)} (not replayed)` };
    default:
      return switchNames.has(name) && trimmed !== "" ? { kind: "switch", name, value: trimmed } : undefined;
  }
}

/** The recorder of a desktop device: its timeline, its native layer and the page in front. */
export function desktopRecorder(device: DesktopDevice, log: (line: string) => void): Recorder {
  return new Recorder({
    timeline: device.timeline,
    pointAt: async (x, y) => elementAt(await device.frontSession(), x, y),
    focused: async () => focusedElement(await device.frontSession()),
    async layerAt(x, y) {
      const view = await device.layer.inspect();
      const within = (box: { x: number; y: number; width?: number; height?: number } | null) =>
        box !== null && Math.abs(box.x - x) <= (box.width ?? 0) / 2 && Math.abs(box.y - y) <= (box.height ?? 0) / 2;
      const button = view.buttons.find(within)?.label;
      // The layer tells the snack bar's size with its centre.
      return { ...(button === undefined ? {} : { button }), snackBar: within(view.snackBar) };
    },
    pageDialogOpen: () => device.pageDialogs.current !== undefined,
    ended: device.ended,
    app: device.server ? { demo: true } : { demo: false, baseUrl: device.baseUrl },
    log,
  });
}
