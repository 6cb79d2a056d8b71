// With KORVEL_START_TIMES set, the run writes when each phase of its start was reached, in
// milliseconds since the process started, to standard error (the start-up benchmark reads them).
const told = Boolean(process.env["KORVEL_START_TIMES"]);

/** Writes `[start] PHASE MS` once per phase; nothing unless asked for. */
export function startTime(phase: string, at?: () => number): void {
  if (!told || toldPhases.has(phase)) return;
  toldPhases.add(phase);
  process.stderr.write(`[start] ${phase} ${(at ? at() : performance.now()).toFixed(1)}\n`);
}
const toldPhases = new Set<string>();

/** Node's own start, up to where it runs the program's first line. */
export function nodeStarted(): void {
  startTime("node", () => performance.nodeTiming.bootstrapComplete);
  startTime("bundle");
}
