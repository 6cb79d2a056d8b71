// Start-up time and memory of the desktop shell: from spawning `npm start`'s program (the bundle,
// plain Node) to the demo page having finished with the identity synced, next to a bare load of
// the same demo page (the same Chromium, switches, profile handling and protocol client, nothing
// of the shell), in alternating rounds from a warm state (each side first every other round, each
// run once the browser of the run before has gone). Also times the same program started
// through the TypeScript loader, as the shell started before it was bundled. Each side tells when it
// reached each phase (KORVEL_START_TIMES): Node's start, the program's bundle loaded, Chromium
// spawned, Chromium attached, the first load, and (the shell only) the identity synced; the medians
// of each phase's cost are printed. Memory one second after the page is RSS, private and PSS, of
// Node and of every Chromium process, side by side, with how many processes each side has. Both
// sides load the demo page from one server over HTTP in the benchmark's own process (the shell
// through --base-url), so neither counts it; the shell with its embedded demo server, as `npm start`
// runs it, is measured beside them each round. With
// --load N (or --load half: half the machine's cores), N busy loops run beside both sides for the
// whole run, as on a machine busy with something else.
// Run: npm run bench:startup [-- --rounds N --load N|half]
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import { availableParallelism, tmpdir } from "node:os";
import { join } from "node:path";
import { parseArgs } from "node:util";
import { findChromium } from "../src/desktop/browser/chromium.ts";
import { startDemoServer } from "../src/desktop/demo/demo-server.ts";
import { allGone, busyLoops, descendants, median, memoryKib } from "./processes.ts";
import { runPrograms } from "./run-programs.ts";

const { values: options } = parseArgs({ options: { rounds: { type: "string", default: "7" }, load: { type: "string" } } });
const rounds = Number(options.rounds);
const loadLoops = options.load === undefined ? 0 : options.load === "half" ? Math.floor(availableParallelism() / 2) : Number(options.load);
/** The shell against the bare load: time and each kind of memory at most this many times. */
const goal = 1.05;
const met = (ratio: number) => `at most ${goal}: ${ratio <= goal ? "met" : "not met"}`;
/** Memory is read this long after the page finished, once start-up work has settled. */
const settleMs = 1000;
const root = new URL("../", import.meta.url).pathname;
const workDirectory = await mkdtemp(join(tmpdir(), "korvel-bench-startup-"));
const stateDirectory = join(workDirectory, "state");
const { bundle, bareProgram } = await runPrograms(workDirectory);

interface Memory {
  readonly rss: number;
  readonly private: number;
  readonly pss: number;
}

interface Run {
  readonly ms: number;
  /** When each phase was reached, in the process's own milliseconds since it started. */
  readonly phases: ReadonlyMap<string, number>;
  /** Node's own process and all the Chromium processes below it, in MiB. */
  readonly node: Memory;
  readonly chromium: Memory;
  /** Node's and Chromium's, when memory was read. */
  readonly processes: number;
}

const fields = { rss: ["Rss"], private: ["Private_Clean", "Private_Dirty"], pss: ["Pss"] } as const;
function memoryMiB(pids: readonly number[]): Memory {
  const of = (names: readonly string[]) => memoryKib(pids, names) / 1024;
  return { rss: of(fields.rss), private: of(fields.private), pss: of(fields.pss) };
}
const none: Memory = { rss: 0, private: 0, pss: 0 };

/** Spawns, waits for `marker` in the output, measures, and ends the process. */
function timed(command: string, args: string[], marker: string, end: (child: ChildProcess) => void): Promise<Run> {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const child = spawn(command, args, { cwd: root, stdio: ["pipe", "pipe", "pipe"], env: { ...process.env, KORVEL_START_TIMES: "1" } });
    let output = "";
    let run: Run | undefined;
    const phases = new Map<string, number>();
    let browserProcesses: number[] = [];
    let errors = "";
    child.stderr!.on("data", (chunk: Buffer) => {
      errors += chunk.toString("utf8");
      const lines = errors.split("\n");
      errors = lines.pop()!;
      for (const line of lines) {
        const phase = /^\[start\] (.+) ([\d.]+)$/.exec(line);
        if (phase) phases.set(phase[1]!, Number(phase[2]));
        else process.stderr.write(`${line}\n`);
      }
    });
    child.stdout!.on("data", (chunk: Buffer) => {
      output += chunk.toString("utf8");
      if (run !== undefined || !output.includes(marker)) return;
      const ms = performance.now() - started;
      run = { ms, phases, node: none, chromium: none, processes: 0 };
      setTimeout(() => {
        browserProcesses = descendants(child.pid!);
        run = { ms, phases, node: memoryMiB([child.pid!]), chromium: memoryMiB(browserProcesses), processes: 1 + browserProcesses.length };
        end(child);
      }, settleMs);
    });
    child.on("error", reject);
    child.on("exit", () => {
      if (run === undefined) reject(new Error(`${command} ended early:\n${output}`));
      // The next run starts once this one's browser has gone, not while it is ending.
      else void allGone(browserProcesses).then(() => resolve(run!));
    });
  });
}

// Both sides load the page from one demo server in this process, which neither side's figures
// count, over plain HTTP as a web app's development server serves it: neither side trusts a
// certificate (one named with --trust-certificate costs the shell's browser its certificate
// store, some 5 MiB). The shell is pointed at it with --base-url and runs the build its manifest
// publishes, so no update is offered: the bare side draws no dialog, and a dialog drawn over the
// page is no cost of the phone at rest. The shell as a user starts it, with the demo server over
// HTTPS in its own Node and its update offered, is measured too.
const serverState = join(workDirectory, "server-state");
const server = await startDemoServer({ stateDirectory: serverState, runningBuild: 1, scheme: "http" });
const publishedBuild = "2";
/** The bare program's key argument when no key is trusted. */
const noTrustedKey = "-";
const chromium = findChromium();

const shellStart = (loader: "bundle" | "typescript", page: "shared server" | "embedded demo" = "shared server") =>
  timed(
    process.execPath,
    [
      ...(loader === "typescript" ? ["--import", "tsx", "src/desktop/command/cli.ts"] : [join(bundle, "korvel-shell.mjs")]),
      "--headless",
      "--state",
      page === "embedded demo" ? join(workDirectory, "embedded-state") : stateDirectory,
      ...(page === "embedded demo"
        ? []
        : ["--base-url", server.baseUrl, "--build", publishedBuild]),
    ],
    "] saveIds(",
    (child) => child.kill("SIGINT"),
  );
const bareLoad = () =>
  timed(
    process.execPath,
    [bareProgram, chromium, join(workDirectory, "bare-profile"), server.baseUrl, noTrustedKey],
    "loaded ",
    (child) => child.stdin!.end(),
  );


const endLoad = busyLoops(loadLoops);
if (loadLoops > 0) console.log(`beside ${loadLoops} busy loops on this machine's ${availableParallelism()} cores`);
try {
  // The first runs make the certificate, the port and the profiles; they are not rounds.
  await shellStart("bundle");
  await shellStart("bundle", "embedded demo");
  await bareLoad();
  const shell: Run[] = [];
  const bare: Run[] = [];
  const loader: Run[] = [];
  const embedded: Run[] = [];
  for (let round = 1; round <= rounds; round++) {
    // Each side goes first every other round: neither always follows the heavier loader run.
    if (round % 2 === 1) {
      shell.push(await shellStart("bundle"));
      bare.push(await bareLoad());
    } else {
      bare.push(await bareLoad());
      shell.push(await shellStart("bundle"));
    }
    loader.push(await shellStart("typescript"));
    embedded.push(await shellStart("bundle", "embedded demo"));
    console.log(
      `round ${round}: shell ${shell.at(-1)!.ms.toFixed(0)} ms, bare load ${bare.at(-1)!.ms.toFixed(0)} ms, ` +
        `through the TypeScript loader ${loader.at(-1)!.ms.toFixed(0)} ms`,
    );
  }
  const ms = (runs: Run[]) => median(runs.map((run) => run.ms));
  console.log(
    `median over ${rounds} rounds: shell ${ms(shell).toFixed(0)} ms, bare load ${ms(bare).toFixed(0)} ms, ` +
      `ratio ${(ms(shell) / ms(bare)).toFixed(2)} (${met(ms(shell) / ms(bare))})`,
  );
  console.log(
    `through the TypeScript loader (the program unbundled): ${ms(loader).toFixed(0)} ms, ` +
      `ratio ${(ms(loader) / ms(bare)).toFixed(2)} against the bare load, ${(ms(loader) / ms(shell)).toFixed(2)} against the bundle`,
  );
  // What each phase costs: from the previous phase (Node's start from the spawn) to this one; the
  // sync is the rest, up to the identity synced as the benchmark saw it.
  const phaseNames = ["node", "bundle", "spawn", "chromium", "navigate", "first load"];
  const costs = (runs: Run[]) =>
    [...phaseNames, "sync"].map((name, index) => {
      const reached = (run: Run, phase: number) => (phase < 0 ? 0 : phase >= phaseNames.length ? run.ms : (run.phases.get(phaseNames[phase]!) ?? Number.NaN));
      return `${name} ${median(runs.map((run) => reached(run, index) - reached(run, index - 1))).toFixed(0)}`;
    });
  console.log(`phases, median ms each: shell ${costs(shell).join(", ")}`);
  console.log(`                        bare  ${costs(bare).slice(0, phaseNames.length).join(", ")} (no sync: it ends at the load)`);
  for (const kind of ["rss", "private", "pss"] as const) {
    const of = (runs: Run[], part: "node" | "chromium" | "both") =>
      median(runs.map((run) => (part === "both" ? run.node[kind] + run.chromium[kind] : run[part][kind])));
    console.log(
      `memory ${settleMs} ms after the page, both from the one server, ${kind.toUpperCase().replace("PRIVATE", "private")}: shell ${of(shell, "both").toFixed(0)} MiB ` +
        `(Node ${of(shell, "node").toFixed(0)}, Chromium ${of(shell, "chromium").toFixed(0)}), bare load ${of(bare, "both").toFixed(0)} MiB ` +
        `(Node ${of(bare, "node").toFixed(0)}, Chromium ${of(bare, "chromium").toFixed(0)}), ratio ${(of(shell, "both") / of(bare, "both")).toFixed(2)} ` +
        `(${met(of(shell, "both") / of(bare, "both"))})`,
    );
  }
  for (const kind of ["rss", "private", "pss"] as const) {
    const of = (part: "node" | "chromium") => median(embedded.map((run) => run[part][kind]));
    const both = median(embedded.map((run) => run.node[kind] + run.chromium[kind]));
    console.log(
      `the shell with its embedded demo server (as \`npm start\` runs), ${kind.toUpperCase().replace("PRIVATE", "private")}: ` +
        `${both.toFixed(0)} MiB (Node ${of("node").toFixed(0)}, Chromium ${of("chromium").toFixed(0)}), ${ms(embedded).toFixed(0)} ms to the identity synced`,
    );
  }
  console.log(`processes: shell ${median(shell.map((run) => run.processes))}, bare load ${median(bare.map((run) => run.processes))}`);
  if (process.env["NODE_EXTRA_CA_CERTS"]) console.log("note: NODE_EXTRA_CA_CERTS is set; it slows every Node start");
} finally {
  endLoad();
  await server.close();
  await rm(workDirectory, { recursive: true, force: true });
}
