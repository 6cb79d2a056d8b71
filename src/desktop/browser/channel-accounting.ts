// What the page channel took, dropped and ignored: told back to each frame's isolated world, so it
// lets more messages go, and to the log, once per flood or unknown text.
import type { Timeline } from "../../platform/timeline.ts";
import type { Session } from "./cdp.ts";
import { longestMessage, takenEvery } from "./page-scripts.ts";

/**
 * What the program has taken of each frame's messages, told back to the frame's isolated world
 * every few hundred, so the frame lets more go: a page posting faster than the program reads is
 * held to a bounded number of messages on their way.
 */
export class TakenMessages {
  private readonly byContext = new Map<number, { count: number; characters: number }>();

  constructor(
    private readonly session: Session,
    private readonly exists: (contextId: number) => boolean,
  ) {}

  took(contextId: number, flow: string, characters: number): void {
    let taken = this.byContext.get(contextId);
    if (!taken) {
      // A new world sends: the counts of worlds whose documents are gone go.
      for (const known of this.byContext.keys()) if (!this.exists(known)) this.byContext.delete(known);
      taken = { count: 0, characters: 0 };
      this.byContext.set(contextId, taken);
    }
    taken.count++;
    taken.characters += characters;
    if (taken.count < takenEvery) return;
    const expression = `globalThis[${JSON.stringify(flow)}].taken(${taken.count}, ${taken.characters})`;
    taken.count = 0;
    taken.characters = 0;
    // A frame gone meanwhile has nothing left to be told.
    this.session.send("Runtime.evaluate", { expression, contextId }).catch(() => {});
  }
}

/** A flood is told when it has been over for this long, with all it dropped. */
const floodQuietMs = 1000;

/** The document that sent a message, where the browser could tell. */
export interface MessageSender {
  readonly senderOrigin: string;
  readonly senderUrl?: string;
}

/**
 * Tells the log what a channel dropped: the first over-long text, and each flood with its count.
 * The timeline gets each as it is told, since these never reach the program.
 */
export class DropReport {
  private toldLong = false;
  private flooded = 0;
  private floodTimer: NodeJS.Timeout | undefined;

  constructor(
    private readonly channel: string,
    private readonly log: (line: string) => void,
    private readonly timeline?: Timeline,
  ) {}

  /** What a frame's isolated world told: `{"dropped":n}` or `{"long":length}`. */
  told(payload: string, sender?: MessageSender): void {
    let report: { dropped?: unknown; long?: unknown };
    try {
      report = JSON.parse(payload) as { dropped?: unknown; long?: unknown };
    } catch {
      return;
    }
    if (typeof report.long === "number") this.tooLong(report.long, sender);
    if (typeof report.dropped === "number" && report.dropped > 0) this.dropped(report.dropped, sender);
  }

  /** A text longer than any message; `text` when it came whole, else only its length did. */
  tooLong(length: number, sender?: MessageSender, text = ""): void {
    this.timeline?.record({ kind: "message", text, length, ...sender, outcome: "ignored", reason: "tooLong" });
    if (this.toldLong) return;
    this.toldLong = true;
    this.log(`[web view] dropped a page message of ${length} characters (at most ${longestMessage}; later ones are dropped without a word)`);
  }

  private dropped(count: number, sender: MessageSender | undefined): void {
    this.timeline?.record({ kind: "message", text: "", length: 0, ...sender, outcome: "ignored", reason: "flood", dropped: count });
    this.flooded += count;
    clearTimeout(this.floodTimer);
    this.floodTimer = setTimeout(() => {
      this.log(`[web view] the page posted on ${this.channel} faster than the program takes messages: ${this.flooded} were dropped`);
      this.flooded = 0;
    }, floodQuietMs);
    this.floodTimer.unref();
  }
}

/** How many different unknown texts are told; a page posting endless new ones is not echoed. */
const toldUnknownLimit = 5;

export function unknownMessageTeller(known: readonly string[] | undefined, log: (line: string) => void): (name: string, text: string) => void {
  const told = new Set<string>();
  return (name, text) => {
    if (!known || known.includes(text) || told.has(text) || told.size >= toldUnknownLimit) return;
    told.add(text);
    const shown = text.length > 80 ? `${JSON.stringify(text.slice(0, 80))}… (${text.length} characters)` : JSON.stringify(text);
    log(`[web view] the page posted ${shown} on ${name}, which is no message of the shell's (${known.map((message) => JSON.stringify(message)).join(", ")}): ignored`);
    if (told.size === toldUnknownLimit) log(`[web view] further unknown messages are ignored without a word`);
  };
}
