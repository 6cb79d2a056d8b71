import type { Session } from "../browser/cdp.ts";
import { type ScreenInput, dispatchInput } from "./input.ts";
import { type SwipeProgress, SystemGestures, type TouchInput, continuesTouch, liftsLastFinger } from "./system-gestures.ts";

/** A browser takes an input in a few milliseconds; one it has not taken in this long is not coming. */
export const inputLimitMs = 1000;
/** A press at the edge held still this long is the page's, before it is seen to be a swipe: a long press may be coming. */
export const edgeHoldMs = 150;

export interface InputPathOptions {
  /** What is in front now: the app's page, a window it opened, or the shell's own dialog over them. */
  readonly front: () => Promise<Session>;
  /** True while the session's page is held on a dialog of its own: it takes no input until it is answered. */
  readonly isHeld: (session: Session) => boolean;
  /** Adds a receiver told whenever a page's dialog opens or is answered. */
  readonly onHeldChange: (listener: () => void) => void;
  /** The system's back action. */
  readonly back: () => Promise<unknown>;
  /** Draws where a back swipe under way stands, or (undefined) takes its drawing away. */
  readonly showSwipe?: (progress: SwipeProgress | undefined) => void;
  readonly log: (line: string) => void;
  readonly limitMs?: number;
}

/** A touch under way and the page it was given to, from its first finger down to its last one up. */
interface Touch {
  readonly session: Session;
  /** The fingers down now. */
  fingers: readonly number[];
  /** The page was held on a dialog meanwhile: the touch was cancelled for it, and the rest goes nowhere. */
  cancelled: boolean;
}

function describe(event: ScreenInput): string {
  switch (event.type) {
    case "touch":
      return `a touch ${event.phase} at ${event.points.map(({ x, y }) => `${x},${y}`).join(" ") || "no finger"}`;
    case "key":
      return `the key ${event.key}`;
    case "text":
      return `text of ${event.text.length} characters`;
    default:
      return `a ${event.type}`;
  }
}

/**
 * A person's input on its one way to the screen, as a phone's system takes it: the system's
 * gestures first (the back swipe from the left edge, whatever page or frame lies under it), then
 * what is in front. A page held on its own dialog gets nothing (a touch it had under way is
 * cancelled for it): the dialog, drawn by the shell in front of it, takes the input instead. Each
 * input is waited for a bounded time: one the browser does not take is told, and the input after
 * it goes on without it.
 */
export class InputPath {
  private readonly gestures: SystemGestures;
  private touch: Touch | undefined;
  private readonly heldListeners = new Set<() => void>();
  /** Input is given one event at a time, in the order it came, also what a timer gives. */
  private turns: Promise<void> = Promise.resolve();
  private holdTimer: NodeJS.Timeout | undefined;

  constructor(private readonly options: InputPathOptions) {
    this.gestures = new SystemGestures(options.showSwipe);
    options.onHeldChange(() => {
      for (const listener of this.heldListeners) listener();
      const touch = this.touch;
      if (touch && !touch.cancelled && options.isHeld(touch.session)) {
        touch.cancelled = true;
        // Taken once the page is answered: its touch ends there, and nothing more of it comes.
        void dispatchInput(touch.session, [{ type: "touch", phase: "cancel", points: [] }]).catch(() => {});
      }
    });
  }

  /** Gives the events, in order; resolves once each has been taken, given up on or done. */
  give(events: readonly ScreenInput[]): Promise<void> {
    return this.inTurn(async () => {
      for (const event of events) {
        if (event.type !== "touch") {
          await this.toFront(event);
          continue;
        }
        const outcome = this.gestures.take(event);
        this.watchHold();
        if (outcome === "back") await this.options.back();
        else for (const given of outcome.give) await this.giveTouch(given);
      }
    });
  }

  private inTurn(task: () => Promise<void>): Promise<void> {
    const turn = this.turns.then(task);
    this.turns = turn.catch(() => {});
    return turn;
  }

  /** A press held back at the edge goes to the page once it has been held still a while. */
  private watchHold(): void {
    if (!this.gestures.holding) {
      clearTimeout(this.holdTimer);
      this.holdTimer = undefined;
      return;
    }
    this.holdTimer ??= setTimeout(() => {
      this.holdTimer = undefined;
      void this.inTurn(async () => {
        for (const held of this.gestures.release()) await this.giveTouch(held);
      });
    }, edgeHoldMs);
  }

  private async giveTouch(event: TouchInput): Promise<void> {
    const unfinished = this.touch;
    if (unfinished && !continuesTouch(unfinished.fingers, event)) {
      this.touch = undefined;
      if (!unfinished.cancelled) await this.dispatch(unfinished.session, { type: "touch", phase: "cancel", points: [] });
    }
    // A touch stays with the page it began on, as a finger does.
    if (!this.touch && event.phase === "start") this.touch = { session: await this.options.front(), fingers: [], cancelled: false };
    const touch = this.touch;
    // What is left of a touch that began nowhere: the system took its start.
    if (!touch) return;
    touch.fingers = event.points.map((point) => point.id);
    if (liftsLastFinger(event)) this.touch = undefined;
    if (touch.cancelled) return;
    if (this.options.isHeld(touch.session)) {
      touch.cancelled = true;
      return this.dispatch(touch.session, { type: "touch", phase: "cancel", points: [] });
    }
    await this.dispatch(touch.session, event);
  }

  private async toFront(event: ScreenInput): Promise<void> {
    const session = await this.options.front();
    if (this.options.isHeld(session)) {
      this.options.log(`[input] the page is held on its dialog: ${describe(event)} went nowhere (answer the dialog first)`);
      return;
    }
    await this.dispatch(session, event);
  }

  /**
   * Gives one event to the session's page, and waits until the browser has taken it, the page is
   * held on a dialog (the input that opened it is never answered while it is open), or the limit
   * has passed.
   */
  private async dispatch(session: Session, event: ScreenInput): Promise<void> {
    let timer: NodeJS.Timeout | undefined;
    let stopWatching = () => {};
    const taken = dispatchInput(session, [event]).then(
      () => "taken" as const,
      (error: Error) => error,
    );
    const limit = new Promise<"late">((resolve) => {
      timer = setTimeout(() => resolve("late"), this.options.limitMs ?? inputLimitMs);
    });
    const held = new Promise<"held">((resolve) => {
      const listener = () => {
        if (this.options.isHeld(session)) resolve("held");
      };
      this.heldListeners.add(listener);
      stopWatching = () => this.heldListeners.delete(listener);
      // A page held already takes this once it is answered (a touch's cancel): nothing waits for it.
      listener();
    });
    try {
      const outcome = await Promise.race([taken, limit, held]);
      if (outcome === "late") {
        const seconds = (this.options.limitMs ?? inputLimitMs) / 1000;
        this.options.log(`[input] the browser did not take ${describe(event)} within ${seconds} s; the input after it goes on without it`);
      } else if (outcome instanceof Error && session.attached) {
        this.options.log(`[input] the browser refused ${describe(event)}: ${outcome.message}`);
      }
    } finally {
      clearTimeout(timer);
      stopWatching();
    }
  }
}
