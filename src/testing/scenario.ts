import { randomBytes } from "node:crypto";
import type { HostMap, HostValue } from "../platform/host.ts";
import { type PhoneScreenName, fontScaleRefusal, phoneScreenRefusal, phoneScreens } from "./phone-settings.ts";
import type { TimelineEntry } from "../platform/timeline.ts";
import { type TestDevice, createTestDevice } from "./device.ts";
import type { HostCall } from "./fake-host.ts";
import type { FakeHttp, Responder, ServedResponse } from "./fake-http.ts";
import type { PageSpec } from "./fake-web.ts";

/**
 * A phone running the shell against a web application, as a scenario sees it: what the user sees
 * and does, what the host saw, what the page holds. Each device provides it its own way; waiting is
 * virtual time on the in-memory device and real time, polled, on Chromium.
 */
export interface ScenarioDevice {
  /** The web application's base address. */
  readonly baseUrl: string;
  /** Another origin serving the same web application. */
  readonly otherOrigin: string;
  readonly host: {
    /** The identity pair as the host keeps it (also while the shell is not running). */
    identity(): { readonly device: string; readonly code: string };
    /**
     * This run's calls of the program's to the host, oldest first, as records of the same shape as
     * the test device's `host.calls`; none while the shell is not running.
     */
    readonly calls: readonly HostCall[];
    /** This run's calls of one method, in order. */
    callsOf(method: string): HostCall[];
    /** Leaves an action waiting for the next finished page (also while the shell is not running). */
    queueAction(action: string): void;
    /** Calls "krAction" on the program; resolves once it has answered. */
    sendAction(action: string): Promise<void>;
  };
  readonly page: {
    /** The address the web view shows. */
    url(): Promise<string | null>;
    /** Evaluates an expression in the shown page's own script world. */
    evaluate(expression: string): Promise<unknown>;
    /** An embedded frame of the other origin posts `text` on the page channel. */
    postFromForeignFrame(text: string): Promise<void>;
    /**
     * Taps the element (once it is there, still, and not covered) at its centre after scrolling
     * it into view, through the same input path as a person's finger; or taps the point. Only
     * where `rendersPages`: elsewhere it fails with `PageNotRendered`.
     */
    tap(target: PageTarget): Promise<void>;
    /** Taps the field, waits for its focus and types the text as a keyboard commits it (a line break is Enter). */
    type(target: ElementTarget, text: string): Promise<void>;
  };
  /** The device's reminders, as the host's `tap` and `fire` commands reach them. */
  readonly reminders: {
    /** The program hears a tap on a reminder with this payload (null: none), as for one tapped while it runs. */
    tap(payload: string | null): Promise<void>;
    /** Shows the scheduled reminder of this id now, as if it were due. */
    fire(id: number): Promise<void>;
  };
  /**
   * The phone's own settings, which outlive the shell's runs as a phone's do: each takes effect at
   * once while the shell runs, and is the device's at every later start.
   */
  readonly switches: {
    /** The phone's screen by name; "standard" unless set. */
    readonly screen: PhoneScreenName;
    /** The phone's font size as the scale it gives text; 1 unless set. */
    readonly fontScale: number;
    /** Another phone's screen: the page's innerWidth, innerHeight, screen and devicePixelRatio follow. */
    setScreen(screen: PhoneScreenName): Promise<void>;
    /** A font scale from 0.85 to 2; another is refused, with the range in the message. */
    setFontScale(scale: number): Promise<void>;
  };
  /**
   * True where the page's document is rendered, so `page.tap` and `page.type` reach its elements:
   * on the desktop device. The in-memory device runs the page's script without a document.
   */
  readonly rendersPages: boolean;
  /**
   * The server goes away (connections refused), comes back on the same address, or is replaced
   * there by a server whose certificate the device does not trust.
   */
  readonly server: { stop(): Promise<void>; start(): Promise<void>; presentUntrustedCertificate(): Promise<void> };
  /** Files handed to the opener, with their content as text. */
  opened(): Promise<{ readonly path: string; readonly content: string }[]>;
  /** How many times the error view has come up in this run. */
  errorViewsShown(): number;
  /**
   * This run's timeline, oldest first: what crossed between the page, the shell and the host
   * (page messages, host calls, actions, reminders, the update flow, what the shell showed); none
   * while the shell is not running. Times differ between devices; kinds and their fields do not.
   */
  timeline(): TimelineEntry[];
  /** Every text the user can read on the native layer now. */
  screenTexts(): Promise<string[]>;
  /** Presses the button with this label: the top dialog's while one is open, else the screen's. */
  tap(label: string): Promise<void>;
  /** Swipes the snack bar away. */
  dismissSnackBar(): Promise<void>;
  /** The system back action. */
  back(): Promise<void>;
  /** True once the user has left the application in this run. */
  hasLeft(): boolean;
  /** Resolves with the probe's first truthy value; fails, naming `what`, when time runs out. */
  waitFor<T>(what: string, probe: () => T | Promise<T>, timeoutMs?: number): Promise<Truthy<T>>;
  /** Lets `ms` pass. */
  pause(ms: number): Promise<void>;
  /** Ends this run and starts the shell again over the same device state; resolves with this device. */
  restart(): Promise<ScenarioDevice>;
  /**
   * Ends the run as the system ends the process: its screen, timers and pending answers go; the
   * host's state, the page's storage and the server's state stay. Until `coldStart`, only the host's
   * identity, `queueAction` and the server's control answer.
   */
  kill(): Promise<void>;
  /** Starts the shell on a device whose run was killed, as a tap on its icon does; resolves with this device. */
  coldStart(): Promise<ScenarioDevice>;
  /** True from a start until a kill or close. */
  readonly running: boolean;
  close(): Promise<void>;
}

/** The answered calls of `method` among `calls`, by their arguments: what a scenario most often asks. */
export function argumentsOf(calls: readonly HostCall[], method: string): HostValue[] {
  return calls.filter((call) => call.method === method && call.outcome !== undefined).map((call) => call.argument);
}

/** An element of a document, by a CSS selector or by the text of a control (a button's, a link's). */
export type DocumentElement = string | { readonly text: string };
/** An element of the page, or of a frame of it (`frame`: the selector of the frame's element in the page). */
export type ElementTarget = DocumentElement | { readonly frame: string; readonly element: DocumentElement };
/** Where a scenario taps on the page: an element, or a point in CSS pixels of the screen. */
export type PageTarget = ElementTarget | { readonly x: number; readonly y: number };

/** A scenario asked for the page's elements on a device that renders no page. */
export class PageNotRendered extends Error {
  constructor(what: string) {
    super(
      `${what}: the in-memory device runs the page's script without a document, so it has no element to tap or type into; ` +
        "run this step where device.rendersPages is true (the desktop device), or do here what the element would do with page.evaluate " +
        '(such as window.KRNative.postMessage("daily:on"))',
    );
    this.name = "PageNotRendered";
  }
}

/** A scenario asked the page or the program for something while the shell was not running. */
export class ShellNotRunning extends Error {
  constructor(what: string) {
    super(`${what}: the shell is not running on this device (it was killed); coldStart() starts it`);
    this.name = "ShellNotRunning";
  }
}

export type Truthy<T> = Exclude<T, false | null | undefined | 0 | "">;

export interface DeviceFixture {
  readonly name: string;
  /** A fresh device (new identity, empty storage) running the shell. */
  start(): Promise<ScenarioDevice>;
}

/** The errors of a mistake in the scenario's own code, which no amount of asking again mends. */
const programmingErrors = new Set(["TypeError", "ReferenceError", "SyntaxError", "RangeError"]);

/**
 * Known by name, not by class: a test runner may load the scenario in another realm than this
 * module. The page's own exceptions reach a scenario as plain errors on both devices, so they are
 * asked again; so is a TypeError with a cause, which is how fetch reports a server not reached.
 */
function isProgrammingError(error: unknown): boolean {
  if (typeof error !== "object" || error === null) return false;
  const { name, cause } = error as { name?: unknown; cause?: unknown };
  return typeof name === "string" && programmingErrors.has(name) && !(name === "TypeError" && cause !== undefined);
}

/**
 * Asks `probe` until it gives a truthy value, pausing between asks, on whichever time the device
 * keeps. What the probe throws is asked again (the page may be between documents), except a
 * programming error (a TypeError, ReferenceError, SyntaxError or RangeError), which ends the wait at once.
 */
export async function pollUntil<T>(
  time: { readonly now: () => number; readonly pause: () => Promise<void> },
  what: string,
  probe: () => T | Promise<T>,
  timeoutMs = 10_000,
): Promise<Truthy<T>> {
  const deadline = time.now() + timeoutMs;
  let lastError: unknown;
  for (;;) {
    try {
      const value = await probe();
      if (value) return value as Truthy<T>;
    } catch (error) {
      if (isProgrammingError(error)) throw error;
      lastError = error;
    }
    if (time.now() >= deadline) {
      const reason = lastError instanceof Error ? ` (last: ${lastError.message})` : "";
      throw new Error(`Gave up waiting for ${what} after ${timeoutMs} ms${reason}`);
    }
    await time.pause();
  }
}

export interface MemoryFixtureOptions {
  readonly name?: string;
  readonly baseUrl: string;
  /** Another origin, serving the same page. */
  readonly otherOrigin: string;
  /**
   * The web application as far as the scenarios look at it: the script every page of both origins
   * runs (the in-memory web view has scripts and storage, not a document to render).
   */
  readonly pageScript: string;
  /** The build the device runs. */
  readonly buildNumber?: string;
  /** Serves what else the web application publishes, such as its update manifest and packages. */
  readonly serve?: (http: FakeHttp) => void;
}

/** Virtual time between looks while waiting. */
const stepMs = 100;

/**
 * The scenario fixture on the in-memory test device. Its host keeps state as a phone's does: a new
 * device identifier and an empty code at the first start, the pair the program saves, actions
 * left waiting, the reminder switch and the capture button.
 */
export function createMemoryFixture(options: MemoryFixtureOptions): DeviceFixture {
  return {
    name: options.name ?? "the in-memory device",
    async start() {
      const device = createTestDevice({ baseUrl: options.baseUrl, buildNumber: options.buildNumber ?? "1" });
      const scenarioDevice = memoryScenarioDevice(device, options);
      await device.boot();
      return scenarioDevice;
    },
  };
}

function memoryScenarioDevice(device: TestDevice, options: MemoryFixtureOptions): ScenarioDevice {
  const { baseUrl, otherOrigin } = options;
  const kept = { device: `dev-${randomBytes(6).toString("hex")}`, code: "", daily: true, bubble: false };
  const waiting: string[] = [];
  let serverFailure: string | undefined;
  const running = (what: string) => {
    if (!device.running) throw new ShellNotRunning(what);
  };
  let screenName: PhoneScreenName = "standard";
  /** The timeline's last entry before this run began. */
  let runBegan = 0;
  const boot = () => {
    runBegan = device.timeline.entries().at(-1)?.seq ?? 0;
    return device.boot();
  };

  device.host
    .handle("getDevice", () => kept.device)
    .handle("getCode", () => kept.code)
    .handle("saveIds", (argument) => {
      const pair = argument as HostMap;
      kept.device = String(pair["device"]);
      kept.code = String(pair["code"]);
      return null;
    })
    .handle("consumeAction", () => waiting.shift() ?? null)
    .handle("getDaily", () => kept.daily)
    .handle("setDaily", (argument) => {
      kept.daily = (argument as HostMap)["on"] === true;
      return null;
    })
    .handle("toggleBubble", () => {
      kept.bubble = !kept.bubble;
      return kept.bubble ? "on" : "off";
    });
  const page = (): PageSpec => (serverFailure === undefined ? { script: options.pageScript } : { fail: serverFailure });
  device.web.page(baseUrl, page).page(`${otherOrigin}/`, page);
  // What the application's server publishes goes away with it, as the update manifest does on Chromium.
  const appOrigins = [new URL(baseUrl).origin, new URL(otherOrigin).origin];
  const behindServer = (response: ServedResponse | Responder): Responder => (url) => {
    if (serverFailure !== undefined && appOrigins.includes(new URL(url).origin)) return { failWith: serverFailure };
    return typeof response === "function" ? response(url) : response;
  };
  const servedHttp: FakeHttp = Object.create(device.http, {
    serve: {
      value(url: string, response: ServedResponse | Responder) {
        device.http.serve(url, behindServer(response));
        return servedHttp;
      },
    },
  });
  options.serve?.(servedHttp);

  const scenarioDevice: ScenarioDevice = {
    baseUrl,
    otherOrigin,
    host: {
      identity: () => ({ device: kept.device, code: kept.code }),
      get calls() {
        return device.running ? device.sinceBoot(device.host.calls) : [];
      },
      callsOf: (method) => scenarioDevice.host.calls.filter((call) => call.method === method),
      queueAction: (action) => {
        waiting.push(action);
        // As the desktop's host: an action left while no shell runs is in no run's timeline.
        if (device.running) device.timeline.record({ kind: "action", action, stage: "queued" });
      },
      async sendAction(action) {
        running("sendAction");
        const answer = device.host.callProgram("krAction", action);
        const call = device.host.programCalls.at(-1);
        await scenarioDevice.waitFor("the answer to krAction", () => call?.answeredAt !== undefined, 15_000);
        await answer;
      },
    },
    page: {
      url: async () => {
        running("page.url");
        return device.web.current?.url ?? null;
      },
      evaluate: async (expression) => {
        running("page.evaluate");
        return device.web.evaluate(expression);
      },
      postFromForeignFrame: async (text) => {
        running("page.postFromForeignFrame");
        device.web.postFromFrame(otherOrigin, text);
      },
      tap: async (target) => {
        throw new PageNotRendered(`page.tap(${JSON.stringify(target)})`);
      },
      type: async (target, text) => {
        throw new PageNotRendered(`page.type(${JSON.stringify(target)}, ${JSON.stringify(text)})`);
      },
    },
    rendersPages: false,
    reminders: {
      async tap(payload) {
        running("reminders.tap");
        device.scheduler.tap(payload);
        await device.settle();
      },
      async fire(id) {
        running("reminders.fire");
        device.scheduler.fire(id);
        await device.settle();
      },
    },
    switches: {
      get screen() {
        return screenName;
      },
      get fontScale() {
        return device.web.fontScale;
      },
      async setScreen(screen) {
        const refused = phoneScreenRefusal(screen);
        if (refused !== undefined) throw new Error(refused);
        screenName = screen;
        device.web.setScreen(phoneScreens[screen]);
      },
      async setFontScale(scale) {
        const refused = fontScaleRefusal(scale);
        if (refused !== undefined) throw new Error(refused);
        device.web.fontScale = scale;
      },
    },
    server: {
      stop: async () => {
        serverFailure = "net::ERR_CONNECTION_REFUSED";
      },
      start: async () => {
        serverFailure = undefined;
      },
      presentUntrustedCertificate: async () => {
        serverFailure = "net::ERR_CERT_AUTHORITY_INVALID";
      },
    },
    opened: async () =>
      device.files.opened.map(({ path }) => ({
        path,
        content: new TextDecoder().decode(device.files.read(path) ?? new Uint8Array()),
      })),
    // Both count in the run going on, and none goes on after a kill.
    errorViewsShown: () =>
      device.running ? device.sinceBoot(device.ui.screenStates).filter((record) => record.state === "error").length : 0,
    timeline: () => (device.running ? device.timeline.entries().filter((entry) => entry.seq > runBegan) : []),
    // The screen goes with the run, as the desktop fixture's does: each refuses with ShellNotRunning.
    screenTexts: async () => {
      running("screenTexts");
      return device.ui.texts();
    },
    tap: async (label) => {
      running(`tap("${label}")`);
      await device.ui.tap(label);
    },
    dismissSnackBar: async () => {
      running("dismissSnackBar");
      await device.ui.swipeSnackBar();
    },
    back: async () => {
      running("back");
      await device.ui.back();
    },
    hasLeft: () => device.running && device.ui.left,
    waitFor: (what, probe, timeoutMs) =>
      pollUntil({ now: () => device.clock.now(), pause: () => device.advance(stepMs) }, what, probe, timeoutMs),
    pause: (ms) => device.advance(ms),
    async restart() {
      device.kill();
      await boot();
      return scenarioDevice;
    },
    kill: async () => device.kill(),
    async coldStart() {
      if (device.running) throw new Error("The shell is running on this device; kill() it before a cold start");
      await boot();
      return scenarioDevice;
    },
    get running() {
      return device.running;
    },
    close: async () => device.kill(),
  };
  return scenarioDevice;
}
