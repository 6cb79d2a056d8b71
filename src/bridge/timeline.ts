import type { Timeline, TimelineEntry, TimelineRecord } from "../platform/timeline.ts";
import { timelineTextLimit } from "../platform/timeline.ts";

/** Entries a timeline keeps by default: the newest, the oldest going first. */
export const keptTimelineEntries = 5_000;

export type TimelineListener = (entry: TimelineEntry) => void;

/**
 * The timeline kept in memory: the newest `limit` entries, and a listener per viewer. Texts are cut
 * at the record, so what it holds stays bounded whatever the page sends.
 */
export class KeptTimeline implements Timeline {
  private readonly kept: TimelineEntry[] = [];
  /** Index of the oldest entry once the ring is full. */
  private start = 0;
  private seq = 0;
  private readonly listeners = new Set<TimelineListener>();

  constructor(
    private readonly now: () => number,
    readonly limit = keptTimelineEntries,
  ) {}

  record(record: TimelineRecord): void {
    const entry = { ...bounded(record), seq: ++this.seq, at: this.now() } as TimelineEntry;
    if (this.kept.length < this.limit) this.kept.push(entry);
    else {
      this.kept[this.start] = entry;
      this.start = (this.start + 1) % this.limit;
    }
    for (const listener of this.listeners) {
      try {
        listener(entry);
      } catch {
        // A viewer that fails is its own problem; the record goes on for the rest.
      }
    }
  }

  /** The kept entries, oldest first. */
  entries(): TimelineEntry[] {
    return [...this.kept.slice(this.start), ...this.kept.slice(0, this.start)];
  }

  /** Forgets every kept entry; numbering goes on. */
  clear(): void {
    this.kept.length = 0;
    this.start = 0;
  }

  /** Calls `listener` with every entry from now on; returns the unsubscription. */
  listen(listener: TimelineListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  get listening(): boolean {
    return this.listeners.size > 0;
  }
}

function cut(text: string): string {
  return text.length > timelineTextLimit ? `${text.slice(0, timelineTextLimit)}…` : text;
}

/** The record with every text it carries cut to the limit. */
function bounded(record: TimelineRecord): TimelineRecord {
  const copy: Record<string, unknown> = { ...record };
  for (const [key, value] of Object.entries(copy)) {
    if (typeof value === "string") copy[key] = cut(value);
    else if (value !== null && typeof value === "object") copy[key] = boundedValue(value);
  }
  return copy as TimelineRecord;
}

/** A host value with its strings cut, at most 64 members per map and four levels kept. */
function boundedValue(value: object, depth = 0): unknown {
  if (depth >= 4) return "…";
  const entries = Object.entries(value).slice(0, 64);
  return Object.fromEntries(
    entries.map(([key, member]) => [
      cut(key),
      typeof member === "string" ? cut(member) : member !== null && typeof member === "object" ? boundedValue(member, depth + 1) : member,
    ]),
  );
}
