// What writing the timeline costs the program: records of the kinds the program writes on its
// busiest paths (a page message, a host call asked and answered, an action delivered), into a
// kept timeline that is full (its ring wraps at every record), without a viewer and with one that
// only takes each entry, as the timeline panel's stream does. Prints the median nanoseconds a record
// over the rounds; the goal is under a microsecond, next to a page message's round trip of about
// a millisecond.
//
//   npx tsx bench/timeline.ts [-- --records 1000000 --rounds 7]
import { parseArgs } from "node:util";
import { KeptTimeline } from "../src/bridge/timeline.ts";
import type { TimelineRecord } from "../src/platform/timeline.ts";
import { median } from "./processes.ts";

const { values } = parseArgs({ options: { records: { type: "string", default: "1000000" }, rounds: { type: "string", default: "7" } } });
const recordCount = Number(values.records);
const rounds = Number(values.rounds);
const goalNs = 1000;

/** One page message's records, made at the record site as the program makes them. */
function messageRoundTrip(timeline: KeptTimeline, call: number): void {
  const record = (entry: TimelineRecord) => timeline.record(entry);
  record({ kind: "message", text: "bubble", length: 6, senderOrigin: "https://app.korvel.test", senderUrl: "https://app.korvel.test/", outcome: "taken" });
  record({ kind: "hostCall", call, direction: "toHost", method: "saveIds", phase: "asked", argument: { device: "dev-1f2e3d4c5b6a", code: "c-42" } });
  record({ kind: "hostCall", call, direction: "toHost", method: "saveIds", phase: "answered", reply: null });
  record({ kind: "action", action: "add:кот", stage: "delivered", probes: 1 });
}

function nsPerRecord(timeline: KeptTimeline): number {
  const started = process.hrtime.bigint();
  for (let call = 0; call < recordCount / 4; call++) messageRoundTrip(timeline, call);
  return Number(process.hrtime.bigint() - started) / recordCount;
}

for (const [name, listening] of [["no viewer", false], ["one viewer", true]] as const) {
  const timeline = new KeptTimeline(Date.now);
  let seen = 0;
  if (listening) timeline.listen(() => void seen++);
  // Full from the start, and warmed up.
  nsPerRecord(timeline);
  const samples = Array.from({ length: rounds }, () => nsPerRecord(timeline));
  const figure = median(samples);
  console.log(`${name}: ${figure.toFixed(0)} ns a record (median of ${rounds} rounds of ${recordCount}; goal < ${goalNs} ns) ${figure < goalNs ? "ok" : "OVER"}`);
}
