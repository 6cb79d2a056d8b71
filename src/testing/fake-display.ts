import type { Display, DisplayEvent } from "../platform/ui/display.ts";
import { type Announcement, type SemanticsNode, newAnnouncements, semanticTree } from "../platform/ui/semantics.ts";
import { type DialogFrame, type Frame, type ViewNode, childrenOf, findNode } from "../platform/ui/view.ts";
import type { VirtualClock } from "./virtual-clock.ts";

export interface SnackBarRecord {
  readonly text: string;
  /** When the program asked for it; a bar queued behind another is shown later. */
  readonly requestedAt: number;
  readonly shownAt: number;
  /** Absent while it is on screen. */
  hiddenAt?: number;
}

export interface DialogRecord {
  readonly title: string;
  readonly content: string;
  /** Button labels, left to right. */
  readonly actions: readonly string[];
  readonly shownAt: number;
  /** Absent while it is open. */
  closedAt?: number;
}

/** What the screen body shows: the error view, the web view under a spinner, the web view alone. */
export type ScreenState = "spinner" | "webView" | "error" | "none";

/** What a screen reader said unasked, with when. */
export interface AnnouncementRecord extends Announcement {
  readonly at: number;
}

export interface ScreenStateRecord {
  readonly state: ScreenState;
  readonly at: number;
}

/**
 * A Display that keeps every frame and logs, on the clock's time, when each snack bar and dialog
 * came and went; the user's taps, swipes and back actions are sent to the toolkit through it, and
 * each resolves once the work it started has settled (no virtual time passes).
 */
export class RecordingDisplay implements Display {
  readonly snackBars: SnackBarRecord[] = [];
  readonly dialogs: DialogRecord[] = [];
  /** Each change of what the screen body shows, with when it was drawn. */
  readonly screenStates: ScreenStateRecord[] = [];
  /** Live regions as they appeared or changed, and dialogs as they opened. */
  readonly announcements: AnnouncementRecord[] = [];
  private readonly openDialogs = new Map<number, DialogRecord>();
  private shownSnackBar: { id: number; record: SnackBarRecord } | undefined;
  private handler: ((event: DisplayEvent) => void) | undefined;
  private latest: Frame | null = null;
  private frameCount = 0;
  private leftApplication = false;

  constructor(private readonly clock: VirtualClock) {}

  show(frame: Frame): void {
    const told = newAnnouncements(this.latest, frame).map((announcement) => ({ ...announcement, at: this.clock.now() }));
    this.announcements.push(...told);
    this.latest = frame;
    this.frameCount++;
    const now = this.clock.now();
    const state = this.state();
    if (this.screenStates.at(-1)?.state !== state) this.screenStates.push({ state, at: now });
    if (this.shownSnackBar && this.shownSnackBar.id !== frame.snackBar?.id) {
      this.shownSnackBar.record.hiddenAt = now;
      this.shownSnackBar = undefined;
    }
    if (frame.snackBar && !this.shownSnackBar) {
      const record: SnackBarRecord = { text: frame.snackBar.text, requestedAt: frame.snackBar.requestedAt, shownAt: now };
      this.snackBars.push(record);
      this.shownSnackBar = { id: frame.snackBar.id, record };
    }
    const present = new Set(frame.dialogs.map((dialog) => dialog.id));
    for (const [id, record] of this.openDialogs) {
      if (present.has(id)) continue;
      record.closedAt = now;
      this.openDialogs.delete(id);
    }
    for (const dialog of frame.dialogs) {
      if (this.openDialogs.has(dialog.id)) continue;
      const record: DialogRecord = {
        title: dialog.title,
        content: dialog.content,
        actions: dialog.actions.map((action) => action.label),
        shownAt: now,
      };
      this.dialogs.push(record);
      this.openDialogs.set(dialog.id, record);
    }
  }

  onEvent(handler: (event: DisplayEvent) => void): void {
    this.handler = handler;
  }

  /**
   * @internal The program has ended: its screen goes, with the snack bar and dialogs on it, and
   * nothing takes the user's input until the next run draws.
   */
  programEnded(): void {
    const now = this.clock.now();
    if (this.shownSnackBar) this.shownSnackBar.record.hiddenAt = now;
    this.shownSnackBar = undefined;
    for (const record of this.openDialogs.values()) record.closedAt = now;
    this.openDialogs.clear();
    this.latest = null;
    this.handler = undefined;
    if (this.screenStates.at(-1)?.state !== "none") this.screenStates.push({ state: "none", at: now });
  }

  /** @internal A new run of the program starts: the user has not left it. */
  programStarted(): void {
    this.leftApplication = false;
  }

  leaveApplication(): void {
    this.leftApplication = true;
  }

  /** The latest frame drawn, or null before the first. */
  get screen(): Frame | null {
    return this.latest;
  }

  get frames(): number {
    return this.frameCount;
  }

  /** True once the user has left the application in this run. */
  get left(): boolean {
    return this.leftApplication;
  }

  /** Every text the user can read now: the screen's texts and button labels, dialogs, the snack bar. */
  texts(): string[] {
    const frame = this.latest;
    if (!frame) return [];
    const texts = textsOf(frame.screen);
    for (const dialog of frame.dialogs) {
      texts.push(dialog.title, dialog.content, ...dialog.actions.map((action) => action.label));
    }
    if (frame.snackBar) texts.push(frame.snackBar.text);
    return texts;
  }

  /** What a screen reader can reach now: the top dialog alone while one is open, else the screen and the snack bar. */
  semantics(): SemanticsNode[] {
    return this.latest ? semanticTree(this.latest) : [];
  }

  state(): ScreenState {
    const screen = this.latest?.screen;
    if (!screen) return "none";
    if (findNode(screen, isErrorView)) return "error";
    if (findNode(screen, (node) => node.kind === "progressIndicator")) return "spinner";
    if (findNode(screen, (node) => node.kind === "webView")) return "webView";
    return "none";
  }

  /** Taps the button with `label`: in the top dialog while one is open, else on the screen. */
  tap(label: string): Promise<void> {
    const frame = this.requireFrame();
    const dialog = frame.dialogs.at(-1);
    if (dialog) {
      const action = dialog.actions.find((candidate) => candidate.label === label);
      if (!action) throw new Error(`The dialog "${dialog.title}" has no button "${label}"; it has ${labels(dialog)}`);
      return this.send({ type: "action", action: action.onPressed });
    }
    const button = findNode(frame.screen, (node) => node.kind === "button" && node.label === label);
    if (button?.kind !== "button") {
      throw new Error(`No button "${label}" on the screen; it shows ${JSON.stringify(this.texts())}`);
    }
    return this.send({ type: "action", action: button.onPressed });
  }

  /** The system back action. */
  back(): Promise<void> {
    return this.send({ type: "back" });
  }

  /** Taps the dimmed barrier around the top dialog. */
  tapBarrier(): Promise<void> {
    const dialog = this.requireFrame().dialogs.at(-1);
    if (!dialog) throw new Error("No dialog is open");
    return this.send({ type: "action", action: dialog.barrierAction });
  }

  /** Swipes the snack bar on screen away. */
  swipeSnackBar(): Promise<void> {
    const snackBar = this.requireFrame().snackBar;
    if (!snackBar) throw new Error("No snack bar is shown");
    return this.send({ type: "action", action: snackBar.dismissAction });
  }

  private requireFrame(): Frame {
    if (!this.latest) throw new Error("Nothing is on the screen: the program has drawn no frame in this run");
    return this.latest;
  }

  private send(event: DisplayEvent): Promise<void> {
    if (!this.handler) throw new Error("The UI toolkit has not registered for display events");
    this.handler(event);
    return this.clock.settle();
  }
}

function labels(dialog: DialogFrame): string {
  return JSON.stringify(dialog.actions.map((action) => action.label));
}

function isErrorView(node: ViewNode<string>): boolean {
  return (
    node.kind === "column" &&
    node.children.some((child) => child.kind === "text" && child.text === "😕")
  );
}

function textsOf(node: ViewNode<string>): string[] {
  if (node.kind === "text") return [node.text];
  if (node.kind === "button") return [node.label];
  return childrenOf(node).flatMap(textsOf);
}
