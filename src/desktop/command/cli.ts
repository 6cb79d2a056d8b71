import { resolve } from "node:path";
import { parseArgs } from "node:util";
import type { PermissionAnswer } from "../../platform/permissions.ts";
import { BadBaseAddress, normaliseBaseUrl } from "../settings/base-address.ts";
import { CertificateStoreUnusable } from "../browser/certificate-store.ts";
import { ChromiumUnavailable } from "../browser/chromium.ts";
import type { ControlServer } from "../host/control.ts";
import type { DesktopDevice } from "../device.ts";
import { type LaunchedBrowser, launchDeviceBrowser } from "./launch.ts";
import { withoutCredentials } from "../settings/log-text.ts";
import { BadStateFile, StateDirectoryInUse, StateDirectoryUnusable } from "../state/state-directory.ts";
import { nodeStarted, startTime } from "./start-times.ts";
import { defaultStateDirectory, isInsideWorkingDirectory, servedFolderWarning } from "../state/state-location.ts";
import { BadCertificateFile, readTrustedCertificates } from "../settings/trust.ts";
import { DownloadsFolderUnusable, checkDownloadsFolder } from "../settings/downloads-folder.ts";
import { readClockZone, timeZoneVariableNotice } from "../settings/time-zone-variable.ts";

// In this repository the shell is `npm start`; from an installed package it is its command.
const ownStart = process.env["npm_package_name"] === "korvel-shell" && process.env["npm_lifecycle_event"] === "start";
const command = ownStart ? "npm start --" : "korvel-shell";

const answers: readonly PermissionAnswer[] = ["granted", "denied", "permanentlyDenied", "restricted", "limited"];

/** Rows of two columns, the second aligned after the widest first; a row's further lines under it. */
function table(rows: readonly (readonly [string, ...string[]])[]): string {
  const width = Math.max(...rows.map(([first]) => first.length)) + 2;
  return rows
    .map(([first, ...lines]) => lines.map((line, index) => `  ${(index === 0 ? first : "").padEnd(width)}${line}`).join("\n"))
    .join("\n");
}

const usage = `Usage: ${command} [options]

${table([
  ["--base-url URL", "show this web application instead of the embedded demo"],
  ["--headless", "run without a window (for machines without a display)"],
  ["--state DIR", `state directory (default ${ownStart ? ".korvel-state/ in this repository" : "one per base address in the user's state folder"})`],
  ["--screenshot FILE", "write a PNG once the page has finished and the identity synced, then exit"],
  ["--build N", "the running build number (default 1)"],
  [
    "--trust-certificate FILE",
    "trust a PEM certificate for this run: a development server's own (as it is),",
    "or the authority that signed it (what it signs); may repeat",
  ],
  ["--chromium PATH", "the Chromium executable (default: KORVEL_CHROMIUM, else chromium on PATH)"],
  ["--downloads DIR", "keep the page's downloads in DIR (default: none are kept, as on a phone)"],
  ["--microphone ANSWER", `${answers.join(", ").replace(/, ([^,]*)$/, " or $1")} (default granted)`],
  ["--help", "this text"],
])}

Once it runs, type commands on standard input, one a line ("help" says what each does):
${table([
  ["queue ACTION", "leave an action waiting for the next finished page (queue add:кот)"],
  ["send ACTION", "call the page's krAction now (send xlate:hello)"],
  ["tap [PAYLOAD]", "tap a reminder: morning, noon, evening, or none"],
  ["fire ID", "show a scheduled reminder now (1001, 1002, 1003)"],
  ["back", "the system back action"],
  ["press LABEL", "press a button of the native layer or of the page's dialog (press OK)"],
  ["type TEXT", "type into the field of the page's open prompt"],
  ["choose PATH", "answer the page's file chooser with that file"],
  ["status", "identity, reminders and their times, the device's time zone"],
  ["network [MODE]", "offline, slow or normal; alone, the current one"],
  ["zone [±HH:MM]", "the device's time zone, or machine for the machine's; alone, the current one"],
  ["scheme [SCHEME]", "light or dark (prefers-color-scheme)"],
  ["orientation [SIDE]", "portrait or landscape"],
  ["screen [NAME]", "small (360 × 640 at 3), standard (412 × 915 at 2.625) or large (448 × 998 at 3)"],
  ["font [SCALE]", "the phone's font size, 0.85 to 2 (1.3 makes 16 px text 20.8 px)"],
  ["record [start|stop]", "keep what is done to the device as a scenario test file (the control page's Record)"],
  ["help", "the commands with what each does"],
])}

At start the shell prints its control page's address ("Host control: http://127.0.0.1:PORT/SECRET/"):
open it in a browser for the phone's screen to touch and type on, its switches and the same commands.`;

/** What each option takes, for the message of an option given without it. */
const optionTakes: Record<string, string> = {
  "base-url": "the web app's address, such as http://localhost:5173/",
  state: "the folder to keep the shell's state in",
  screenshot: "the PNG file to write",
  build: "a whole number, such as 37",
  "trust-certificate": "a PEM certificate file",
  chromium: "the path of a Chromium executable",
  downloads: "the folder to keep the page's downloads in",
  microphone: `one of ${answers.join(", ")}`,
};

const screenshotLimitMs = 30_000;
/** The screen counts as settled once nothing has changed for this long (a dialog may follow the page). */
const quietMs = 800;
const quietLimitMs = 6_000;

class UsageError extends Error {}

function fail(message: string, code: number): never {
  process.stderr.write(`korvel: ${message}\n`);
  process.exit(code);
}

/** A fault of the shell itself, in one line: what it is and where it happened. */
function faultLine(error: unknown): string {
  if (!(error instanceof Error)) return `the start failed: ${String(error)}`;
  const where = error.stack
    ?.split("\n")
    .find((line) => line.trimStart().startsWith("at "))
    ?.trim();
  return `the start failed: ${error.name}: ${error.message}${where ? ` (${where})` : ""}; this is a fault of the shell, worth a report`;
}

/**
 * The argument parser's refusal in the words of this command: what the option takes, and what
 * stood where its value was ("--build -3" is an option "-3" to the parser).
 */
function usageError(error: unknown, argv: readonly string[]): Error {
  const message = error instanceof Error ? error.message : String(error);
  const code = (error as { code?: unknown }).code;
  const option = /^Option '--([a-z-]+)/.exec(message)?.[1];
  if (code === "ERR_PARSE_ARGS_INVALID_OPTION_VALUE" && option !== undefined && optionTakes[option] !== undefined) {
    const takes = `--${option} takes ${optionTakes[option]}`;
    // The occurrence the parser refused: the one with no value, or a value that begins with "-".
    const at = argv.findIndex((arg, index) => arg === `--${option}` && (argv[index + 1]?.startsWith("-") ?? true));
    const next = at < 0 ? undefined : argv[at + 1];
    if (next === undefined || !message.includes("ambiguous")) return new UsageError(`${takes}; it was given none`);
    if (/^--[a-z-]+(=|$)/.test(next)) return new UsageError(`${takes}; it was given none (${next} after it is an option)`);
    // A path may begin with "-"; a number or an answer never does.
    const written = option === "build" || option === "microphone" ? "" : ` (a value that begins with "-" is written --${option}=${next})`;
    return new UsageError(`${takes}, not "${next}"${written}`);
  }
  if (code === "ERR_PARSE_ARGS_UNKNOWN_OPTION") {
    return new UsageError(`${/'([^']*)'/.exec(message)?.[1] ?? "that"} is no option of this command`);
  }
  if (code === "ERR_PARSE_ARGS_UNEXPECTED_POSITIONAL") {
    return new UsageError(`"${/'([^']*)'/.exec(message)?.[1] ?? ""}" is no option: every option begins with --`);
  }
  return error instanceof Error ? error : new Error(message);
}

function parseOptions(argv: string[]) {
  return parseArgs({
    args: argv,
    options: {
      "base-url": { type: "string" },
      headless: { type: "boolean", default: false },
      state: { type: "string" },
      screenshot: { type: "string" },
      build: { type: "string", default: "1" },
      chromium: { type: "string" },
      "trust-certificate": { type: "string", multiple: true, default: [] },
      microphone: { type: "string", default: "granted" },
      downloads: { type: "string" },
      help: { type: "boolean", default: false },
    },
    strict: true,
    allowPositionals: false,
  });
}

function parse(argv: string[]) {
  let parsed: ReturnType<typeof parseOptions>;
  try {
    parsed = parseOptions(argv);
  } catch (error) {
    throw usageError(error, argv);
  }
  const { values } = parsed;
  const microphone = values.microphone as PermissionAnswer;
  if (!answers.includes(microphone)) throw new UsageError(`--microphone takes one of ${answers.join(", ")}`);
  if (!/^\d{1,9}$/.test(values.build)) throw new UsageError(`--build takes a whole number, such as 37 (not "${values.build}")`);
  if (values["base-url"] !== undefined) normaliseBaseUrl(values["base-url"]);
  const trustedCertificates = values["trust-certificate"].flatMap((file) => readTrustedCertificates(resolve(file)));
  return { ...values, microphone, trustedCertificates };
}

/** Every wait of the command line is bounded: past its limit, it fails naming what it waited for. */
function withinLimit<T>(work: Promise<T>, limitMs: number, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const expired = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new Error(`${what} did not come within ${limitMs / 1000} s`)), limitMs);
  });
  return Promise.race([work, expired]).finally(() => clearTimeout(timer));
}

function sleep(ms: number): Promise<void> {
  return new Promise((done) => setTimeout(done, ms));
}

/** Waits until the page has finished with the identity synced, or the error view shows. */
async function waitForShownPage(device: DesktopDevice, showsErrorView: (frame: DesktopDevice["layer"]["frame"]) => boolean): Promise<void> {
  const deadline = Date.now() + screenshotLimitMs;
  while (!device.host.calls.some((call) => call.method === "saveIds") && !showsErrorView(device.layer.frame)) {
    if (Date.now() > deadline) {
      throw new Error(
        `no finished page with a synced identity within ${screenshotLimitMs / 1000} s (is ${device.baseUrl} a Korvel web application?)`,
      );
    }
    await sleep(100);
  }
  const settleBy = Date.now() + quietLimitMs;
  let version = device.layer.version;
  let changedAt = Date.now();
  while (Date.now() - changedAt < quietMs && Date.now() < settleBy) {
    await sleep(100);
    if (device.layer.version !== version) {
      version = device.layer.version;
      changedAt = Date.now();
    }
  }
}

async function run(): Promise<void> {
  nodeStarted();
  let options: ReturnType<typeof parse>;
  try {
    options = parse(process.argv.slice(2));
  } catch (error) {
    if (error instanceof BadBaseAddress || error instanceof BadCertificateFile) fail(error.message, 2);
    fail(`${(error as Error).message}\n${usage}`, 2);
  }
  if (options.help) {
    process.stdout.write(`${usage}\n`);
    return;
  }
  // A folder the downloads cannot go into is told before a browser starts for nothing; it is made
  // once the state is.
  const downloadsDirectory = options.downloads === undefined ? undefined : resolve(options.downloads);
  if (downloadsDirectory !== undefined) {
    try {
      checkDownloadsFolder(downloadsDirectory);
    } catch (error) {
      fail((error as Error).message, 2);
    }
  }
  // Addresses in the log carry no user names or passwords.
  const log = (line: string) => process.stdout.write(`${withoutCredentials(line)}\n`);
  // A Linux machine without a display server cannot open a window: run headless rather than fail.
  const noDisplay = process.platform === "linux" && !process.env["DISPLAY"] && !process.env["WAYLAND_DISPLAY"];
  if (noDisplay && !options.headless) log("No display found: running headless (see --headless).");
  // A TZ the clock does not run in as named (unknown, a POSIX rule, a name in the wrong case): say what it does.
  // Read only when TZ is set: the engine's time-zone data is slow to load, and loads while the browser starts.
  const zoneVariable = process.env["TZ"];
  const zoneNotice = zoneVariable ? timeZoneVariableNotice(zoneVariable, readClockZone()) : undefined;
  if (zoneNotice !== undefined) log(zoneNotice);
  const headless = options.headless || noDisplay;
  // The repository's own `npm start` keeps its folder in the repository, which no server serves;
  // anywhere else the default is the user's state folder, one per base address.
  const baseUrl = options["base-url"] === undefined ? undefined : normaliseBaseUrl(options["base-url"]);
  const defaultDirectory = ownStart ? resolve(".korvel-state") : defaultStateDirectory(baseUrl);
  const stateDirectory = options.state === undefined ? defaultDirectory : resolve(options.state);
  if (!ownStart && options.state !== undefined && isInsideWorkingDirectory(stateDirectory)) {
    log(servedFolderWarning(stateDirectory, defaultDirectory));
  }

  let device: DesktopDevice | undefined;
  let launched: LaunchedBrowser | undefined;
  let control: ControlServer | undefined;
  let attach: (() => void) | undefined;
  // One way out of a start that failed, whatever step it was: what the start brought up ends,
  // the lock goes, and one line says why. The first failure decides; a command of the page's
  // set-up that fails with the browser's end is the same failure, not a second one.
  let failing: Promise<never> | undefined;
  const failStart = (error: unknown): Promise<never> =>
    (failing ??= (async () => {
      await control?.close();
      if (device) await device.close();
      else {
        await launched?.window.close();
        launched?.lock.release();
      }
      // Loaded here, not before the browser starts: the device and its HTTPS modules are slow to load.
      const { ControlServerUnavailable, DemoServerUnavailable } = await import("./after-launch.ts");
      const known =
        error instanceof BadBaseAddress ||
        error instanceof StateDirectoryUnusable ||
        error instanceof StateDirectoryInUse ||
        error instanceof BadStateFile ||
        error instanceof ChromiumUnavailable ||
        error instanceof CertificateStoreUnusable ||
        error instanceof DownloadsFolderUnusable ||
        error instanceof DemoServerUnavailable ||
        error instanceof ControlServerUnavailable;
      fail(known ? error.message : faultLine(error), known ? 2 : 1);
    })());
  const strayRejection = (reason: unknown) => void failStart(reason);
  process.on("unhandledRejection", strayRejection);
  try {
    // Chromium first; the program's own modules load while it starts.
    launched = await launchDeviceBrowser({
      stateDirectory,
      demo: options["base-url"] === undefined,
      headless,
      log,
      trustedCertificates: options.trustedCertificates,
      ...(options.chromium === undefined ? {} : { chromium: options.chromium }),
      ...(downloadsDirectory === undefined ? {} : { downloadsDirectory }),
    });
    void launched.window.page().then(() => startTime("chromium"), () => {});
    const { startDesktopDevice } = await import("./after-launch.ts");
    device = await startDesktopDevice({
      stateDirectory,
      headless,
      build: options.build,
      microphone: options.microphone,
      trustedCertificates: options.trustedCertificates,
      log,
      launched,
      ...(options["base-url"] === undefined ? {} : { baseUrl: options["base-url"] }),
    });
    log(`Korvel shell: ${device.baseUrl} (state in ${stateDirectory})`);
    if (options.screenshot === undefined) {
      const { attachCommandLine, commandRunner, createInterface, deviceControls, startControlServer } = await import("./after-launch.ts");
      const controls = deviceControls(device, log);
      // One runner for the control page and the terminal: their commands answer in the order they came.
      const run = commandRunner(controls);
      control = await startControlServer(controls, run);
      log(`Host control: ${control.url}  (or type commands here; "help" lists them)`);
      attach = () => attachCommandLine(controls, createInterface({ input: process.stdin, terminal: false }), run);
    }
  } catch (error) {
    await failStart(error);
  }
  if (failing) await failing;
  process.off("unhandledRejection", strayRejection);
  const running = device as DesktopDevice;

  let shuttingDown: Promise<void> | undefined;
  // The first reason to stop decides the exit code; a signal that comes again (Ctrl+C reaches a
  // wrapping process as well, which passes it on) changes nothing.
  const shutDown = (code: number) =>
    (shuttingDown ??= (async () => {
      await control?.close();
      await running.close();
      process.exit(code);
    })());
  process.on("SIGINT", () => void shutDown(130));
  process.on("SIGTERM", () => void shutDown(143));
  running.ended.then((reason) => {
    if (reason !== undefined) process.stderr.write(`korvel: ${reason}; the shell ends with it\n`);
    void shutDown(reason === undefined ? 0 : 1);
  });

  if (options.screenshot !== undefined) {
    const file = resolve(options.screenshot);
    try {
      const { showsErrorView } = await import("./after-launch.ts");
      await waitForShownPage(running, showsErrorView);
      await withinLimit(running.screenshot(file), screenshotLimitMs, "the picture of the window");
    } catch (error) {
      process.stderr.write(`korvel: screenshot failed: ${(error as Error).message}\n`);
      await shutDown(1);
    }
    log(`Screenshot: ${file}`);
    await shutDown(0);
    return;
  }

  if (process.stdin.isTTY || !process.stdin.readableEnded) attach?.();
}

void run();
