import { randomBytes } from "node:crypto";
import { type IncomingMessage, type Server, type ServerResponse, createServer } from "node:http";
import type { AddressInfo } from "node:net";
import type { Interface } from "node:readline";
import { type ScreenInput, modifierMask } from "../input/input.ts";
import type { FrameViewer, ScreenFrame } from "../browser/screencast.ts";
import { controlPage } from "./control-page.ts";
import { type ViewedTimeline, timelineFeed } from "./timeline-feed.ts";
import type { Recorder } from "./recorder.ts";
import { recordingFileName, recordingPath } from "./recorder-page.ts";
import type { HostSimulator } from "./host-simulator.ts";
import type { DesktopScheduler } from "./scheduler.ts";
import { type DeviceSwitchControls, formatOffset, switchCommands, switchState } from "./switches.ts";

/** The screen as a person reaches it from outside the window: a live picture, a phone's input, the back action. */
export interface ScreenControls {
  /** The pictures of the page in front while the viewer watches; returns the viewer's removal. */
  watch(viewer: FrameViewer): () => void;
  /** Touches, the wheel and the keyboard on the page in front, in order. */
  input(events: readonly ScreenInput[]): Promise<void>;
  /** The screen's size in CSS pixels now, where it is known: input lies within it. */
  size?(): ScreenSize | undefined;
  back(): Promise<string>;
  press(label: string): Promise<string>;
  /** Answers the page's file chooser with the file at the path. */
  choose(path: string): Promise<string>;
  /** Types into the field of the page's open prompt, in place of what it held. */
  type(text: string): Promise<string>;
  /** What the screen shows in words, where the device tells it: now, then each change; returns the removal. */
  describe?(listener: (line: string) => void): () => void;
}

/** What a developer can do to the device from outside the window. */
export interface DeviceControls {
  readonly host: HostSimulator;
  readonly scheduler: DesktopScheduler;
  readonly log: (line: string) => void;
  /** The screen, where the device has one to reach. */
  readonly screen?: ScreenControls;
  /** The device's network, time zone, colour scheme and orientation, where it has them. */
  readonly switches?: DeviceSwitchControls;
  /** What crosses between the page, the shell and the host, for the control page's timeline. */
  readonly timeline?: ViewedTimeline;
  /** Keeps what is done to the device as a scenario, between `record start` and `record stop`. */
  readonly recorder?: Recorder;
}

type Command = (controls: DeviceControls, argument: string) => string | Promise<string>;

function switchesOf(controls: DeviceControls): DeviceSwitchControls {
  if (!controls.switches) throw new Error("this device has no switches to turn");
  return controls.switches;
}

function screenOf(controls: DeviceControls): ScreenControls {
  if (!controls.screen) throw new Error("this device has no screen to reach");
  return controls.screen;
}

/** A command that turns one of the device's switches, or alone tells where it stands. */
function switchCommand(name: keyof typeof switchCommands, help: string): { readonly help: string; readonly run: Command } {
  return { help, run: (controls, argument) => switchCommands[name](switchesOf(controls), argument.trim()) };
}

/** The commands of the control page and of standard input, by name. */
const commands: Record<string, { readonly help: string; readonly run: Command }> = {
  queue: {
    help: "queue ACTION   leave an action waiting (e.g. add:кот); the next finished page takes it",
    run: ({ host }, action) => {
      if (action === "") return "queue needs an action, e.g. queue add:кот";
      host.queueAction(action);
      return `waiting: ${JSON.stringify(action)}`;
    },
  },
  send: {
    help: "send ACTION    call krAction on the program now (e.g. xlate:hello)",
    run: ({ host, log }, action) => {
      if (action === "") return "send needs an action, e.g. send xlate:hello";
      host.sendAction(action).catch((error: Error) => log(`[host] krAction failed: ${error.message}`));
      return `sent: ${JSON.stringify(action)}`;
    },
  },
  tap: {
    help: "tap [PAYLOAD]  tap a reminder: morning, noon, evening; none for a tap without payload",
    run: ({ scheduler }, payload) => {
      const value = payload === "" || payload === "none" ? null : payload;
      scheduler.tap(value);
      return `tapped ${value === null ? "a reminder without payload" : JSON.stringify(value)}`;
    },
  },
  fire: {
    help: "fire ID        show a scheduled reminder now (1001, 1002, 1003)",
    run: ({ scheduler }, argument) => {
      const id = argument.trim();
      const ids = scheduler.scheduled().map((reminder) => reminder.id);
      if (!/^\d+$/.test(id) || !ids.includes(Number(id))) {
        return ids.length === 0
          ? `no reminder is scheduled (they are off; the page's "daily:on" schedules them)`
          : `fire takes the id of a scheduled reminder: ${ids.join(", ")}`;
      }
      scheduler.fire(Number(id));
      return `showing reminder ${id}`;
    },
  },
  network: switchCommand("network", "network [offline|slow|normal]  the network of the page and of the shell's own requests; alone, the current one"),
  zone: switchCommand("zone", "zone [±HH:MM|machine]  the device's time zone: the page's at once, the shell's reminders' from its next start"),
  scheme: switchCommand("scheme", "scheme [light|dark]  the page's colour scheme (prefers-color-scheme)"),
  orientation: switchCommand("orientation", "orientation [portrait|landscape]  the screen's orientation at the phone's size"),
  screen: switchCommand("screen", "screen [small|standard|large]  the phone's screen: 360 × 640 at 3, 412 × 915 at 2.625, 448 × 998 at 3"),
  font: switchCommand("font", "font [0.85–2]  the phone's font size: the scale of the page's text and the native layer's (1 the default)"),
  back: {
    help: "back           the system back action (the shell's back; in a window the page opened, its back or close)",
    run: (controls) => screenOf(controls).back(),
  },
  press: {
    help: "press LABEL    press a button of the native layer (the dialog's first), e.g. press Обновить",
    run: (controls, label) => screenOf(controls).press(label),
  },
  choose: {
    help: "choose PATH    answer the page's file chooser with that file (the page's last request for a file)",
    run: (controls, path) => screenOf(controls).choose(path),
  },
  type: {
    help: "type TEXT      type into the field of the page's prompt (in place of its text), e.g. type кот; then press OK",
    run: (controls, text) => screenOf(controls).type(text),
  },
  record: {
    help: `record [start|stop]  keep what is done to the device as a scenario test file; GET ${recordingPath} hands out the last one`,
    run: ({ recorder }, argument) => (recorder ? recorder.run(argument) : "this device has no recorder"),
  },
  status: {
    help: "status         identity, reminder preference, capture button and scheduled reminders (in the device's time zone)",
    run: ({ host, scheduler, switches }) => {
      const { device, code } = host.identity;
      const lines = [
        `device ${JSON.stringify(device)}, code ${JSON.stringify(code)}`,
        `daily reminders ${host.dailyReminders ? "on" : "off"}, capture button ${host.captureButtonShown ? "on" : "off"}`,
        ...scheduler
          .scheduled()
          .map((reminder) => `reminder ${reminder.id} ${reminder.payload}: next ${timeInZone(reminder.nextAtMs, switches?.zoneOffset)}`),
        // The times are the device's; the shell's reminders may run in the zone of its start until the next.
        ...(switches ? [switches.describeZone()] : []),
      ];
      return lines.join("\n");
    },
  },
};

const weekdays = ["Sun", "Mon", "Tue", "Wed", "Thu", "Fri", "Sat"];

/** "Sun 2027-01-03 09:00 UTC+05:00": the moment on a clock of the zone, the machine's where none is given. */
export function timeInZone(ms: number, offsetMinutes = -new Date(ms).getTimezoneOffset()): string {
  const onClock = new Date(ms + offsetMinutes * 60_000);
  return `${weekdays[onClock.getUTCDay()]} ${onClock.toISOString().slice(0, 16).replace("T", " ")} UTC${formatOffset(offsetMinutes)}`;
}

/** Runs one command line ("queue add:кот"); answers with what happened. */
export async function runCommand(controls: DeviceControls, line: string): Promise<string> {
  const trimmed = line.trim();
  if (trimmed === "" || trimmed === "help") return Object.values(commands).map((command) => command.help).join("\n");
  const space = trimmed.indexOf(" ");
  const name = space < 0 ? trimmed : trimmed.slice(0, space);
  const argument = space < 0 ? "" : trimmed.slice(space + 1);
  const command = commands[name];
  if (!command) return `unknown command "${name}"; try help`;
  try {
    const given = async () => command.run(controls, argument);
    return await (controls.recorder ? controls.recorder.command(name, argument, given) : given());
  } catch (error) {
    return `${name} failed: ${(error as Error).message}`;
  }
}

/**
 * No command is this long, in characters (a Cyrillic letter is one, of two bytes); a longer line
 * is told of by its length, never run or logged whole.
 */
export const longestCommandLine = 64 * 1024;

/**
 * Runs command lines one at a time in the order they came, from standard input and the control
 * page alike: no answer comes before an earlier command's, and `press OK` after `type кот` finds
 * the text typed.
 */
export function commandRunner(controls: DeviceControls): (line: string) => Promise<string> {
  let previous: Promise<unknown> = Promise.resolve();
  return (line) => {
    const answer = previous.then(() => runCommand(controls, line));
    previous = answer.catch(() => {});
    return answer;
  };
}

/** Standard-input commands, one a line. */
export function attachCommandLine(controls: DeviceControls, lines: Interface, run = commandRunner(controls)): void {
  lines.on("line", (line) => {
    if (line.trim() === "") return;
    if (line.length > longestCommandLine) {
      controls.log(`a line of ${line.length} characters is no command (at most ${longestCommandLine} characters, whatever their bytes); ignored`);
      return;
    }
    void run(line).then(controls.log);
  });
}

/** A request the control page refuses, with the status and the reason it answers. */
class Refused extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

const bodyLimit = 64 * 1024;

function readBody(request: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    request.on("data", (chunk: Buffer) => {
      size += chunk.length;
      if (size > bodyLimit) reject(new Refused(413, `a request may carry at most ${bodyLimit / 1024} KiB`));
      else chunks.push(chunk);
    });
    request.on("end", () => resolve(Buffer.concat(chunks).toString("utf8")));
    request.on("error", reject);
  });
}

/** A phone's screen takes this many fingers at most. */
const fingerLimit = 10;
/** What a phone's keyboard commits at once; longer is not typing. */
const textLimit = 16 * 1024;

function isFiniteNumber(value: unknown): value is number {
  return typeof value === "number" && Number.isFinite(value);
}

/** The screen's size in CSS pixels, which every point of input lies within. */
export interface ScreenSize {
  readonly width: number;
  readonly height: number;
}

/** A point this close outside the screen is on its edge: rounding on the way may put it there. */
const edgeTolerance = 2;
/** No screen is larger: the bound of a point while the screen's own size is not known. */
const largestScreen: ScreenSize = { width: 16384, height: 16384 };
/** No wheel turns further at once, in CSS pixels. */
const wheelLimit = 100_000;

function onScreen(x: number, y: number, screen: ScreenSize): boolean {
  return x >= -edgeTolerance && y >= -edgeTolerance && x <= screen.width + edgeTolerance && y <= screen.height + edgeTolerance;
}

function isShortText(value: unknown): value is string {
  return typeof value === "string" && value.length <= 32;
}

/**
 * The input the page sent, checked field by field: what the browser is given is exactly this.
 * Every point lies on the screen of the given size (a browser given a point far outside it may
 * never answer).
 */
export function readScreenInput(body: string, screen: ScreenSize = largestScreen): ScreenInput[] {
  let parsed: unknown;
  try {
    parsed = JSON.parse(body);
  } catch {
    throw new Refused(400, "the input is not JSON");
  }
  if (!Array.isArray(parsed)) throw new Refused(400, "the input is a list of events");
  return parsed.map((value: unknown, index): ScreenInput => {
    const event = (typeof value === "object" && value !== null ? value : {}) as Record<string, unknown>;
    const bad = (what: string) => new Refused(400, `input event ${index + 1}: ${what}`);
    const offScreen = () => bad(`a point lies outside the screen of ${screen.width} × ${screen.height}`);
    switch (event["type"]) {
      case "touch": {
        const phase = event["phase"];
        if (phase !== "start" && phase !== "move" && phase !== "end" && phase !== "cancel") throw bad("a touch's phase is start, move, end or cancel");
        const points = event["points"];
        if (!Array.isArray(points) || points.length > fingerLimit) throw bad(`a touch has a list of at most ${fingerLimit} points`);
        const checked = points.map((point: unknown) => {
          const { id, x, y } = (typeof point === "object" && point !== null ? point : {}) as Record<string, unknown>;
          if (!Number.isSafeInteger(id) || !isFiniteNumber(x) || !isFiniteNumber(y)) throw bad("a touch point has an integer id and numbers x and y");
          if (!onScreen(x, y, screen)) throw offScreen();
          return { id: id as number, x, y };
        });
        if ((phase === "start" || phase === "move") && checked.length === 0) throw bad(`a touch ${phase} has a finger down`);
        return { type: "touch", phase, points: checked };
      }
      case "wheel": {
        const { x, y, deltaX, deltaY } = event;
        if (!isFiniteNumber(x) || !isFiniteNumber(y) || !isFiniteNumber(deltaX) || !isFiniteNumber(deltaY)) {
          throw bad("a wheel has numbers x, y, deltaX and deltaY");
        }
        if (!onScreen(x, y, screen)) throw offScreen();
        if (Math.abs(deltaX) > wheelLimit || Math.abs(deltaY) > wheelLimit) throw bad(`a wheel turns at most ${wheelLimit} pixels at once`);
        return { type: "wheel", x, y, deltaX, deltaY };
      }
      case "key": {
        const { key, code, keyCode, modifiers } = event;
        if (!isShortText(key) || key === "" || !isShortText(code)) throw bad("a key has a key and a code");
        if (!Number.isInteger(keyCode) || (keyCode as number) < 0 || (keyCode as number) > 255) throw bad("a key's keyCode is 0 to 255");
        if (!Number.isInteger(modifiers) || ((modifiers as number) & ~modifierMask) !== 0) throw bad("a key's modifiers are bits of 15");
        return { type: "key", key, code, keyCode: keyCode as number, modifiers: modifiers as number };
      }
      case "text":
      case "paste": {
        const text = event["text"];
        if (typeof text !== "string" || text === "" || text.length > textLimit) throw bad(`${event["type"]} is 1 to ${textLimit} characters`);
        return { type: event["type"], text };
      }
      default:
        throw bad("the type is touch, wheel, key, text or paste");
    }
  });
}

/** Raised when the control page cannot listen; its message names the cause and the fix, for the user. */
export class ControlServerUnavailable extends Error {
  constructor(cause: Error) {
    // The system picks the port: "in use" means that no loopback port is free.
    const reason =
      (cause as NodeJS.ErrnoException).code === "EADDRINUSE"
        ? "no loopback port is free (EADDRINUSE): end the programs that hold many ports, or widen the system's range of them (net.ipv4.ip_local_port_range)"
        : cause.message;
    super(`The control page cannot listen on 127.0.0.1: ${reason}`, { cause });
    this.name = "ControlServerUnavailable";
  }
}

export interface ControlServer {
  /** The control page's address, with its secret. */
  readonly url: string;
  close(): Promise<void>;
}

/**
 * Only the page itself, at its own address, acts on the device: another name for the address
 * (a rebound DNS name) is refused, and so is any request that changes something or takes the
 * picture when another site sent it. Browsers name the sending site in `Origin` (and
 * `Sec-Fetch-Site`) on every such request; a program without them is not a page.
 */
function refusal(request: IncomingMessage, address: string, acting: boolean): Refused | undefined {
  if (request.headers.host !== address) return new Refused(421, `this control page answers only at ${address}`);
  if (!acting) return undefined;
  const origin = request.headers.origin;
  const site = request.headers["sec-fetch-site"];
  if ((origin !== undefined && origin !== `http://${address}`) || (site !== undefined && site !== "same-origin" && site !== "none")) {
    return new Refused(403, "the control page takes requests from its own page only");
  }
  return undefined;
}

/** A frame as one server-sent event: the page's CSS size, then the JPEG. */
function frameEvent(frame: ScreenFrame): string {
  return `data: ${frame.width} ${frame.height} ${frame.jpeg}\n\n`;
}

/** The control page over HTTP on 127.0.0.1; a random secret in its address keeps other pages out. */
export async function startControlServer(controls: DeviceControls, run = commandRunner(controls)): Promise<ControlServer> {
  const prefix = `/${randomBytes(16).toString("hex")}/`;
  let address = "";
  // Input from every viewer reaches the page in the order it came.
  let inputs: Promise<unknown> = Promise.resolve();
  const feed = timelineFeed(controls.timeline);

  const streamScreen = (screen: ScreenControls, request: IncomingMessage, response: ServerResponse) => {
    response.writeHead(200, { "Content-Type": "text/event-stream", "Cache-Control": "no-store" });
    // A viewer that lost the stream asks again soon; the shell going away ends it.
    response.write("retry: 1000\n\n");
    // A viewer still taking a frame gets only the newest once it has taken it; no one waits for it.
    let writing = false;
    let newest: ScreenFrame | undefined;
    const write = (frame: ScreenFrame) =>
      new Promise<void>((written) => {
        writing = true;
        response.write(frameEvent(frame), () => {
          writing = false;
          written();
          const next = newest;
          newest = undefined;
          if (next) void write(next);
        });
      });
    const stops = [
      screen.watch((frame) => {
        if (!writing) return write(frame);
        newest = frame;
      }),
    ];
    // Beside the picture, in words: where the switches stand, and what the screen shows.
    const tell = (event: "switches" | "screen" | "recording", data: unknown) => response.write(`event: ${event}\ndata: ${JSON.stringify(data)}\n\n`);
    const { switches } = controls;
    if (switches) {
      tell("switches", switchState(switches));
      stops.push(switches.onChange(() => tell("switches", switchState(switches))));
    }
    if (screen.describe) stops.push(screen.describe((line) => tell("screen", line)));
    if (controls.recorder) stops.push(controls.recorder.onChange((state) => tell("recording", state)));
    if (feed.asked(request)) stops.push(feed.attach(response));
    request.on("close", () => {
      for (const stop of stops) stop();
    });
  };

  const handle = async (request: IncomingMessage, response: ServerResponse) => {
    const path = new URL(request.url ?? "/", "http://127.0.0.1").pathname;
    const streaming = request.method === "GET" && path === `${prefix}screen`;
    // What was recorded holds what the person typed: only the page itself, or a program, takes it.
    const takingRecording = request.method === "GET" && path === `${prefix}${recordingPath}`;
    const acting = streaming || takingRecording || (request.method !== "GET" && request.method !== "HEAD");
    const refused = refusal(request, address, acting);
    if (refused) throw refused;
    if (!path.startsWith(prefix)) throw new Refused(404, "not found");
    response.setHeader("Cache-Control", "no-store");
    if (request.method === "POST" && path === `${prefix}run`) {
      const outcome = await run(await readBody(request));
      controls.log(`[control] ${outcome}`);
      response.writeHead(200, { "Content-Type": "text/plain; charset=utf-8" }).end(outcome);
      return;
    }
    if (takingRecording) {
      const file = controls.recorder?.file;
      if (file === undefined) throw new Refused(404, "nothing has been recorded yet: record start, then record stop");
      const download = new URL(request.url ?? "/", "http://127.0.0.1").searchParams.has("download");
      response.writeHead(200, {
        "Content-Type": "text/plain; charset=utf-8",
        ...(download ? { "Content-Disposition": `attachment; filename="${recordingFileName}"` } : {}),
      });
      response.end(file);
      return;
    }
    const screen = controls.screen;
    if (screen && streaming) return streamScreen(screen, request, response);
    if (screen && request.method === "POST" && path === `${prefix}input`) {
      const events = readScreenInput(await readBody(request), screen.size?.());
      const given = inputs.then(async () => {
        // What a tap will touch is known only before it lands.
        await controls.recorder?.beforeInput(events);
        await screen.input(events);
      });
      inputs = given.catch(() => {});
      await given;
      response.writeHead(204).end();
      return;
    }
    if (request.method !== "GET" || path !== prefix) throw new Refused(404, "not found");
    const nonce = randomBytes(16).toString("base64");
    response.writeHead(200, {
      "Content-Type": "text/html; charset=utf-8",
      // The secret is in the address: it goes nowhere else, and no other page frames this one.
      "Referrer-Policy": "no-referrer",
      "X-Frame-Options": "DENY",
      "Content-Security-Policy": `default-src 'none'; img-src data:; connect-src 'self'; style-src 'nonce-${nonce}'; script-src 'nonce-${nonce}'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'`,
    });
    const switches = controls.switches && switchState(controls.switches);
    response.end(controlPage(prefix, nonce, await runCommand(controls, "status"), switches));
  };

  const server: Server = createServer((request, response) => {
    handle(request, response).catch((error: Error) => {
      if (response.headersSent) {
        response.destroy();
        return;
      }
      const status = error instanceof Refused ? error.status : 500;
      if (status === 500) controls.log(`[control] a request failed: ${error.message}`);
      response.writeHead(status, { "Content-Type": "text/plain; charset=utf-8", Connection: "close" }).end(error.message);
    });
  });
  // The page's picture comes as server-sent events: no socket is ever upgraded.
  server.on("upgrade", (_request, socket) => socket.end("HTTP/1.1 403 Forbidden\r\nConnection: close\r\n\r\n"));
  await new Promise<void>((resolve, reject) => {
    server.once("error", (error) => reject(new ControlServerUnavailable(error)));
    server.listen(0, "127.0.0.1", () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  address = `127.0.0.1:${port}`;
  return {
    url: `http://${address}${prefix}`,
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
