// The control page's costs, on loopback: what an open viewer adds to an idle shell's CPU (two
// shells side by side, one watched, one not), and the time from an input the page sends to the
// first picture on the page that shows its effect.
//
//   npm run bench:control [-- --seconds 60 --taps 60]
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { type Server, createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { parseArgs } from "node:util";
import { type ControlViewer, openControlViewer } from "../test/support/control-viewer.ts";
import { cpuTicks, descendants } from "./processes.ts";

const { values } = parseArgs({
  options: { seconds: { type: "string", default: "60" }, taps: { type: "string", default: "60" } },
});
const idleSeconds = Number(values.seconds);
const taps = Number(values.taps);
const root = fileURLToPath(new URL("../", import.meta.url));
const scratch = mkdtempSync(join(tmpdir(), "korvel-bench-control-"));
const ticksPerSecond = 100;

interface Shell {
  readonly process: ChildProcess;
  readonly controlUrl: string;
}

/** `npm start`'s program, headless, in a state directory of its own; resolves once its page is shown. */
function startShell(name: string, extra: readonly string[] = []): Promise<Shell> {
  const child = spawn(
    process.execPath,
    [join(root, "dist", "korvel-shell.mjs"), "--headless", "--state", join(scratch, name), ...extra],
    { cwd: root, stdio: ["pipe", "pipe", "inherit"] },
  );
  return new Promise((resolve, reject) => {
    let output = "";
    let controlUrl: string | undefined;
    let shown = false;
    child.stdout!.on("data", (chunk: Buffer) => {
      output += chunk.toString("utf8");
      controlUrl ??= /Host control: (\S+)/.exec(output)?.[1];
      shown ||= output.includes("[screen] the page is shown");
      if (controlUrl && shown) resolve({ process: child, controlUrl });
    });
    child.once("exit", (code) => reject(new Error(`shell ${name} ended with ${code} before its page was shown:\n${output}`)));
  });
}

function stopShell(shell: Shell): Promise<void> {
  return new Promise((resolve) => {
    if (shell.process.exitCode !== null) return resolve();
    shell.process.once("exit", () => resolve());
    shell.process.kill("SIGTERM");
  });
}

/** User and system CPU ticks of each process in the tree below and including `pid`. */
const treeTicks = (pid: number) => cpuTicks([pid, ...descendants(pid)]);

/** CPU seconds a tree spent between two readings; a process that came meanwhile counts whole. */
function cpuSeconds(before: Map<number, number>, after: Map<number, number>): number {
  let ticks = 0;
  for (const [pid, now] of after) ticks += now - (before.get(pid) ?? 0);
  return ticks / ticksPerSecond;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** The goals, each figure to be at most its goal. */
const medianGoalMs = 100;
const cpuRatioGoal = 1.3;

/**
 * CPU of two idle shells on the same page side by side, the control page open on one of them;
 * resolves with the watched one's CPU over the other's.
 */
async function idleCpu(what: string, extra: readonly string[]): Promise<number> {
  const [watched, alone] = await Promise.all([startShell(`watched-${what}`, extra), startShell(`alone-${what}`, extra)]);
  let viewer: ControlViewer | undefined;
  try {
    viewer = await openControlViewer(watched.controlUrl);
    // Start-up's own work is over before the measurement.
    await sleep(5000);
    const trees = [watched.process.pid!, alone.process.pid!, viewer.browserPid];
    const before = trees.map(treeTicks);
    await sleep(idleSeconds * 1000);
    const [withViewer, without, ofViewer] = trees.map((pid, index) => cpuSeconds(before[index]!, treeTicks(pid)));
    const perMinute = (seconds: number) => ((seconds * 60) / idleSeconds).toFixed(2).padStart(6);
    console.log(`Idle for ${idleSeconds} s on ${what}, side by side (CPU seconds per minute, Node and Chromium):`);
    console.log(`  shell with the control page open  ${perMinute(withViewer!)}`);
    console.log(`  shell without a viewer            ${perMinute(without!)}`);
    console.log(`  the viewer's own browser          ${perMinute(ofViewer!)}`);
    const ratio = withViewer! / Math.max(without!, 1 / ticksPerSecond);
    console.log(`  ratio ${ratio.toFixed(2)}`);
    return ratio;
  } finally {
    await viewer?.close();
    await Promise.all([stopShell(watched), stopShell(alone)]);
  }
}

/** A page whose whole screen turns black or white at the touch that starts a tap. */
const tapPage = `<!doctype html><html><body style="margin:0;height:100vh;background:#fff">
<script>addEventListener("pointerdown", () => {
  document.body.style.background = document.body.style.background === "rgb(0, 0, 0)" ? "#fff" : "#000";
});</script></body></html>`;

/** A page that changes nothing on the screen, but has it drawn again: each drawing is a frame to the screencast. */
const redrawPage = `<!doctype html><html><body><p id="clock">the same text</p>
<script>setInterval(() => { clock.textContent = "the same text"; }, 250);</script></body></html>`;

/** In the viewer: when the page sends input, and when a picture whose middle is dark, or light, arrives. */
const latencyProbe = `(() => {
  const canvas = document.createElement("canvas");
  canvas.width = canvas.height = 1;
  const context = canvas.getContext("2d", { willReadFrequently: true });
  const sendInput = window.fetch;
  window.fetch = (url, init) => {
    if (String(url).endsWith("/input") && window.inputSentAt === undefined) window.inputSentAt = performance.now();
    return sendInput(url, init);
  };
  window.armLatency = (dark) => {
    window.inputSentAt = undefined;
    window.latency = new Promise((resolve) => {
      const check = () => {
        context.drawImage(screen, screen.naturalWidth / 2, screen.naturalHeight / 2, 1, 1, 0, 0, 1, 1);
        if ((context.getImageData(0, 0, 1, 1).data[0] < 128) !== dark) return;
        screen.removeEventListener("load", check);
        resolve(performance.now() - window.inputSentAt);
      };
      screen.addEventListener("load", check);
    });
  };
})()`;

function percentile(sorted: readonly number[], fraction: number): number {
  return sorted[Math.min(sorted.length - 1, Math.ceil(fraction * sorted.length) - 1)]!;
}

/** Resolves with the median time from input to picture, in milliseconds. */
async function latency(origin: string): Promise<number> {
  const shell = await startShell("taps", ["--base-url", `${origin}/taps/`]);
  let viewer: ControlViewer | undefined;
  try {
    viewer = await openControlViewer(shell.controlUrl);
    await viewer.evaluate(latencyProbe);
    const times: number[] = [];
    for (let tap = 0; tap < taps + 5; tap++) {
      await viewer.evaluate(`armLatency(${tap % 2 === 0})`);
      await viewer.tap({ x: 206, y: 600 });
      const ms = await viewer.evaluate<number>("latency");
      // The first taps warm both browsers up.
      if (tap >= 5) times.push(ms);
      await sleep(100 + Math.random() * 200);
    }
    times.sort((a, b) => a - b);
    console.log(`Input to picture over ${times.length} taps (from the page sending the touch to the picture showing it):`);
    console.log(
      `  median ${percentile(times, 0.5).toFixed(0)} ms, 95th percentile ${percentile(times, 0.95).toFixed(0)} ms, slowest ${times.at(-1)!.toFixed(0)} ms`,
    );
    return percentile(times, 0.5);
  } finally {
    await viewer?.close();
    await stopShell(shell);
  }
}

const pages: Record<string, string> = { "/taps/": tapPage, "/redraws/": redrawPage };
const server: Server = createServer((request, response) => {
  const page = pages[new URL(request.url ?? "/", "http://127.0.0.1").pathname];
  response.writeHead(page ? 200 : 404, { "Content-Type": "text/html; charset=utf-8" }).end(page ?? "");
});
await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
try {
  console.log(
    `Goals: input to picture median at most ${medianGoalMs} ms; with the control page open, an idle shell at most ${cpuRatioGoal} times the CPU of one without.`,
  );
  const demoRatio = await idleCpu("the demo app", []);
  const redrawRatio = await idleCpu("a page that draws the same text again 4 times a second", ["--base-url", `${origin}/redraws/`]);
  const median = await latency(origin);
  const verdict = (met: boolean) => (met ? "goal met" : "goal NOT met");
  console.log("This run against the goals:");
  console.log(`  input to picture, median                      ${median.toFixed(0).padStart(5)} ms  (at most ${medianGoalMs} ms)  ${verdict(median <= medianGoalMs)}`);
  for (const [page, ratio] of [["the demo app", demoRatio], ["the redrawing page", redrawRatio]] as const) {
    console.log(`  CPU with an idle viewer / none, ${page.padEnd(18)} ${ratio.toFixed(2).padStart(5)}×   (at most ${cpuRatioGoal}×)   ${verdict(ratio <= cpuRatioGoal)}`);
  }
} finally {
  server.close();
  rmSync(scratch, { recursive: true, force: true });
}
