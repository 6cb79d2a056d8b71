import type { ScreenInput } from "./input.ts";

export type TouchInput = Extract<ScreenInput, { readonly type: "touch" }>;

/**
 * The back swipe, as the native layer's page script measures it: a press that starts within this
 * many CSS pixels of the left edge...
 */
export const backSwipeEdge = 16;
/** ...is the system's once it has moved this far to the right (and less up or down)... */
export const backSwipeSlop = 10;
/** ...and goes back when it is let go this far to the right of where it started. */
export const backSwipeDistance = 80;

/** Where a back swipe under way stands: this far right of where it started, at this height. */
export interface SwipeProgress {
  readonly dx: number;
  readonly y: number;
}

/** What becomes of one touch event: the events the page in front is given for it, or the system's back. */
export type GestureOutcome = { readonly give: readonly TouchInput[] } | "back";

type State =
  /** No finger is down. */
  | { readonly kind: "idle" }
  /** A press at the edge, held back from the page until it is seen to be a swipe or not. */
  | {
      readonly kind: "deciding";
      readonly id: number;
      readonly startX: number;
      readonly startY: number;
      held: TouchInput[];
      /** Held still long enough, the press was given to the page (a long press may be coming). */
      given: boolean;
    }
  /** The system's swipe: the page sees nothing of it. */
  | { readonly kind: "swiping"; readonly id: number; readonly startX: number; lastX: number }
  /** What is left of a swipe once let go (other fingers still down): the system's too. */
  | { readonly kind: "spent" }
  /** A touch the page has: it goes on to the page until its last finger is up. */
  | { readonly kind: "page" };

const nothing: GestureOutcome = { give: [] };
const cancelled: TouchInput = { type: "touch", phase: "cancel", points: [] };

export function liftsLastFinger(event: TouchInput): boolean {
  return event.phase === "cancel" || (event.phase === "end" && event.points.length === 0);
}

/**
 * True when the touch event goes on with the fingers down before it; false for a start that puts
 * down no new finger beside all of them: the touch they were part of was left unfinished (its
 * viewer went away mid-drag), and this one begins afresh.
 */
export function continuesTouch(down: readonly number[], event: TouchInput): boolean {
  if (event.phase !== "start") return true;
  const ids = event.points.map((point) => point.id);
  return ids.length === down.length + 1 && down.every((id) => ids.includes(id));
}

/**
 * The system's gestures, recognised in a person's touches before any page or frame sees them, as
 * a phone's system does: what is in front, its frames included, never gets a touch that is the
 * back swipe. A press at the edge is held back while it may still be one, and given to the page
 * as it came once it is a tap or a scroll instead, or once it has been held still a while (a long
 * press): should it then become a swipe, the page's press is cut short, as a phone cancels it.
 */
export class SystemGestures {
  private state: State = { kind: "idle" };
  private down: readonly number[] = [];

  /** `onSwipe` is told where a back swipe stands as it moves, and (undefined) when it is let go. */
  constructor(private readonly onSwipe: (progress: SwipeProgress | undefined) => void = () => {}) {}

  /** True while a press at the edge is held back from the page, not yet seen to be a swipe or not. */
  get holding(): boolean {
    return this.state.kind === "deciding" && !this.state.given;
  }

  /** The press held back at the edge, given to the page now: it has been held still a while. */
  release(): TouchInput[] {
    const state = this.state;
    if (state.kind !== "deciding" || state.given) return [];
    state.given = true;
    const held = state.held;
    state.held = [];
    return held;
  }

  take(event: TouchInput): GestureOutcome {
    if (!continuesTouch(this.down, event)) {
      if (this.state.kind === "swiping") this.onSwipe(undefined);
      this.state = { kind: "idle" };
    }
    this.down = liftsLastFinger(event) ? [] : event.points.map((point) => point.id);
    const state = this.state;
    switch (state.kind) {
      case "idle": {
        const [finger] = event.points;
        if (event.phase === "start" && event.points.length === 1 && finger && finger.x <= backSwipeEdge) {
          this.state = { kind: "deciding", id: finger.id, startX: finger.x, startY: finger.y, held: [event], given: false };
          return nothing;
        }
        this.state = event.phase === "start" && !liftsLastFinger(event) ? { kind: "page" } : { kind: "idle" };
        return { give: [event] };
      }
      case "page":
        if (liftsLastFinger(event)) this.state = { kind: "idle" };
        return { give: [event] };
      case "deciding": {
        if (event.phase === "cancel") {
          this.state = { kind: "idle" };
          // A press the page never saw begin ends nowhere.
          return state.given ? { give: [event] } : nothing;
        }
        const finger = event.points.find((point) => point.id === state.id);
        const dx = finger ? finger.x - state.startX : 0;
        const dy = finger ? finger.y - state.startY : 0;
        const another = event.points.some((point) => point.id !== state.id);
        if (event.phase === "move" && finger && !another && dx > backSwipeSlop && Math.abs(dy) <= dx) {
          this.state = { kind: "swiping", id: state.id, startX: state.startX, lastX: finger.x };
          this.onSwipe({ dx, y: finger.y });
          return state.given ? { give: [cancelled] } : nothing;
        }
        const undecided = event.phase === "move" && finger && !another && Math.abs(dx) <= backSwipeSlop && Math.abs(dy) <= backSwipeSlop;
        if (undecided && state.given) return { give: [event] };
        if (undecided) {
          // Only where the finger is now matters to the page: the last move is enough to keep.
          if (state.held.at(-1)?.phase === "move") state.held[state.held.length - 1] = event;
          else state.held.push(event);
          return nothing;
        }
        // A tap at the edge, a scroll, or a second finger: the page's, all of it, in order.
        this.state = liftsLastFinger(event) ? { kind: "idle" } : { kind: "page" };
        return { give: [...state.held, event] };
      }
      case "swiping": {
        const finger = event.points.find((point) => point.id === state.id);
        if (finger) {
          state.lastX = finger.x;
          this.onSwipe({ dx: finger.x - state.startX, y: finger.y });
          return nothing;
        }
        // Let go (or cancelled): back when far enough in. Other fingers of it stay the system's.
        this.onSwipe(undefined);
        this.state = liftsLastFinger(event) ? { kind: "idle" } : { kind: "spent" };
        return event.phase !== "cancel" && state.lastX - state.startX >= backSwipeDistance ? "back" : nothing;
      }
      case "spent":
        if (liftsLastFinger(event)) this.state = { kind: "idle" };
        return nothing;
    }
  }
}
