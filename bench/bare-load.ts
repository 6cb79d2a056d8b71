// The bare load the start-up and idle benchmarks compare the shell with: spawn the same Chromium
// with the same switches and profile handling, attach over the same protocol client, draw the
// same phone screen (412 × 915 CSS px at 2.625), load the page to its load event, print the
// milliseconds since this process started, and close. With KORVEL_START_TIMES set it tells its
// phases as the shell does.
// Run (bundled by the benchmark): node dist/bench-bare-load.mjs CHROMIUM PROFILE URL KEYHASH
// (KEYHASH "-" for a page over plain HTTP: no key is trusted)
import { launchChromium, phoneScale, phoneViewport } from "../src/desktop/browser/chromium.ts";
import { nodeStarted, startTime } from "../src/desktop/command/start-times.ts";

nodeStarted();
const [executablePath, profileDirectory, url, keyHash] = process.argv.slice(2);
if (!executablePath || !profileDirectory || !url || !keyHash) throw new Error("usage: CHROMIUM PROFILE URL KEYHASH");
// Without the shell's fonts: what they cost at start-up is the shell's.
const browser = launchChromium({ executablePath, profileDirectory, headless: true, trustedPublicKeys: keyHash === "-" ? [] : [keyHash], phoneFonts: false });
const connection = browser.connection;
const attached = new Promise<string>((resolve) => {
  connection.browser.on("Target.attachedToTarget", ({ sessionId, targetInfo }) => {
    if (targetInfo.type === "page") resolve(sessionId);
  });
});
void connection.browser.send("Target.setAutoAttach", {
  autoAttach: true,
  waitForDebuggerOnStart: true,
  flatten: true,
  filter: [{ type: "page" }, { exclude: true }],
});
const page = connection.session(await attached);
startTime("chromium");
const loaded = new Promise<void>((resolve) => page.on("Page.loadEventFired", () => resolve()));
// The phone's screen, as the shell's window emulates it: what the page is drawn at costs the same.
// Written out, not taken from the shell's emulation module, which would grow this bundle by its imports.
const { width, height } = phoneViewport;
void page.send("Emulation.setDeviceMetricsOverride", {
  width,
  height,
  deviceScaleFactor: phoneScale,
  mobile: false,
  textLayoutMode: "mobile",
  screenWidth: width,
  screenHeight: height,
});
void page.send("Runtime.runIfWaitingForDebugger");
await page.send("Page.enable");
startTime("navigate");
await page.send("Page.navigate", { url });
await loaded;
startTime("first load");
process.stdout.write(`loaded ${performance.now().toFixed(1)}\n`);
// Held open until the benchmark has measured memory and ends this process.
process.stdin.resume();
process.stdin.on("end", () => void browser.close().then(() => process.exit(0)));
