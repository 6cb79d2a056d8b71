// The page channel's cost to the program, next to a bare browser: one Node process that spawns the
// same Chromium with the same switches over the same pipe and hears the page through a plain
// `Runtime.addBinding` in the page's world. Both sides run in this process, one browser at a time,
// in alternating rounds (shell, bare, shell, bare…), and the medians are printed:
// - throughput: the page posts for 2 s as fast as it can (256 messages a task); messages heard a second;
// - round trip: an action delivered into the page's krAction (the shell's own delivery, which asks
//   whether krAction is there and then calls it: two scripts; the bare side calls it in one), the
//   page posting a message back, the program judging it by the page's address: milliseconds; and
//   the same through the whole desktop device: the host simulator sends the action to the program
//   (its log lines written as to a terminal), the program delivers it, and the page's answer is
//   heard when the program has put it on its timeline;
// - flood: 1,000,000 posts in one task of the page; Node's memory over idle, its CPU, and how long
//   a message posted after the flood takes to be heard;
// - console: the page logs 10,000 lines of 200 characters a second for 20 s; the CPU of Node and of
//   every Chromium process (the bare side does not listen to the page's scripts at all).
// Run: npm run bench:channel [-- --rounds N --console-seconds S --console-rounds N --flood N]
import { createWriteStream } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { type Server, createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { parseArgs } from "node:util";
import { deliverAction } from "../src/bridge/delivery.ts";
import { KeptTimeline } from "../src/bridge/timeline.ts";
import { findChromium, launchChromium, phoneScale, phoneViewport } from "../src/desktop/browser/chromium.ts";
import { screenMetrics } from "../src/desktop/browser/emulation.ts";
import type { Session } from "../src/desktop/browser/cdp.ts";
import { createChromiumWebViews } from "../src/desktop/browser/webview.ts";
import { startDesktopDevice } from "../src/desktop/device.ts";
import { BrowserWindow } from "../src/desktop/browser/window.ts";
import { createSystemClock } from "../src/node/clock.ts";
import { belongsToOrigin, originOf } from "../src/web/origin.ts";
import { cpuTicks, descendants, median } from "./processes.ts";

const { values: options } = parseArgs({
  options: {
    rounds: { type: "string", default: "7" },
    "console-seconds": { type: "string", default: "20" },
    "console-rounds": { type: "string", default: "3" },
    flood: { type: "string", default: "1000000" },
  },
});
const rounds = Number(options.rounds);
const consoleSeconds = Number(options["console-seconds"]);
const consoleRounds = Number(options["console-rounds"]);
const floodSize = Number(options.flood);
const postingMs = 2000;
const roundTrips = 200;
const chromium = findChromium();
const workDirectory = await mkdtemp(join(tmpdir(), "korvel-bench-channel-"));

// The page: `krAction` answers an action with a message; `post` is the side's channel.
const pageHtml = `<!doctype html><p>channel</p><script>
  window.krAction = (kind, argument) => window.post(kind + ":" + argument);
  window.postFor = (ms) => new Promise((done) => {
    const end = performance.now() + ms;
    const channel = new MessageChannel();
    let posted = 0;
    channel.port1.onmessage = () => {
      for (let index = 0; index < 256; index++) window.post("m");
      posted += 256;
      if (performance.now() < end) channel.port2.postMessage(0); else done(posted);
    };
    channel.port2.postMessage(0);
  });
  window.consoleFor = (seconds) => new Promise((done) => {
    const line = "x".repeat(200);
    const end = Date.now() + seconds * 1000;
    const timer = setInterval(() => {
      for (let index = 0; index < 100; index++) console.log(line);
      if (Date.now() >= end) { clearInterval(timer); done(); }
    }, 10);
  });
</script>`;
const server: Server = createServer((_request, response) => {
  response.writeHead(200, { "content-type": "text/html; charset=utf-8" });
  response.end(pageHtml);
});
await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
const pageUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
const appOrigin = originOf(pageUrl)!;

/** One side under measurement: a browser with the page loaded and its channel counted. */
interface Side {
  readonly name: "shell" | "device" | "bare";
  /** Messages heard so far, and when the last one was. */
  heard(): { count: number; lastAt: number };
  /** Resolves when a message with the text is heard. */
  next(text: string): Promise<void>;
  /** Adds a receiver of every text heard. */
  onText(receiver: (text: string) => void): void;
  evaluate(expression: string): Promise<unknown>;
  /** Delivers an action into the page's krAction. */
  act(action: string): Promise<void>;
  close(): Promise<void>;
}

function counter() {
  let count = 0;
  let lastAt = 0;
  const waiting = new Map<string, () => void>();
  const receivers: ((text: string) => void)[] = [];
  return {
    hear(text: string) {
      count++;
      for (const receiver of receivers) receiver(text);
      lastAt = performance.now();
      const waiter = waiting.get(text);
      if (waiter) {
        waiting.delete(text);
        waiter();
      }
    },
    heard: () => ({ count, lastAt }),
    next: (text: string) => new Promise<void>((resolve) => waiting.set(text, resolve)),
    onText: (receiver: (text: string) => void) => void receivers.push(receiver),
  };
}

async function evaluateOn(session: Session, expression: string): Promise<unknown> {
  const answer = await session.send("Runtime.evaluate", { expression, awaitPromise: true, returnByValue: true });
  if (answer.exceptionDetails) throw new Error(answer.exceptionDetails.text);
  return answer.result.value;
}

let started = 0;
async function startShell(): Promise<Side> {
  const window = new BrowserWindow({ executablePath: chromium, profileDirectory: join(workDirectory, `shell-${started++}`), headless: true });
  const controller = createChromiumWebViews(window).createController(() => {});
  const heard = counter();
  let loaded!: () => void;
  const finished = new Promise<void>((resolve) => (loaded = resolve));
  void controller.setNavigationCallbacks({ onPageFinished: () => loaded(), onWebResourceError: () => {} });
  // As the shell judges a message: by the sender's origin, then by the page's address.
  void controller.addJavaScriptChannel("KRNative", (message) => {
    if (!belongsToOrigin(message.senderOrigin, appOrigin)) return;
    void controller.currentUrl().then((url) => {
      if (belongsToOrigin(url, appOrigin)) heard.hear(message.text);
    });
  });
  await controller.loadRequest(pageUrl);
  await finished;
  await controller.runJavaScript("window.post = (text) => KRNative.postMessage(text)");
  // The program's delivery writes its timeline as it goes: part of the round trip's cost.
  const view = { _controller: controller, appOrigin, clock: createSystemClock(), timeline: new KeptTimeline(Date.now) };
  return {
    name: "shell",
    heard: heard.heard,
    next: heard.next,
    onText: heard.onText,
    evaluate: async (expression) => evaluateOn(await window.page(), expression),
    act: (action) => deliverAction(view, action),
    close: () => window.close(),
  };
}

async function startBare(options: { listens: boolean }): Promise<Side> {
  const browser = launchChromium({ executablePath: chromium, profileDirectory: join(workDirectory, `bare-${started++}`), headless: true });
  const connection = browser.connection;
  const attached = new Promise<string>((resolve) => {
    connection.browser.on("Target.attachedToTarget", ({ sessionId, targetInfo }) => {
      if (targetInfo.type === "page") resolve(sessionId);
    });
  });
  void connection.browser.send("Target.setAutoAttach", { autoAttach: true, waitForDebuggerOnStart: true, flatten: true, filter: [{ type: "page" }, { exclude: true }] });
  const page = connection.session(await attached);
  const heard = counter();
  page.on("Runtime.bindingCalled", (event) => heard.hear(event.payload));
  const loaded = new Promise<void>((resolve) => page.on("Page.loadEventFired", () => resolve()));
  // The phone's screen, as the shell's window draws the page.
  void page.send("Emulation.setDeviceMetricsOverride", screenMetrics({ ...phoneViewport, pixelRatio: phoneScale }, "portrait"));
  const domains = [page.send("Page.enable")];
  if (options.listens) domains.push(page.send("Runtime.enable"), page.send("Runtime.addBinding", { name: "bareChannel" }));
  void page.send("Runtime.runIfWaitingForDebugger");
  await Promise.all(domains);
  await page.send("Page.navigate", { url: pageUrl });
  await loaded;
  if (options.listens) await evaluateOn(page, "window.post = (text) => bareChannel(text)");
  return {
    name: "bare",
    heard: heard.heard,
    next: heard.next,
    onText: heard.onText,
    evaluate: (expression) => evaluateOn(page, expression),
    // The least a program can do: one evaluation in the page's world that calls krAction. The
    // shell's delivery asks first whether krAction is there (a second script), so its floor is
    // about twice this.
    act: async (action) => {
      const colon = action.indexOf(":");
      const call = `window.krAction && window.krAction(${JSON.stringify(action.slice(0, colon))}, ${JSON.stringify(action.slice(colon + 1))})`;
      await page.send("Runtime.evaluate", { expression: call, returnByValue: true });
    },
    close: () => browser.close(),
  };
}

const settle = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * The device's log lines go out as a terminal's would, each one a write. (A raw descriptor held
 * here was found closed under a later round's device once, by a cause not yet found.)
 */
const logSink = createWriteStream("/dev/null");

/** The whole desktop device on the page: only the round trip is measured on it. */
async function startDevice(): Promise<Side> {
  const heard = counter();
  const device = await startDesktopDevice({
    stateDirectory: join(workDirectory, `device-${started++}`),
    headless: true,
    build: "1",
    baseUrl: pageUrl,
    log: (line) => void logSink.write(`${line}\n`),
  });
  device.timeline.listen((entry) => {
    if (entry.kind === "message") heard.hear(entry.text);
  });
  const deadline = Date.now() + 20_000;
  // The page may be between documents while the program loads it again at its start.
  const ready = () => device.page.evaluate("typeof window.KRNative === 'object' && typeof window.krAction").catch(() => undefined);
  while ((await ready()) !== "function") {
    if (Date.now() > deadline) throw new Error("the device's page never got its channel");
    await settle(50);
  }
  await device.page.evaluate("window.post = (text) => KRNative.postMessage(text)");
  return {
    name: "device",
    heard: heard.heard,
    next: heard.next,
    onText: heard.onText,
    evaluate: (expression) => device.page.evaluate(expression),
    act: async (action) => void (await device.host.sendAction(action)),
    close: () => device.close(),
  };
}

/** Waits until nothing has been heard for a while. */
async function quiet(side: Side): Promise<void> {
  for (;;) {
    const before = side.heard().count;
    await settle(200);
    if (side.heard().count === before) return;
  }
}

async function throughput(side: Side): Promise<number> {
  await quiet(side);
  const before = side.heard().count;
  const start = performance.now();
  await side.evaluate(`window.postFor(${postingMs})`);
  await quiet(side);
  const { count, lastAt } = side.heard();
  return (count - before) / ((lastAt - start) / 1000);
}

async function roundTrip(side: Side): Promise<number> {
  const times: number[] = [];
  for (let index = 0; index < roundTrips; index++) {
    const answered = side.next(`add:${index}`);
    const start = performance.now();
    await side.act(`add:${index}`);
    await answered;
    times.push(performance.now() - start);
  }
  return median(times.slice(10));
}

function cpuSeconds(pids: readonly number[]): number {
  return [...cpuTicks(pids).values()].reduce((sum, ticks) => sum + ticks, 0) / 100;
}
const nodeCpuSeconds = () => {
  const usage = process.cpuUsage();
  return (usage.user + usage.system) / 1e6;
};
const rssMiB = () => process.memoryUsage().rss / 1024 / 1024;

interface Flood {
  readonly rssGrowthMiB: number;
  readonly nodeCpu: number;
  readonly afterMs: number;
}

async function flood(side: Side): Promise<Flood> {
  await quiet(side);
  const idle = rssMiB();
  let peak = idle;
  const sampler = setInterval(() => (peak = Math.max(peak, rssMiB())), 20);
  const cpu = nodeCpuSeconds();
  // The message after the flood carries the wall-clock time it was posted at.
  let heardAfter!: (at: number) => void;
  const after = new Promise<number>((resolve) => (heardAfter = resolve));
  side.onText((text) => {
    if (text.startsWith("after:")) heardAfter(Date.now() - Number(text.slice(6)));
  });
  await side.evaluate(`(() => { for (let index = 0; index < ${floodSize}; index++) window.post("flood"); window.post("after:" + Date.now()); })()`);
  const afterMs = await after;
  await quiet(side);
  clearInterval(sampler);
  return { rssGrowthMiB: peak - idle, nodeCpu: nodeCpuSeconds() - cpu, afterMs };
}

async function consoleFlood(side: Side): Promise<{ node: number; chromium: number }> {
  const pids = descendants(process.pid);
  const node = nodeCpuSeconds();
  const browser = cpuSeconds(pids);
  await side.evaluate(`window.consoleFor(${consoleSeconds})`);
  await settle(500);
  return { node: nodeCpuSeconds() - node, chromium: cpuSeconds(pids) - browser };
}

const results = {
  shell: { rate: [] as number[], trip: [] as number[] },
  device: { rate: [] as number[], trip: [] as number[] },
  bare: { rate: [] as number[], trip: [] as number[] },
};
/**
 * The goals, as ratios to the bare side: the round trip's floor is the shell's two scripts an
 * action (the readiness probe, then the call) against the bare side's one.
 */
const goals = { throughput: 0.8, roundTrip: 2.2, console: 1.2 };
const met = (yes: boolean) => (yes ? "met" : "not met");
const fmt = (value: number, digits = 0) => value.toLocaleString("en", { maximumFractionDigits: digits, minimumFractionDigits: digits });
try {
  for (let round = 1; round <= rounds; round++) {
    for (const start of [startShell, () => startBare({ listens: true })]) {
      const side = await start();
      try {
        const rate = await throughput(side);
        const trip = await roundTrip(side);
        results[side.name].rate.push(rate);
        results[side.name].trip.push(trip);
        console.log(`round ${round} ${side.name}: ${fmt(rate)} messages/s, round trip ${fmt(trip, 2)} ms`);
      } finally {
        await side.close();
      }
    }
    const device = await startDevice();
    try {
      const trip = await roundTrip(device);
      results.device.trip.push(trip);
      console.log(`round ${round} device: round trip ${fmt(trip, 2)} ms`);
    } finally {
      await device.close();
    }
  }
  const rate = { shell: median(results.shell.rate), bare: median(results.bare.rate) };
  const trip = { shell: median(results.shell.trip), device: median(results.device.trip), bare: median(results.bare.trip) };
  const floods: Record<string, Flood> = {};
  for (const start of [startShell, () => startBare({ listens: true })]) {
    const side = await start();
    try {
      floods[side.name] = await flood(side);
      const result = floods[side.name]!;
      console.log(
        `flood of ${fmt(floodSize)} ${side.name}: Node RSS +${fmt(result.rssGrowthMiB)} MiB, Node CPU ${fmt(result.nodeCpu, 2)} s, ` +
          `the message after it heard in ${fmt(result.afterMs)} ms`,
      );
    } finally {
      await side.close();
    }
  }
  // Alternating rounds as for the rest: one 20 s sample a side moves with the machine's load.
  const consoleSamples: Record<Side["name"], { node: number; chromium: number }[]> = { shell: [], device: [], bare: [] };
  for (let round = 1; round <= consoleRounds; round++) {
    for (const start of [startShell, () => startBare({ listens: false })]) {
      const side = await start();
      try {
        const sample = await consoleFlood(side);
        consoleSamples[side.name].push(sample);
        console.log(`console round ${round} ${side.name}: Node ${fmt(sample.node, 2)} CPU s, Chromium ${fmt(sample.chromium, 2)} CPU s`);
      } finally {
        await side.close();
      }
    }
  }
  console.log(`\nmedians over ${rounds} alternating rounds (goal in brackets):`);
  console.log(
    `throughput: shell ${fmt(rate.shell)} messages/s, bare ${fmt(rate.bare)}: ratio ${fmt(rate.shell / rate.bare, 2)} ` +
      `(at least ${goals.throughput}: ${met(rate.shell / rate.bare >= goals.throughput)})`,
  );
  console.log(
    `round trip: shell ${fmt(trip.shell, 2)} ms (two scripts), bare ${fmt(trip.bare, 2)} ms (one): ratio ${fmt(trip.shell / trip.bare, 2)} ` +
      `(at most ${goals.roundTrip}: ${met(trip.shell / trip.bare <= goals.roundTrip)})`,
  );
  console.log(
    `round trip through the device (host → program → page → program's timeline): ${fmt(trip.device, 2)} ms, bare ${fmt(trip.bare, 2)} ms: ` +
      `ratio ${fmt(trip.device / trip.bare, 2)} (at most ${goals.roundTrip}: ${met(trip.device / trip.bare <= goals.roundTrip)})`,
  );
  const shellFlood = floods["shell"]!;
  console.log(
    `flood of ${fmt(floodSize)}: shell Node RSS +${fmt(shellFlood.rssGrowthMiB)} MiB (at most +64: ${met(shellFlood.rssGrowthMiB <= 64)}), ` +
      `next message after ${fmt(shellFlood.afterMs)} ms (at most 1000: ${met(shellFlood.afterMs <= 1000)}); ` +
      `bare +${fmt(floods["bare"]!.rssGrowthMiB)} MiB, ${fmt(floods["bare"]!.afterMs)} ms`,
  );
  const consoleMedian = (samples: { node: number; chromium: number }[]) => ({
    node: median(samples.map((sample) => sample.node)),
    chromium: median(samples.map((sample) => sample.chromium)),
  });
  const shellConsole = consoleMedian(consoleSamples.shell);
  const bareConsole = consoleMedian(consoleSamples.bare);
  console.log(
    `console for ${consoleSeconds} s, medians of ${consoleRounds} alternating rounds: shell Node ${fmt(shellConsole.node, 2)} CPU s ` +
      `(at most 0.20: ${met(shellConsole.node <= 0.2)}), bare ${fmt(bareConsole.node, 2)}; ` +
      `Chromium ${fmt(shellConsole.chromium, 2)} against ${fmt(bareConsole.chromium, 2)} CPU s: ` +
      `ratio ${fmt(shellConsole.chromium / bareConsole.chromium, 2)} (at most ${goals.console}: ${met(shellConsole.chromium / bareConsole.chromium <= goals.console)})`,
  );
} finally {
  logSink.end();
  server.close();
  await rm(workDirectory, { recursive: true, force: true });
}
process.exit(0);
