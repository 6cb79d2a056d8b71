// Processes and their memory, read from /proc, for the benchmarks.
import { spawn } from "node:child_process";
import { existsSync, readFileSync, readdirSync } from "node:fs";

/** Every process below `pid` (not `pid` itself), breadth first. */
export function descendants(pid: number): number[] {
  const children = new Map<number, number[]>();
  for (const entry of readdirSync("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, "utf8");
      const parent = Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]);
      children.set(parent, [...(children.get(parent) ?? []), Number(entry)]);
    } catch {
      // Gone meanwhile.
    }
  }
  const tree: number[] = [];
  const queue = [...(children.get(pid) ?? [])];
  while (queue.length > 0) {
    const next = queue.shift()!;
    tree.push(next);
    queue.push(...(children.get(next) ?? []));
  }
  return tree;
}

/** The sum of the named smaps_rollup fields of the processes, in KiB; a process gone meanwhile counts 0. */
export function memoryKib(pids: readonly number[], fields: readonly string[]): number {
  let kib = 0;
  for (const pid of pids) {
    try {
      const rollup = readFileSync(`/proc/${pid}/smaps_rollup`, "utf8");
      for (const field of fields) kib += Number(new RegExp(`^${field}:\\s+(\\d+) kB`, "m").exec(rollup)?.[1] ?? 0);
    } catch {
      // Gone meanwhile.
    }
  }
  return kib;
}

/** User and system CPU ticks (1/100 s) of each of the processes; one gone meanwhile is left out. */
export function cpuTicks(pids: readonly number[]): Map<number, number> {
  const ticks = new Map<number, number>();
  for (const pid of pids) {
    try {
      const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
      const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
      ticks.set(pid, Number(fields[11]) + Number(fields[12]));
    } catch {
      // Gone meanwhile.
    }
  }
  return ticks;
}

/** The middle value; of an even count, the mean of the two middle ones. */
export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

/**
 * What a process is: "node", or Chromium's process type ("browser", "renderer", "gpu-process",
 * "utility", "zygote", "crashpad-handler"), a renderer of the browser's own interface as
 * "renderer (browser's interface)".
 */
export function processKind(pid: number): string {
  try {
    // Chromium's helper processes rewrite their command line as one text, spaces between.
    const args = readFileSync(`/proc/${pid}/cmdline`, "utf8").split(/[\0 ]/);
    if (/(^|\/)node$/.test(args[0] ?? "")) return "node";
    const type = args.find((arg) => arg.startsWith("--type="))?.slice("--type=".length);
    if (type === undefined) return "browser";
    if (type === "renderer" && args.includes("--top-chrome-webui")) return "renderer (browser's interface)";
    return type;
  } catch {
    return "gone";
  }
}

/**
 * How often the processes' threads were woken (voluntary and involuntary context switches, summed
 * over every thread there is now); a thread that ended meanwhile is left out.
 */
export function wakeUps(pids: readonly number[]): Map<number, number> {
  const counts = new Map<number, number>();
  for (const pid of pids) {
    let count = 0;
    try {
      for (const thread of readdirSync(`/proc/${pid}/task`)) {
        try {
          const status = readFileSync(`/proc/${pid}/task/${thread}/status`, "utf8");
          count += Number(/^voluntary_ctxt_switches:\s+(\d+)/m.exec(status)?.[1] ?? 0);
          count += Number(/^nonvoluntary_ctxt_switches:\s+(\d+)/m.exec(status)?.[1] ?? 0);
        } catch {
          // The thread ended meanwhile.
        }
      }
      counts.set(pid, count);
    } catch {
      // Gone meanwhile.
    }
  }
  return counts;
}

/** Busy loops on `count` cores for a benchmark beside a loaded machine; returns their end. */
export function busyLoops(count: number): () => void {
  const loops = Array.from({ length: count }, () =>
    spawn(process.execPath, ["-e", "for (;;) {}"], { stdio: "ignore" }),
  );
  return () => {
    for (const loop of loops) loop.kill("SIGKILL");
  };
}

/**
 * The CPU time of each thread of the processes, in nanoseconds, by "pid/tid" (the scheduler's own
 * count, finer than the 10 ms ticks of `cpuTicks`); a thread that ended meanwhile is left out.
 */
export function threadCpuNs(pids: readonly number[]): Map<string, number> {
  const times = new Map<string, number>();
  for (const pid of pids) {
    let threads: string[];
    try {
      threads = readdirSync(`/proc/${pid}/task`);
    } catch {
      continue;
    }
    for (const thread of threads) {
      try {
        times.set(`${pid}/${thread}`, Number(readFileSync(`/proc/${pid}/task/${thread}/schedstat`, "utf8").split(" ")[0]));
      } catch {
        // The thread ended meanwhile.
      }
    }
  }
  return times;
}

const goneLimitMs = 3000;

/** Resolves once none of the processes is left (at most 3 s): the next run starts after the last one's browser. */
export async function allGone(pids: readonly number[]): Promise<void> {
  const deadline = performance.now() + goneLimitMs;
  while (pids.some((pid) => existsSync(`/proc/${pid}`)) && performance.now() < deadline) {
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}
