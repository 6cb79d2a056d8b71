// The control page's timeline under a flood of page messages: the desktop shell in this process
// (headless, over its demo server), the control page open in a second Chromium, and the page
// posting 100,000 messages on KRNative (texts of no message of the contract: each is a timeline
// entry, ignored). Prints Node's memory before and after (RSS and heap used, each read after two
// collections), what the timeline panel lists, and how soon the viewer answers during the flood and
// after it: a script evaluated, a click on a filter box until the box has changed, a frame drawn.
//
//   npm run bench:timeline-viewer [-- --messages 100000 --batch 500]
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { parseArgs } from "node:util";
import { launchDeviceBrowser } from "../src/desktop/command/launch.ts";
import { deviceControls, startDesktopDevice } from "../src/desktop/device.ts";
import { startControlServer } from "../src/desktop/host/control.ts";
import { type ControlViewer, openControlViewer } from "../test/support/control-viewer.ts";
import { median } from "./processes.ts";

const { values } = parseArgs({ options: { messages: { type: "string", default: "100000" }, batch: { type: "string", default: "500" } } });
const messageCount = Number(values.messages);
const batchSize = Number(values.batch);
const growthGoalMib = 32;

const gc = (globalThis as { gc?: () => void }).gc;
if (!gc) throw new Error("Run with --expose-gc (npm run bench:timeline-viewer does)");
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const mib = (bytes: number) => (bytes / 1048576).toFixed(1);

/** Node's resident set and heap in use, each after two full collections. */
async function nodeMemory(): Promise<{ rss: number; heap: number }> {
  await sleep(500);
  gc!();
  gc!();
  const { rss, heapUsed } = process.memoryUsage();
  return { rss, heap: heapUsed };
}

/** How soon the viewer answers: an evaluation's round trip, a click until its box changed, a frame. */
async function probe(viewer: ControlViewer): Promise<{ evaluate: number; click: number; frame: number }> {
  let started = performance.now();
  await viewer.evaluate("1");
  const evaluate = performance.now() - started;
  const box = `document.querySelector("#timeline-kinds input[value=reminder]")`;
  const [x, y, checked] = await viewer.evaluate<[number, number, boolean]>(`(() => {
    const box = ${box}.getBoundingClientRect();
    return [box.left + box.width / 2, box.top + box.height / 2, ${box}.checked];
  })()`);
  started = performance.now();
  for (const type of ["mousePressed", "mouseReleased"] as const) {
    await viewer.session.send("Input.dispatchMouseEvent", { type, x, y, button: "left", buttons: type === "mousePressed" ? 1 : 0, clickCount: 1 });
  }
  while ((await viewer.evaluate<boolean>(`${box}.checked`)) === checked) await sleep(1);
  const click = performance.now() - started;
  started = performance.now();
  await viewer.evaluate("new Promise((drawn) => requestAnimationFrame(() => drawn()))");
  return { evaluate, click, frame: performance.now() - started };
}

function summary(name: string, samples: readonly { evaluate: number; click: number; frame: number }[]): string {
  const figure = (pick: (sample: { evaluate: number; click: number; frame: number }) => number) => {
    const sorted = samples.map(pick).sort((a, b) => a - b);
    return `median ${median(sorted).toFixed(1)} ms, max ${sorted.at(-1)!.toFixed(1)} ms`;
  };
  return [
    `${name} (${samples.length} probes):`,
    `  evaluate round trip     ${figure((sample) => sample.evaluate)}`,
    `  click to filter changed ${figure((sample) => sample.click)}`,
    `  next animation frame    ${figure((sample) => sample.frame)}`,
  ].join("\n");
}

const stateDirectory = await mkdtemp(join(tmpdir(), "korvel-bench-timeline panel-"));
const launched = await launchDeviceBrowser({ stateDirectory, demo: true, headless: true, log: () => {} });
const device = await startDesktopDevice({ stateDirectory, headless: true, build: "1", opener: async () => "opened", log: () => {}, launched });
const control = await startControlServer(deviceControls(device, () => {}));
let viewer: ControlViewer | undefined;
try {
  viewer = await openControlViewer(control.url, { width: 1600, height: 1000 });
  const listed = () => viewer!.evaluate<string>(`document.getElementById("timeline-status").textContent`);
  const lastSeq = () => device.timeline.entries().at(-1)?.seq ?? 0;
  // A warm-up flood of the same kind fills the timeline's store and the viewer's list first.
  const post = (count: number, tag: string) =>
    device.page.evaluate(`new Promise((done) => {
      let sent = 0;
      const next = () => {
        for (const end = Math.min(sent + ${batchSize}, ${count}); sent < end; sent++) KRNative.postMessage("${tag} " + sent + " ".padEnd(80, "·"));
        if (sent < ${count}) setTimeout(next, 10); else done(sent);
      };
      next();
    })`);
  await post(10_000, "warm-up");
  await sleep(2000);
  const before = await nodeMemory();
  const seqBefore = lastSeq();

  const during: Awaited<ReturnType<typeof probe>>[] = [];
  let flooding = true;
  const started = performance.now();
  const flood = post(messageCount, "flood").then(() => {
    flooding = false;
  });
  let peakRss = process.memoryUsage.rss();
  while (flooding) {
    during.push(await probe(viewer));
    peakRss = Math.max(peakRss, process.memoryUsage.rss());
    await sleep(100);
  }
  await flood;
  const posted = performance.now() - started;
  // Until the shell has taken what it will: no entry for 1 s.
  for (let seen = lastSeq(), quiet = 0; quiet < 10; quiet++) {
    await sleep(100);
    if (lastSeq() !== seen) [seen, quiet] = [lastSeq(), 0];
  }
  const recorded = lastSeq() - seqBefore;
  const lastText = device.timeline.entries().at(-1);
  const shownLast = await viewer.evaluate<string>(`document.querySelector("#timeline li:last-child span")?.textContent ?? ""`);
  const after: Awaited<ReturnType<typeof probe>>[] = [];
  for (let round = 0; round < 20; round++) after.push(await probe(viewer));
  const afterMemory = await nodeMemory();

  const outcomes = new Map<string, number>();
  for (const entry of device.timeline.entries()) {
    if (entry.kind !== "message") continue;
    const outcome = entry.outcome + (entry.reason ? ` (${entry.reason})` : "");
    outcomes.set(outcome, (outcomes.get(outcome) ?? 0) + 1);
  }
  const rssGrowth = afterMemory.rss - before.rss;
  const heapGrowth = afterMemory.heap - before.heap;
  console.log(`${messageCount} page messages posted in ${(posted / 1000).toFixed(1)} s (batches of ${batchSize}, 10 ms apart), a viewer open throughout`);
  console.log(`  timeline entries recorded meanwhile: ${recorded}; of the store's newest ${device.timeline.entries().length}: ${[...outcomes].map(([outcome, count]) => `${count} ${outcome}`).join(", ")}`);
  console.log(`  the timeline panel lists: ${await listed()}`);
  console.log(`  its last row shows the last entry: ${lastText?.kind === "message" && shownLast.includes(JSON.stringify(lastText.text))}`);
  console.log(`Node memory, each after two collections, before the flood and after it:`);
  console.log(`  RSS       ${mib(before.rss)} → ${mib(afterMemory.rss)} MiB (${rssGrowth >= 0 ? "+" : ""}${mib(rssGrowth)} MiB)`);
  console.log(`  heap used ${mib(before.heap)} → ${mib(afterMemory.heap)} MiB (${heapGrowth >= 0 ? "+" : ""}${mib(heapGrowth)} MiB)`);
  console.log(`  RSS at its highest during the flood (no collection): ${mib(peakRss)} MiB (+${mib(peakRss - before.rss)} MiB)`);
  console.log(`  goal: within +${growthGoalMib} MiB: ${Math.max(rssGrowth, heapGrowth) <= growthGoalMib * 1048576 ? "met" : "NOT met"}`);
  console.log(summary("The viewer during the flood", during));
  console.log(summary("The viewer after it", after));
} finally {
  await viewer?.close();
  await control.close();
  await device.close();
  await rm(stateDirectory, { recursive: true, force: true });
}
