import { mkdirSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { type Server, createServer } from "node:https";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { generate } from "selfsigned";
import { type DeviceFixture, type ScenarioDevice, pollUntil } from "../testing/scenario.ts";
import { type DesktopDevice, showsErrorView, startDesktopDevice } from "./device.ts";
import type { LayerView } from "./layer/renderer.ts";

/** Stops, brings back and replaces the web application's server, for scenarios of a failing main page. */
export type ServerControl = ScenarioDevice["server"];

export interface DesktopFixtureOptions {
  readonly name?: string;
  /** The web application to show; the embedded demo app (with its own other origin and server) when absent. */
  readonly baseUrl?: string;
  /** Another origin serving the same web application, which the page embeds in a frame; the demo's when absent. */
  readonly otherOrigin?: string;
  /** Control of the web application's server; the demo server's own when the shell shows the demo. */
  readonly server?: ServerControl;
  /** The build the device runs ("1" unless given; the demo offers the next one). */
  readonly buildNumber?: string;
  /** The Chromium executable; KORVEL_CHROMIUM, else chromium on PATH, when absent. */
  readonly chromium?: string;
  /** Runs with a window instead of headless. */
  readonly headed?: boolean;
  /** Receives the shell's log lines. */
  readonly log?: (line: string) => void;
}

/** Real time between looks while waiting. */
const pollMs = 50;

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** An HTTPS server on the demo server's port with a certificate of its own, which no one trusts. */
async function listenUntrusted(port: number): Promise<Server> {
  const untrusted = await generate([{ name: "commonName", value: "127.0.0.1" }], { keyType: "ec" });
  const stranger = createServer({ cert: untrusted.cert, key: untrusted.private }, (_request, response) =>
    response.end("<p>not the demo app</p>"),
  );
  await new Promise<void>((resolve, reject) => {
    stranger.once("error", reject);
    stranger.listen(port, "127.0.0.1", resolve);
  });
  return stranger;
}

/** What a scenario may not do on a web application whose server or other origin the fixture was not given. */
function notGiven(what: string, option: string): () => Promise<never> {
  return () => Promise.reject(new Error(`This desktop fixture was given no ${what} (the option "${option}")`));
}

/** The demo server's own control: suspended, resumed, and replaced by a server nobody trusts. */
function demoServerControl(device: DesktopDevice): { control: ServerControl; stop(): Promise<void> } {
  const server = device.server!;
  let stranger: Server | undefined;
  const stopStranger = async () => {
    stranger?.closeAllConnections();
    await new Promise((resolve) => (stranger ? stranger.close(resolve) : resolve(undefined)));
    stranger = undefined;
  };
  return {
    control: {
      stop: () => server.suspend(),
      async start() {
        await stopStranger();
        await server.resume();
      },
      async presentUntrustedCertificate() {
        await server.suspend();
        stranger = await listenUntrusted(server.port);
      },
    },
    stop: stopStranger,
  };
}

/** The desktop device on Chromium in a state directory of its own, as a scenario device. */
async function desktopScenarioDevice(
  options: DesktopFixtureOptions,
  stateDirectory: string,
): Promise<ScenarioDevice> {
  const opened: { path: string; content: string }[] = [];
  mkdirSync(join(stateDirectory, "tmp"), { recursive: true });
  const device: DesktopDevice = await startDesktopDevice({
    stateDirectory,
    headless: options.headed !== true,
    build: options.buildNumber ?? "1",
    temporaryDirectory: join(stateDirectory, "tmp"),
    opener: async (path) => {
      opened.push({ path, content: readFileSync(path, "utf8") });
      return "opened";
    },
    ...(options.baseUrl === undefined ? {} : { baseUrl: options.baseUrl }),
    ...(options.chromium === undefined ? {} : { chromium: options.chromium }),
    ...(options.log === undefined ? {} : { log: options.log }),
  });
  let errorViews = 0;
  let showingError = false;
  device.layer.onFrame((frame) => {
    if (showsErrorView(frame) && !showingError) errorViews++;
    showingError = showsErrorView(frame);
  });
  let left = false;
  device.ended.then(() => {
    left = true;
  });
  const demo = device.server === undefined ? undefined : demoServerControl(device);
  const server: ServerControl = options.server ??
    demo?.control ?? {
      stop: notGiven("control of the web application's server", "server"),
      start: notGiven("control of the web application's server", "server"),
      presentUntrustedCertificate: notGiven("control of the web application's server", "server"),
    };
  const otherOrigin = options.otherOrigin ?? device.server?.otherOrigin;
  const page = device.page;

  /** Presses where `find` says, once the spot has stopped moving (bars slide in, dialogs grow). */
  const press = async (what: string, find: (view: LayerView) => { x: number; y: number } | null | undefined) => {
    let previous: { x: number; y: number } | undefined;
    const spot = await scenarioDevice.waitFor(what, async () => {
      const view = await device.layer.inspect();
      const found = find(view);
      if (!found) throw new Error(`${what} is not there; the layer shows ${JSON.stringify(view.texts)}`);
      const still = previous !== undefined && previous.x === found.x && previous.y === found.y;
      previous = found;
      return still && found;
    });
    await page.painted();
    await page.click(spot.x, spot.y);
  };

  const scenarioDevice: ScenarioDevice = {
    baseUrl: device.baseUrl,
    otherOrigin: otherOrigin ?? "",
    host: {
      identity: () => device.host.identity,
      calls: (method) => device.host.calls.filter((call) => call.method === method).map((call) => call.argument),
      queueAction: (action) => device.host.queueAction(action),
      sendAction: async (action) => {
        await device.host.sendAction(action);
      },
    },
    page: {
      url: () => page.url(),
      evaluate: (expression) => page.evaluate(expression),
      async postFromForeignFrame(text) {
        if (otherOrigin === undefined) return notGiven("other origin", "otherOrigin")();
        await scenarioDevice.waitFor("the frame of the other origin", () => page.hasFrame(otherOrigin));
        await page.evaluateInFrame(otherOrigin, `window.KRNative.postMessage(${JSON.stringify(text)})`);
      },
    },
    server,
    opened: async () => [...opened],
    errorViewsShown: () => errorViews,
    screenTexts: async () => [...(await device.layer.inspect()).texts],
    tap: (label) =>
      press(`the button "${label}"`, (view) => view.buttons.find((candidate) => candidate.label === label)),
    dismissSnackBar: () => press("the snack bar", (view) => view.snackBar),
    async back() {
      // A new document takes no input before its first frame; a user presses what they see.
      await page.painted();
      // Back on the first page leaves the application, which closes the page under the key press.
      await page.press("Alt+ArrowLeft").catch(async (error: unknown) => {
        await Promise.race([device.ended, sleep(2000)]);
        if (!left) throw error;
      });
    },
    hasLeft: () => left,
    waitFor: (what, probe, timeoutMs) => pollUntil({ now: Date.now, pause: () => sleep(pollMs) }, what, probe, timeoutMs),
    pause: sleep,
    async restart() {
      await demo?.stop();
      await device.close();
      return desktopScenarioDevice(options, stateDirectory);
    },
    async close() {
      await demo?.stop();
      await device.close();
      rmSync(stateDirectory, { recursive: true, force: true });
    },
  };
  return scenarioDevice;
}

/**
 * The scenario fixture on the desktop device: the shell on Chromium (headless unless asked),
 * showing `baseUrl` or the embedded demo app, each start in a new state directory that goes at
 * `close`. Waiting is real time, polled.
 */
export function createDesktopFixture(options: DesktopFixtureOptions = {}): DeviceFixture {
  return {
    name: options.name ?? "the desktop device on Chromium",
    start: () => desktopScenarioDevice(options, mkdtempSync(join(tmpdir(), "korvel-scenario-"))),
  };
}
