// What the desktop shell costs while nothing happens: `npm start`'s program (the bundle under plain
// Node, headless, on the demo app, its update dialog up as a start leaves it) next to the bare
// load (the same Chromium with the same switches drawing the same phone screen, the same demo page
// loaded, nothing of the shell), each left alone once its page has finished. In alternating rounds
// (each side first every other round, one browser at a time) it reads the CPU time of Node and of
// every Chromium process over the window (the scheduler's count of each thread, a thread started
// in the window from its start; one that ended in it is left out), and how often their threads
// were woken; the medians are printed side by side, by kind of process, with the goal.
// Run: npm run bench:idle [-- --rounds N --seconds S]
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { parseArgs } from "node:util";
import { findChromium } from "../src/desktop/browser/chromium.ts";
import { startDemoServer } from "../src/desktop/demo/demo-server.ts";
import { allGone, descendants, median, processKind, threadCpuNs, wakeUps } from "./processes.ts";
import { runPrograms } from "./run-programs.ts";

const { values: options } = parseArgs({
  options: { rounds: { type: "string", default: "3" }, seconds: { type: "string", default: "60" } },
});
const rounds = Number(options.rounds);
const seconds = Number(options.seconds);
/**
 * The window starts this long after the page finished, once the start's own work has settled:
 * V8 collects the shell's heap once some 10 s after the start (a few tens of ms of CPU, the bare
 * program's smaller heap costs less), and nothing in Node wakes after it.
 */
const settleMs = 15_000;
/** Idle CPU of the shell, all processes, at most this many times the bare load's. */
const cpuGoal = 1.1;
const root = new URL("../", import.meta.url).pathname;
const workDirectory = await mkdtemp(join(tmpdir(), "korvel-bench-idle-"));
const { bundle, bareProgram } = await runPrograms(workDirectory);

interface Idle {
  /** CPU seconds a minute, and wake-ups a second, by kind of process. */
  readonly cpu: ReadonlyMap<string, number>;
  readonly wakeUps: ReadonlyMap<string, number>;
  readonly processes: number;
}

const total = (byKind: ReadonlyMap<string, number>) => [...byKind.values()].reduce((sum, value) => sum + value, 0);
const settle = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Spawns, waits for `marker` in the output and the settling time, measures the window, and ends the process. */
function idle(command: string, args: string[], marker: string, end: (child: ChildProcess) => void): Promise<Idle> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { cwd: root, stdio: ["pipe", "pipe", "inherit"] });
    let output = "";
    let measuring = false;
    let result: Idle | undefined;
    let browserProcesses: number[] = [];
    const measure = async () => {
      await settle(settleMs);
      const before = [child.pid!, ...descendants(child.pid!)];
      const cpuBefore = threadCpuNs(before);
      const wokenBefore = wakeUps(before);
      const started = performance.now();
      await settle(seconds * 1000);
      const pids = [child.pid!, ...descendants(child.pid!)];
      const cpuAfter = threadCpuNs(pids);
      const woken = wakeUps(pids);
      const elapsed = (performance.now() - started) / 1000;
      const cpu = new Map<string, number>();
      const wake = new Map<string, number>();
      for (const pid of pids) {
        // A process started in the window counts from its start.
        const kind = processKind(pid);
        let spentNs = 0;
        for (const [thread, ns] of cpuAfter) if (thread.startsWith(`${pid}/`)) spentNs += ns - (cpuBefore.get(thread) ?? 0);
        cpu.set(kind, (cpu.get(kind) ?? 0) + (spentNs / 1e9) * (60 / elapsed));
        wake.set(kind, (wake.get(kind) ?? 0) + ((woken.get(pid) ?? 0) - (wokenBefore.get(pid) ?? 0)) / elapsed);
      }
      browserProcesses = pids.slice(1);
      result = { cpu, wakeUps: wake, processes: pids.length };
      end(child);
    };
    child.stdout!.on("data", (chunk: Buffer) => {
      output += chunk.toString("utf8");
      if (measuring || !output.includes(marker)) return;
      measuring = true;
      void measure();
    });
    child.on("error", reject);
    child.on("exit", () => {
      if (result === undefined) reject(new Error(`${command} ended early:\n${output}`));
      // The next run starts once this one's browser has gone, not while it is ending.
      else void allGone(browserProcesses).then(() => resolve(result!));
    });
  });
}

const shellIdle = () =>
  idle(
    process.execPath,
    [join(bundle, "korvel-shell.mjs"), "--headless", "--state", join(workDirectory, "state")],
    "] saveIds(",
    (child) => child.kill("SIGINT"),
  );
const server = await startDemoServer({ stateDirectory: join(workDirectory, "bare-state"), runningBuild: 1 });
const chromium = findChromium();
const bareIdle = () =>
  idle(
    process.execPath,
    [bareProgram, chromium, join(workDirectory, "bare-profile"), server.baseUrl, server.certificate.publicKeyHash],
    "loaded ",
    (child) => child.stdin!.end(),
  );

const fmt = (value: number, digits = 3) => value.toFixed(digits);
try {
  const shell: Idle[] = [];
  const bare: Idle[] = [];
  for (let round = 1; round <= rounds; round++) {
    if (round % 2 === 1) {
      shell.push(await shellIdle());
      bare.push(await bareIdle());
    } else {
      bare.push(await bareIdle());
      shell.push(await shellIdle());
    }
    console.log(
      `round ${round}: shell ${fmt(total(shell.at(-1)!.cpu))} CPU s a minute (${shell.at(-1)!.processes} processes), ` +
        `bare load ${fmt(total(bare.at(-1)!.cpu))} (${bare.at(-1)!.processes})`,
    );
  }
  const of = (runs: Idle[], part: "cpu" | "wakeUps", kind?: string) =>
    median(runs.map((run) => (kind === undefined ? total(run[part]) : (run[part].get(kind) ?? 0))));
  const kinds = [...new Set([...shell, ...bare].flatMap((run) => [...run.cpu.keys()]))].sort();
  const ratio = of(shell, "cpu") / of(bare, "cpu");
  console.log(`\nmedians over ${rounds} alternating rounds of ${seconds} s, from ${settleMs / 1000} s after the page (goal in brackets):`);
  console.log(
    `idle CPU, all processes: shell ${fmt(of(shell, "cpu"))} CPU s a minute, bare load ${fmt(of(bare, "cpu"))}: ` +
      `ratio ${fmt(ratio, 2)} (at most ${cpuGoal}: ${ratio <= cpuGoal ? "met" : "not met"})`,
  );
  for (const kind of kinds) {
    console.log(
      `  ${kind}: shell ${fmt(of(shell, "cpu", kind))} CPU s a minute, ${fmt(of(shell, "wakeUps", kind), 1)} wake-ups a second; ` +
        `bare ${fmt(of(bare, "cpu", kind))}, ${fmt(of(bare, "wakeUps", kind), 1)}`,
    );
  }
  console.log(
    `wake-ups a second, all threads: shell ${fmt(of(shell, "wakeUps"), 1)}, bare load ${fmt(of(bare, "wakeUps"), 1)}; ` +
      `processes: shell ${median(shell.map((run) => run.processes))}, bare load ${median(bare.map((run) => run.processes))}`,
  );
} finally {
  await server.close();
  await rm(workDirectory, { recursive: true, force: true });
}
