// Memory under load: the desktop shell on headless Chromium against its demo server, through many
// page loads and then bursts of page messages. After a warm-up long enough for the bounded logs
// (the host's calls, the demo server's requests) to be full, it samples Node's heap (after a
// collection) and the private memory of every Chromium process, and prints the slope of each per
// load and per message (least squares over the samples). Chromium's memory is measured twice over
// loads: first as a person sees it (nothing collected on purpose), with the renderer's script heap
// beside it, then after a collection in the renderer. Bounded: a few minutes.
// Run: npm run bench:soak
import { readFileSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startDesktopDevice } from "../src/desktop/device.ts";
import { launchDeviceBrowser } from "../src/desktop/command/launch.ts";
import { descendants, memoryKib } from "./processes.ts";

/** A count from the environment: a whole number, or the default when unset. */
function countFrom(name: string, fallback: number): number {
  const text = process.env[name];
  if (text === undefined || text === "") return fallback;
  if (!/^\d+$/.test(text)) {
    process.stderr.write(`${name} takes a whole number of loads, such as ${fallback} (not ${JSON.stringify(text)})\n`);
    process.exit(2);
  }
  return Number(text);
}

const warmUpLoads = countFrom("SOAK_WARM_UP", 300);
const measuredLoads = countFrom("SOAK_LOADS", 400);
// A short run samples as often as it must for two samples: a slope needs two.
const loadsPerSample = Math.max(1, Math.min(40, measuredLoads));
const uncollectedLoadsPerSample = Math.max(1, Math.min(10, measuredLoads));
const messageBursts = 10;
const messagesPerBurst = 10_000;
const dialogCount = 200;

const gc = (globalThis as { gc?: () => void }).gc;
if (!gc) throw new Error("Run with --expose-gc (npm run bench:soak does)");

/** Private (not shared) memory of the browser's processes, in bytes. */
function chromiumPrivateBytes(): number {
  return memoryKib(descendants(process.pid), ["Private_Clean", "Private_Dirty"]) * 1024;
}

/** The same of the renderer processes alone (the page's and the layer's scripts, its documents). */
function rendererPrivateBytes(): number {
  const renderers = descendants(process.pid).filter((pid) => {
    try {
      return readFileSync(`/proc/${pid}/cmdline`, "utf8").includes("--type=renderer");
    } catch {
      return false;
    }
  });
  return memoryKib(renderers, ["Private_Clean", "Private_Dirty"]) * 1024;
}

function nodeHeapBytes(): number {
  gc!();
  gc!();
  return process.memoryUsage().heapUsed;
}

/** Least-squares slope of y over x; undefined for fewer than two samples. */
function slope(points: readonly [number, number][]): number | undefined {
  const n = points.length;
  if (n < 2) return undefined;
  const meanX = points.reduce((sum, [x]) => sum + x, 0) / n;
  const meanY = points.reduce((sum, [, y]) => sum + y, 0) / n;
  let numerator = 0;
  let denominator = 0;
  for (const [x, y] of points) {
    numerator += (x - meanX) * (y - meanY);
    denominator += (x - meanX) ** 2;
  }
  return numerator / denominator;
}

const stateDirectory = await mkdtemp(join(tmpdir(), "korvel-bench-soak-"));
// The host's log line of each identity sync: one per finished page.
let syncs = 0;
const log = (line: string) => {
  if (line.includes("] saveIds(")) syncs++;
};
const launched = await launchDeviceBrowser({ stateDirectory, demo: true, headless: true, log });
const device = await startDesktopDevice({ stateDirectory, headless: true, build: "1", opener: async () => "opened", log, launched });
const pageSession = await launched.window.page();
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const saveIds = () => syncs;

async function load(): Promise<void> {
  const synced = saveIds();
  await device.page.evaluate("location.reload()").catch(() => {});
  for (let waited = 0; saveIds() === synced; waited += 5) {
    if (waited > 10_000) throw new Error("A load did not finish within 10 s");
    await sleep(5);
  }
}

try {
  for (let waited = 0; saveIds() === 0; waited += 50) {
    if (waited > 20_000) throw new Error("The first page did not sync within 20 s");
    await sleep(50);
  }
  for (let index = 0; index < warmUpLoads; index++) await load();

  // As a person sees it: nothing collected on purpose, the renderer's script heap read as it is.
  const uncollectedByLoad: [number, number][] = [];
  const rendererByLoad: [number, number][] = [];
  const scriptHeapByLoad: [number, number][] = [];
  for (let done = 0; done <= measuredLoads; done++) {
    if (done % uncollectedLoadsPerSample === 0 || done === measuredLoads) {
      uncollectedByLoad.push([done, chromiumPrivateBytes()]);
      rendererByLoad.push([done, rendererPrivateBytes()]);
      scriptHeapByLoad.push([done, (await pageSession.send("Runtime.getHeapUsage")).usedSize]);
    }
    if (done < measuredLoads) await load();
  }

  const heapByLoad: [number, number][] = [];
  const chromiumByLoad: [number, number][] = [];
  for (let done = 0; done <= measuredLoads; done++) {
    if (done % loadsPerSample === 0 || done === measuredLoads) {
      // What is kept, not what waits for collection or for an ended renderer to go.
      await device.page.collectGarbage();
      await sleep(1000);
      heapByLoad.push([done, nodeHeapBytes()]);
      chromiumByLoad.push([done, chromiumPrivateBytes()]);
    }
    if (done < measuredLoads) await load();
  }

  const heapByMessage: [number, number][] = [];
  const chromiumByMessage: [number, number][] = [];
  const burst = `(() => { for (let index = 0; index < ${messagesPerBurst}; index++) window.KRNative.postMessage("noise " + index); })()`;
  for (let round = 0; round <= messageBursts; round++) {
    await device.page.collectGarbage();
    await sleep(1000);
    heapByMessage.push([round * messagesPerBurst, nodeHeapBytes()]);
    chromiumByMessage.push([round * messagesPerBurst, chromiumPrivateBytes()]);
    if (round < messageBursts) await device.page.evaluate(burst);
  }

  // Many open dialogs: each check may show its own. What one costs, and what one back costs then.
  const openDialogs = () => device.layer.frame?.dialogs.length ?? 0;
  console.log(`opening ${dialogCount} dialogs…`);
  const dialogsBefore = chromiumPrivateBytes();
  await device.page.evaluate(`(() => { for (let index = 0; index < ${dialogCount}; index++) window.KRNative.postMessage("checkUpdate"); })()`);
  for (let waited = 0; openDialogs() < dialogCount; waited += 20) {
    if (waited > 60_000) throw new Error(`Only ${openDialogs()} of ${dialogCount} dialogs opened within 60 s`);
    await sleep(20);
  }
  await device.layer.settled();
  await device.page.collectGarbage();
  await sleep(1000);
  const perDialog = (chromiumPrivateBytes() - dialogsBefore) / dialogCount;
  const backTimes: number[] = [];
  while (openDialogs() > 0) {
    const open = openDialogs();
    const started = performance.now();
    await device.page.press("Alt+ArrowLeft");
    for (let waited = 0; openDialogs() === open; waited++) {
      if (waited > 5000) throw new Error(`A back did not close a dialog within 5 s (${open} open)`);
      await sleep(1);
    }
    await device.layer.settled();
    backTimes.push(performance.now() - started);
  }
  backTimes.sort((a, b) => a - b);

  const kb = (bytes: number | undefined) =>
    bytes === undefined ? `n/a (${measuredLoads === 0 ? "SOAK_LOADS=0: no loads measured" : "one sample: a slope needs two"})` : `${(bytes / 1024).toFixed(2)} KB`;
  const mib = (points: [number, number][]) => points.map(([, bytes]) => (bytes / 1048576).toFixed(1)).join(" ");
  const range = (points: [number, number][]) => {
    const values = points.map(([, bytes]) => bytes / 1048576);
    return `${Math.min(...values).toFixed(1)} to ${Math.max(...values).toFixed(1)} MiB`;
  };
  const largestFall = (points: [number, number][]) =>
    Math.max(0, ...points.slice(1).map(([, bytes], index) => (points[index]![1] - bytes) / 1048576)).toFixed(1);
  if (warmUpLoads < 300 || measuredLoads < 400) {
    console.log(
      `a short run (SOAK_WARM_UP=${warmUpLoads}, SOAK_LOADS=${measuredLoads}): the slopes hold what the first loads build up, so they show that it runs, not what a load costs (the full run is 300 and 400)`,
    );
  }
  console.log(`after ${warmUpLoads} loads of warm-up, over ${measuredLoads} page loads with nothing collected on purpose (samples every ${uncollectedLoadsPerSample}):`);
  console.log(
    `  Chromium private memory ${kb(slope(uncollectedByLoad))} per load (${range(uncollectedByLoad)}, largest fall between samples ${largestFall(uncollectedByLoad)} MiB)`,
  );
  console.log(`  of it the renderer ${kb(slope(rendererByLoad))} per load (${range(rendererByLoad)}, largest fall ${largestFall(rendererByLoad)} MiB)`);
  console.log(`  the page renderer's script heap in use ${kb(slope(scriptHeapByLoad))} per load (${range(scriptHeapByLoad)}, largest fall ${largestFall(scriptHeapByLoad)} MiB)`);
  if (process.env["SOAK_SERIES"]) console.log(`  Chromium MiB: ${mib(uncollectedByLoad)}\n  script heap MiB: ${mib(scriptHeapByLoad)}`);
  console.log(`samples every ${loadsPerSample} loads, MiB: Node heap ${mib(heapByLoad)}; Chromium ${mib(chromiumByLoad)}`);
  console.log(`then over ${measuredLoads} page loads (each synced), each sample after a collection in the renderer:`);
  console.log(`  Node heap ${kb(slope(heapByLoad))} per load, Chromium private memory ${kb(slope(chromiumByLoad))} per load (goal: under 1 KB each)`);
  console.log(`over ${messageBursts * messagesPerBurst} page messages in bursts of ${messagesPerBurst}:`);
  console.log(`  Node heap ${kb(slope(heapByMessage))} per message, Chromium private memory ${kb(slope(chromiumByMessage))} per message`);
  if (process.env["SOAK_PROCESSES"]) {
    for (const pid of descendants(process.pid)) {
      try {
        const privateKib = memoryKib([pid], ["Private_Clean", "Private_Dirty"]);
        const type = /--type=([a-z-]+)/.exec(readFileSync(`/proc/${pid}/cmdline`, "utf8").replaceAll("\0", " "))?.[1] ?? "browser";
        console.log(`  ${pid} ${type} ${(privateKib / 1024).toFixed(0)} MiB`);
      } catch {
        // Gone meanwhile.
      }
    }
  }
  console.log(`${dialogCount} open update dialogs: ${kb(perDialog)} of Chromium memory each;`);
  console.log(
    `  each back, from the key to the layer drawn: median ${backTimes[backTimes.length >> 1]!.toFixed(1)} ms, 95th percentile ${backTimes[Math.floor(backTimes.length * 0.95)]!.toFixed(1)} ms, slowest ${backTimes.at(-1)!.toFixed(1)} ms (goal: under 50 ms)`,
  );
  console.log(`  Node heap now ${(process.memoryUsage().heapUsed / 1048576).toFixed(1)} MiB, Chromium private ${(chromiumPrivateBytes() / 1048576).toFixed(0)} MiB`);
} finally {
  await device.close();
  await rm(stateDirectory, { recursive: true, force: true });
}
