// The timeline panel's live feed: the timeline's entries as server-sent events on the control page's
// screen stream, for a page that asks for them (`screen?timeline`). One stream a page keeps the
// browser's few connections to the address free for input and commands. The store is listened to
// only while such a stream is open, so a shell nobody inspects does no work for it; a viewer that
// reads slowly gets the newest entries and a count of those it missed, never an unbounded queue
// in the shell.
import { randomBytes } from "node:crypto";
import type { IncomingMessage, ServerResponse } from "node:http";
import type { KeptTimeline } from "../../bridge/timeline.ts";
import type { TimelineEntry } from "../../platform/timeline.ts";

/** The query parameter of the screen stream that asks for the timeline too. */
export const timelineParameter = "timeline";

/** Rows the timeline panel lists at most; no viewer is sent more at once, kept or waiting. */
export const timelineRows = 2_000;

/** What the feed reads of the timeline. */
export type ViewedTimeline = Pick<KeptTimeline, "entries" | "listen">;

/** The first event, `kept`: the entries kept now, newest last; null where the device keeps no timeline. */
export interface KeptEvent {
  /** Tells one run of the shell from the next, whose numbering starts again. */
  readonly run: string;
  /** The moment "since start" counts from, in ms since the epoch. */
  readonly startedAt: number;
  readonly entries: readonly TimelineEntry[];
}

/** Every later event, `entries`: entries in order, after `skipped` the viewer was too slow to take. */
export interface EntriesEvent {
  readonly entries: readonly TimelineEntry[];
  readonly skipped: number;
}

export interface TimelineFeed {
  /** True when the stream's request asks for the timeline. */
  asked(request: IncomingMessage): boolean;
  /** Sends the timeline on the open event stream until the returned stop is called. */
  attach(response: ServerResponse): () => void;
}

/**
 * The timeline panel's feed of one timeline, or of none. `startedAt` is when the shell started: the
 * process's start unless given.
 */
export function timelineFeed(timeline: ViewedTimeline | undefined, startedAt = Math.round(performance.timeOrigin)): TimelineFeed {
  const run = randomBytes(8).toString("hex");
  return {
    asked: (request) => new URL(request.url ?? "/", "http://127.0.0.1").searchParams.has(timelineParameter),
    attach(response) {
      const kept: KeptEvent | null = timeline ? { run, startedAt, entries: timeline.entries().slice(-timelineRows) } : null;
      response.write(`event: kept\ndata: ${JSON.stringify(kept)}\n\n`);
      if (!timeline) return () => {};
      // Entries that come while a write is under way go out together once it is taken.
      let waiting: TimelineEntry[] = [];
      let skipped = 0;
      let writing = false;
      let flushing: NodeJS.Immediate | undefined;
      const flush = () => {
        flushing = undefined;
        if (writing || waiting.length === 0) return;
        const event: EntriesEvent = { entries: waiting, skipped };
        waiting = [];
        skipped = 0;
        writing = true;
        response.write(`event: entries\ndata: ${JSON.stringify(event)}\n\n`, () => {
          writing = false;
          flush();
        });
      };
      const stop = timeline.listen((entry) => {
        waiting.push(entry);
        // Trimmed in steps, so a flood costs one copy per `timelineRows` entries.
        if (waiting.length >= 2 * timelineRows) {
          skipped += waiting.length - timelineRows;
          waiting = waiting.slice(-timelineRows);
        }
        if (!writing && flushing === undefined) flushing = setImmediate(flush);
      });
      return () => {
        stop();
        if (flushing !== undefined) clearImmediate(flushing);
        waiting = [];
      };
    },
  };
}
