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
    // Copied with assign: a spread of the record costs ten times as much on this engine.
    const entry: TimelineEntry = Object.assign({}, record, { seq: ++this.seq, at: this.now() });
    bound(entry);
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

/**
 * The entry with every text it carries cut to the limit, in place: a record on the program's path
 * is nearly always within bounds, so it is only looked at, and a host value that is kept as it is.
 */
function bound(entry: TimelineEntry): void {
  const fields = entry as unknown as Record<string, unknown>;
  for (const key in fields) {
    const value = fields[key];
    if (typeof value === "string") {
      if (value.length > timelineTextLimit) fields[key] = cut(value);
    } else if (value !== null && typeof value === "object" && !withinBounds(value)) {
      fields[key] = boundedValue(value);
    }
  }
}

const keptMembers = 64;
const keptDepth = 4;

function withinBounds(value: object, depth = 0): boolean {
  if (depth >= keptDepth) return false;
  let members = 0;
  for (const key in value) {
    if (++members > keptMembers || key.length > timelineTextLimit) return false;
    const member: unknown = (value as Record<string, unknown>)[key];
    if (typeof member === "string" ? member.length > timelineTextLimit : member !== null && typeof member === "object" && !withinBounds(member, depth + 1)) {
      return false;
    }
  }
  return true;
}

/** A host value with its strings cut, at most 64 members per map and four levels kept. */
function boundedValue(value: object, depth = 0): unknown {
  if (depth >= keptDepth) return "…";
  const entries = Object.entries(value).slice(0, keptMembers);
  return Object.fromEntries(
    entries.map(([key, member]) => [
      cut(key),
      typeof member === "string" ? cut(member) : member !== null && typeof member === "object" ? boundedValue(member, depth + 1) : member,
    ]),
  );
}
