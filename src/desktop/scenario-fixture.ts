import { mkdirSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { type Server, createServer } from "node:https";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { generate } from "selfsigned";
import { type PhoneScreenName, fontScaleRefusal, phoneScreenRefusal } from "../testing/phone-settings.ts";
import { type DeviceFixture, type ScenarioDevice, ShellNotRunning, pollUntil } from "../testing/scenario.ts";
import type { DemoServer } from "./demo/demo-server.ts";
import { type DesktopDevice, showsErrorView, startDesktopDevice } from "./device.ts";
import { HostSimulator } from "./host/host-simulator.ts";
import type { LayerView } from "./layer/renderer.ts";
import { type PageReach, tapOn, typeInto } from "./input/page-elements.ts";

/** Stops, brings back and replaces the web application's server, for scenarios of a failing main page. */
export type ServerControl = ScenarioDevice["server"];

/** A value given now, or a function that gives it at each start (a dev server's address known only later). */
export type GivenLater<T> = T | (() => T | Promise<T>);

export interface DesktopFixtureOptions {
  readonly name?: string;
  /**
   * The web application to show, or a function asked at each start; the embedded demo app (with its
   * own other origin and server) when absent.
   */
  readonly baseUrl?: GivenLater<string>;
  /** Another origin serving the same web application, which the page embeds in a frame; the demo's when absent. */
  readonly otherOrigin?: GivenLater<string>;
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

async function given<T>(value: GivenLater<T>): Promise<T> {
  return typeof value === "function" ? (value as () => T | Promise<T>)() : value;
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

/** Where the demo server stands; it outlives each run, as a web application's server does. */
type DemoServerState = "up" | "down" | "untrusted";

/**
 * The demo server's own control: suspended, resumed, and replaced by a server nobody trusts. The
 * state holds across runs: a start after `stop` finds the server down, after
 * `presentUntrustedCertificate` the stranger on its port.
 */
class DemoServerControl implements ServerControl {
  state: DemoServerState = "up";
  private stranger: Server | undefined;
  /** The demo server of the running shell, and its port (kept in the state directory). */
  current: DemoServer | undefined;
  port: number | undefined;

  async stop(): Promise<void> {
    await this.stopStranger();
    await this.current?.suspend();
    this.state = "down";
  }

  async start(): Promise<void> {
    await this.stopStranger();
    await this.current?.resume();
    this.state = "up";
  }

  async presentUntrustedCertificate(): Promise<void> {
    await this.current?.suspend();
    await this.listenStranger();
    this.state = "untrusted";
  }

  /** Before a start: the stranger on the port again if it was there. */
  async beforeStart(): Promise<void> {
    if (this.state === "untrusted") await this.listenStranger();
  }

  async stopStranger(): Promise<void> {
    const stranger = this.stranger;
    this.stranger = undefined;
    if (!stranger) return;
    stranger.closeAllConnections();
    await new Promise((resolve) => stranger.close(resolve));
  }

  private async listenStranger(): Promise<void> {
    if (this.stranger || this.port === undefined) return;
    this.stranger = await listenUntrusted(this.port);
  }
}

const notGivenServer: ServerControl = {
  stop: notGiven("control of the web application's server", "server"),
  start: notGiven("control of the web application's server", "server"),
  presentUntrustedCertificate: notGiven("control of the web application's server", "server"),
};

/**
 * The desktop device on Chromium in a state directory of its own, as a scenario device. It stays
 * the same object across restarts, kills and cold starts; each start is a new shell over the same
 * state directory.
 */
async function desktopScenarioDevice(options: DesktopFixtureOptions, stateDirectory: string): Promise<ScenarioDevice> {
  const opened: { path: string; content: string }[] = [];
  mkdirSync(join(stateDirectory, "tmp"), { recursive: true });
  const baseUrl = options.baseUrl === undefined ? undefined : await given(options.baseUrl);
  const givenOtherOrigin = options.otherOrigin === undefined ? undefined : await given(options.otherOrigin);
  const demo = baseUrl === undefined ? new DemoServerControl() : undefined;
  const server: ServerControl = options.server ?? demo ?? notGivenServer;

  /** One run of the shell: the device and what the scenario saw of it. */
  interface Run {
    readonly device: DesktopDevice;
    errorViews: number;
    left: boolean;
  }
  let run: Run | undefined;
  let closed = false;
  /** The phone's settings, which every run starts with. */
  const phoneSettings: { screen: PhoneScreenName; fontScale: number } = { screen: "standard", fontScale: 1 };

  const startRun = async (): Promise<Run> => {
    await demo?.beforeStart();
    const device: DesktopDevice = await startDesktopDevice({
      stateDirectory,
      headless: options.headed !== true,
      build: options.buildNumber ?? "1",
      temporaryDirectory: join(stateDirectory, "tmp"),
      opener: async (path) => {
        opened.push({ path, content: readFileSync(path, "utf8") });
        return "opened";
      },
      ...(baseUrl === undefined ? {} : { baseUrl }),
      ...(demo !== undefined && demo.state !== "up" ? { demoSuspended: true } : {}),
      ...(options.chromium === undefined ? {} : { chromium: options.chromium }),
      ...(options.log === undefined ? {} : { log: options.log }),
      screen: phoneSettings.screen,
      fontScale: phoneSettings.fontScale,
    }).catch(async (error: unknown) => {
      await demo?.stopStranger();
      throw error;
    });
    const started: Run = { device, errorViews: 0, left: false };
    let showingError = false;
    device.layer.onFrame((frame) => {
      if (showsErrorView(frame) && !showingError) started.errorViews++;
      showingError = showsErrorView(frame);
    });
    device.ended.then(() => {
      started.left = true;
    });
    if (demo) {
      demo.current = device.server;
      demo.port = device.server?.port;
    }
    return started;
  };

  const endRun = async () => {
    const ending = run;
    run = undefined;
    if (demo) demo.current = undefined;
    await ending?.device.close();
  };

  /** The running shell, or a clear refusal while it is not running. */
  const current = (what: string): Run => {
    if (run === undefined) throw new ShellNotRunning(what);
    return run;
  };
  const page = (what: string) => current(what).device.page;
  /** The host of the running shell, or one over the state directory while none runs. */
  const host = () => run?.device.host ?? new HostSimulator({ stateDirectory, ...(options.log ? { log: options.log } : {}) });

  /** Presses where `find` says, once the spot has stopped moving (bars slide in, dialogs grow). */
  const press = async (what: string, find: (view: LayerView) => { x: number; y: number } | null | undefined) => {
    const { device } = current(what);
    let previous: { x: number; y: number } | undefined;
    const spot = await scenarioDevice.waitFor(what, async () => {
      const view = await device.layer.inspect();
      const found = find(view);
      if (!found) throw new Error(`${what} is not there; the layer shows ${JSON.stringify(view.texts)}`);
      const still = previous !== undefined && previous.x === found.x && previous.y === found.y;
      previous = found;
      return still && found;
    });
    await device.page.painted();
    await device.page.click(spot.x, spot.y);
  };

  /** The page in front of the running shell, as `page.tap` and `page.type` reach it. */
  const reach = (what: string): PageReach => {
    const { device } = current(what);
    return {
      session: () => device.frontSession(),
      input: (events) => device.input(events),
      painted: () => device.shown.painted(),
      waitFor: (label, probe, timeoutMs) => scenarioDevice.waitFor(label, probe, timeoutMs),
    };
  };

  run = await startRun();
  const otherOrigin = givenOtherOrigin ?? run.device.server?.otherOrigin;

  const scenarioDevice: ScenarioDevice = {
    baseUrl: run.device.baseUrl,
    otherOrigin: otherOrigin ?? "",
    host: {
      identity: () => host().identity,
      get calls() {
        return run?.device.host.calls ?? [];
      },
      callsOf: (method) => scenarioDevice.host.calls.filter((call) => call.method === method),
      queueAction: (action) => host().queueAction(action),
      sendAction: async (action) => {
        await current("sendAction").device.host.sendAction(action);
      },
    },
    page: {
      url: async () => page("page.url").url(),
      evaluate: async (expression) => page("page.evaluate").evaluate(expression),
      async postFromForeignFrame(text) {
        const shown = page("page.postFromForeignFrame");
        if (otherOrigin === undefined) return notGiven("other origin", "otherOrigin")();
        await scenarioDevice.waitFor("the frame of the other origin", () => shown.hasFrame(otherOrigin));
        await shown.evaluateInFrame(otherOrigin, `window.KRNative.postMessage(${JSON.stringify(text)})`);
      },
      tap: (target) => tapOn(reach(`page.tap(${JSON.stringify(target)})`), target),
      type: (target, text) => typeInto(reach(`page.type(${JSON.stringify(target)})`), target, text),
    },
    rendersPages: true,
    reminders: {
      tap: async (payload) => current("reminders.tap").device.scheduler.tap(payload),
      fire: async (id) => current("reminders.fire").device.scheduler.fire(id),
    },
    switches: {
      get screen() {
        return phoneSettings.screen;
      },
      get fontScale() {
        return phoneSettings.fontScale;
      },
      async setScreen(screen) {
        const refused = phoneScreenRefusal(screen);
        if (refused !== undefined) throw new Error(refused);
        phoneSettings.screen = screen;
        await run?.device.switches.setScreen(screen);
      },
      async setFontScale(scale) {
        const refused = fontScaleRefusal(scale);
        if (refused !== undefined) throw new Error(refused);
        phoneSettings.fontScale = scale;
        await run?.device.switches.setFontScale(scale);
      },
    },
    server,
    opened: async () => [...opened],
    errorViewsShown: () => run?.errorViews ?? 0,
    timeline: () => run?.device.timeline.entries() ?? [],
    screenTexts: async () => [...(await current("screenTexts").device.layer.inspect()).texts],
    tap: (label) =>
      press(`the button "${label}"`, (view) => view.buttons.find((candidate) => candidate.label === label)),
    dismissSnackBar: () => press("the snack bar", (view) => view.snackBar),
    async back() {
      const shown = current("back");
      // A new document takes no input before its first frame; a user presses what they see.
      await shown.device.page.painted();
      // Back on the first page leaves the application, which closes the page under the key press.
      await shown.device.page.press("Alt+ArrowLeft").catch(async (error: unknown) => {
        await Promise.race([shown.device.ended, sleep(2000)]);
        if (!shown.left) throw error;
      });
    },
    hasLeft: () => run?.left ?? false,
    waitFor: (what, probe, timeoutMs) => pollUntil({ now: Date.now, pause: () => sleep(pollMs) }, what, probe, timeoutMs),
    pause: sleep,
    async restart() {
      await endRun();
      run = await startRun();
      return scenarioDevice;
    },
    // The device runs in this process, which it cannot end: the shell closes at once instead. Every
    // state file is written whole when it changes, so nothing is kept that a killed process would not keep.
    kill: endRun,
    async coldStart() {
      if (run !== undefined) throw new Error("The shell is running on this device; kill() it before a cold start");
      if (closed) throw new Error("This device was closed");
      run = await startRun();
      return scenarioDevice;
    },
    get running() {
      return run !== undefined;
    },
    async close() {
      closed = true;
      await endRun();
      await demo?.stopStranger();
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
