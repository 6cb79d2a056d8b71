/**
 * Every network chunk of a response is a buffer of its own whose memory lies outside V8's heap;
 * once written it is garbage, but it is freed only when the young generation is next collected.
 * With Node's default young generation (semi-spaces of up to 16 MiB) that comes so seldom that a
 * 200 MiB download holds some 48 MiB of spent chunks. Collecting the young generation after every
 * couple of MiB keeps them to a few MiB; a young collection of what is nearly all garbage takes a
 * fraction of a millisecond. (The heap flag that would do the same, --max-semi-space-size, makes
 * Node compile its own modules afresh at every start, and it has no effect once the heap is set up.)
 */
const collectEveryBytes = 2 * 1024 * 1024;

type Collect = (options: { type: "minor" }) => void;

/**
 * V8's collection function: undefined until loaded, which only the first large body does (nothing
 * at start), and null where this V8 does not give it out.
 */
let collect: Collect | null | undefined;
let loadStarted = false;

async function loadCollector(): Promise<void> {
  // A Node started with --expose-gc has it already, and keeps the flag.
  const exposed: unknown = (globalThis as { gc?: unknown }).gc;
  if (typeof exposed === "function") {
    collect = exposed as Collect;
    return;
  }
  const [{ setFlagsFromString }, { runInNewContext }] = await Promise.all([import("node:v8"), import("node:vm")]);
  // V8 installs `gc` in contexts made while --expose-gc is on: one context is made for it, and the
  // flag goes off again at once, so no later context (the test device's pages) gets it.
  try {
    setFlagsFromString("--expose-gc");
    const found: unknown = runInNewContext("typeof gc === 'function' ? gc : null");
    collect = typeof found === "function" ? (found as Collect) : null;
  } finally {
    setFlagsFromString("--no-expose-gc");
  }
}

/**
 * Counts the bytes of a stream's chunks and collects the young generation after each
 * `collectEveryBytes` of them. Without V8's collection function it does nothing more: the stream
 * is the same, its spent chunks only wait for V8's own collections.
 */
export function spentBufferCollector(): (bytes: number) => void {
  let sinceCollection = 0;
  return (bytes) => {
    sinceCollection += bytes;
    if (sinceCollection < collectEveryBytes) return;
    sinceCollection = 0;
    if (collect !== undefined) {
      collect?.({ type: "minor" });
    } else if (!loadStarted) {
      loadStarted = true;
      // A V8 that refuses the flag or the function only leaves the chunks to its own collections.
      loadCollector().catch(() => {
        collect = null;
      });
    }
  };
}
