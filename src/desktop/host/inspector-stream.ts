// The inspector's live stream: the timeline's entries as server-sent events, to each control page
// whose inspector is open. The store is listened to only while a stream is open, so a shell nobody
// inspects does no work for it; a viewer that reads slowly gets the newest entries and a count of
// those it missed, never an unbounded queue in the shell.
import { randomBytes } from "node:crypto";
import type { IncomingMessage, ServerResponse } from "node:http";
import type { KeptTimeline } from "../../bridge/timeline.ts";
import type { TimelineEntry } from "../../platform/timeline.ts";

/** The stream's path under the control page's secret prefix. */
export const inspectorPath = "timeline";

/** Rows the inspector lists at most; no viewer is sent more at once, kept or waiting. */
export const inspectorRows = 2_000;

/** What the stream reads of the timeline. */
export type InspectedTimeline = Pick<KeptTimeline, "entries" | "listen">;

/** The first event of a stream: the entries kept now, newest last. */
export interface KeptEvent {
  /** Tells one run of the shell from the next, whose numbering starts again. */
  readonly run: string;
  /** The moment "since start" counts from, in ms since the epoch. */
  readonly startedAt: number;
  readonly entries: readonly TimelineEntry[];
}

/** Every later event: entries in order, after `skipped` the viewer was too slow to take. */
export interface EntriesEvent {
  readonly entries: readonly TimelineEntry[];
  readonly skipped: number;
}

export interface InspectorStreams {
  /** Serves one viewer's stream until the viewer goes. */
  serve(request: IncomingMessage, response: ServerResponse): void;
  /** Streams open now. */
  readonly open: number;
}

/**
 * The inspector's streams over one timeline. `startedAt` is when the shell started: the process's
 * start unless given.
 */
export function inspectorStreams(timeline: InspectedTimeline, startedAt = Math.round(performance.timeOrigin)): InspectorStreams {
  const run = randomBytes(8).toString("hex");
  let open = 0;
  return {
    get open() {
      return open;
    },
    serve(request, response) {
      open++;
      response.writeHead(200, { "Content-Type": "text/event-stream", "Cache-Control": "no-store" });
      const kept: KeptEvent = { run, startedAt, entries: timeline.entries().slice(-inspectorRows) };
      response.write(`retry: 1000\n\nevent: kept\ndata: ${JSON.stringify(kept)}\n\n`);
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
        response.write(`data: ${JSON.stringify(event)}\n\n`, () => {
          writing = false;
          flush();
        });
      };
      const stop = timeline.listen((entry) => {
        waiting.push(entry);
        // Trimmed in steps, so a flood costs one copy per `inspectorRows` entries.
        if (waiting.length >= 2 * inspectorRows) {
          skipped += waiting.length - inspectorRows;
          waiting = waiting.slice(-inspectorRows);
        }
        if (!writing && flushing === undefined) flushing = setImmediate(flush);
      });
      request.on("close", () => {
        open--;
        stop();
        if (flushing !== undefined) clearImmediate(flushing);
        waiting = [];
      });
    },
  };
}
