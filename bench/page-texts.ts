// What a page's huge text costs the program: the desktop shell on headless Chromium against its
// demo server, where the page asks prompt("short", DEFAULT) with a DEFAULT of PAGE_TEXT_MIB
// mebibytes (200 by default), no gesture needed. Prints the rise of Node's peak resident memory from
// just before the prompt until it is drawn and answered, the longest log line meanwhile, how long
// the dialog took to show and what the page got back. Goal: the rise within 64 MiB, every line
// within 4 KiB.
// Run: npm run bench:page-texts
import { readFileSync, writeFileSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { launchDeviceBrowser } from "../src/desktop/command/launch.ts";
import { startDesktopDevice } from "../src/desktop/device.ts";

const mebibyte = 1024 * 1024;
const textMib = Number(process.env["PAGE_TEXT_MIB"] ?? 200);
const memoryGoalMib = 64;
const lineGoalBytes = 4096;

/** Node's peak resident memory since the last reset, in bytes (Linux). */
function peakResidentBytes(): number {
  const line = readFileSync("/proc/self/status", "utf8").match(/^VmHWM:\s+(\d+) kB$/m);
  return Number(line?.[1] ?? 0) * 1024;
}

/** Starts the peak over from the memory resident now. */
function resetPeak(): void {
  writeFileSync("/proc/self/clear_refs", "5");
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function until<T>(what: string, probe: () => T | undefined | Promise<T | undefined>, ms: number): Promise<T> {
  for (let waited = 0; waited < ms; waited += 20) {
    const value = await probe();
    if (value !== undefined && value !== false) return value;
    await sleep(20);
  }
  throw new Error(`${what} did not come within ${ms / 1000} s`);
}

const stateDirectory = await mkdtemp(join(tmpdir(), "korvel-bench-page-texts-"));
const lines: string[] = [];
let watching = false;
let longestLine = 0;
const log = (line: string) => {
  lines.push(line);
  if (watching) longestLine = Math.max(longestLine, Buffer.byteLength(line));
};
const launched = await launchDeviceBrowser({ stateDirectory, demo: true, headless: true, log });
const device = await startDesktopDevice({ stateDirectory, headless: true, build: "1", opener: async () => "opened", log, launched });
try {
  await until("the page", () => lines.includes("[screen] the page is shown"), 30_000);
  await sleep(1000);
  resetPeak();
  const before = process.memoryUsage().rss;
  watching = true;
  const started = performance.now();
  await device.page.evaluate(
    `setTimeout(() => { window.answered = prompt("short", "D".repeat(${textMib * mebibyte})); }, 0); undefined`,
  );
  const dialog = await until("the dialog", () => device.pageDialogs.current, 120_000);
  const shownMs = performance.now() - started;
  await device.pageDialogs.answer(true);
  const answered = await until("the answer", () => device.page.evaluate("typeof window.answered === 'string' ? window.answered.length : undefined"), 30_000);
  const rise = peakResidentBytes() - before;
  watching = false;
  const rows: [string, string][] = [
    ["default text", `${textMib} MiB`],
    ["Node's peak rise", `${(rise / mebibyte).toFixed(1)} MiB (goal ≤ ${memoryGoalMib} MiB)`],
    ["longest log line", `${longestLine} bytes (goal ≤ ${lineGoalBytes})`],
    ["dialog shown after", `${Math.round(shownMs)} ms`],
    ["field held", `${dialog.fieldText.length} characters`],
    ["the page got", `${answered} characters`],
  ];
  for (const [what, figure] of rows) process.stdout.write(`${what.padEnd(20)} ${figure}\n`);
  if (rise > memoryGoalMib * mebibyte || longestLine > lineGoalBytes) process.exitCode = 1;
} finally {
  await device.close();
  await rm(stateDirectory, { recursive: true, force: true });
}
