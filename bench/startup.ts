// Start-up time and memory of the desktop shell: from spawning `npm start`'s program (the bundle,
// plain Node) to the demo page having finished with the identity synced, next to a bare load of
// the same demo page (the same Chromium, switches, profile handling and protocol client, nothing
// of the shell), in alternating rounds from a warm state. Also times the same program started
// through the TypeScript loader, as the shell started before it was bundled.
// Run: npm run bench:startup
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { build } from "esbuild";
import { findChromium } from "../src/desktop/browser/chromium.ts";
import { startDemoServer } from "../src/desktop/demo/demo-server.ts";
import { programNodeFlags } from "../src/node/runtime-flags.ts";
import { descendants, memoryKib } from "./processes.ts";

const rounds = 7;
/** Memory is read this long after the page finished, once start-up work has settled. */
const settleMs = 1000;
const root = new URL("../", import.meta.url).pathname;
const workDirectory = await mkdtemp(join(tmpdir(), "korvel-bench-startup-"));
const stateDirectory = join(workDirectory, "state");
const bareProgram = join(root, "dist", "bench-bare-load.mjs");

await build({
  entryPoints: [join(root, "bench", "bare-load.ts")],
  outfile: bareProgram,
  bundle: true,
  format: "esm",
  platform: "node",
  target: "node20",
  logLevel: "warning",
});

interface Run {
  readonly ms: number;
  /** Proportional set size of the process and all its descendants, in MiB. */
  readonly memoryMiB: number;
}

function treeMemoryMiB(pid: number): number {
  return memoryKib([pid, ...descendants(pid)], ["Pss"]) / 1024;
}

/** Spawns, waits for `marker` in the output, measures, and ends the process. */
function timed(command: string, args: string[], marker: string, end: (child: ChildProcess) => void): Promise<Run> {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const child = spawn(command, args, { cwd: root, stdio: ["pipe", "pipe", "inherit"] });
    let output = "";
    let run: Run | undefined;
    child.stdout!.on("data", (chunk: Buffer) => {
      output += chunk.toString("utf8");
      if (run !== undefined || !output.includes(marker)) return;
      const ms = performance.now() - started;
      run = { ms, memoryMiB: 0 };
      setTimeout(() => {
        run = { ms, memoryMiB: treeMemoryMiB(child.pid!) };
        end(child);
      }, settleMs);
    });
    child.on("error", reject);
    child.on("exit", () => (run === undefined ? reject(new Error(`${command} ended early:\n${output}`)) : resolve(run)));
  });
}

const shellStart = (loader: "bundle" | "typescript") =>
  timed(
    process.execPath,
    [
      ...programNodeFlags,
      ...(loader === "bundle" ? [join(root, "dist", "korvel-shell.mjs")] : ["--import", "tsx", "src/desktop/cli.ts"]),
      "--headless",
      "--state",
      stateDirectory,
    ],
    "] saveIds(",
    (child) => child.kill("SIGINT"),
  );

const server = await startDemoServer({ stateDirectory: join(workDirectory, "bare-state"), runningBuild: 1 });
const chromium = findChromium();
const bareLoad = () =>
  timed(
    process.execPath,
    [bareProgram, chromium, join(workDirectory, "bare-profile"), server.baseUrl, server.certificate.publicKeyHash],
    "loaded ",
    (child) => child.stdin!.end(),
  );

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
};

try {
  // The first runs make the certificate, the port and the profiles; they are not rounds.
  await shellStart("bundle");
  await bareLoad();
  const shell: Run[] = [];
  const bare: Run[] = [];
  const loader: Run[] = [];
  for (let round = 1; round <= rounds; round++) {
    shell.push(await shellStart("bundle"));
    bare.push(await bareLoad());
    loader.push(await shellStart("typescript"));
    console.log(
      `round ${round}: shell ${shell.at(-1)!.ms.toFixed(0)} ms, bare load ${bare.at(-1)!.ms.toFixed(0)} ms, ` +
        `through the TypeScript loader ${loader.at(-1)!.ms.toFixed(0)} ms`,
    );
  }
  const ms = (runs: Run[]) => median(runs.map((run) => run.ms));
  const mib = (runs: Run[]) => median(runs.map((run) => run.memoryMiB));
  console.log(
    `median over ${rounds} rounds: shell ${ms(shell).toFixed(0)} ms, bare load ${ms(bare).toFixed(0)} ms, ` +
      `ratio ${(ms(shell) / ms(bare)).toFixed(2)}`,
  );
  console.log(
    `through the TypeScript loader (the program unbundled): ${ms(loader).toFixed(0)} ms, ` +
      `ratio ${(ms(loader) / ms(bare)).toFixed(2)} against the bare load, ${(ms(loader) / ms(shell)).toFixed(2)} against the bundle`,
  );
  console.log(
    `memory ${settleMs} ms after the page (Node and every Chromium process, PSS): shell ${mib(shell).toFixed(0)} MiB, ` +
      `bare load ${mib(bare).toFixed(0)} MiB, ratio ${(mib(shell) / mib(bare)).toFixed(2)}`,
  );
  if (process.env["NODE_EXTRA_CA_CERTS"]) console.log("note: NODE_EXTRA_CA_CERTS is set; it slows every Node start");
} finally {
  await server.close();
  await rm(workDirectory, { recursive: true, force: true });
}
