import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type IncomingMessage, request as httpRequest } from "node:http";
import { createInterface } from "node:readline";
import { PassThrough } from "node:stream";
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import type { ScreenInput } from "../../src/desktop/input/input.ts";
import type { FrameViewer, ScreenFrame } from "../../src/desktop/browser/screencast.ts";
import {
  type ControlServer,
  type ScreenControls,
  attachCommandLine,
  commandRunner,
  longestCommandLine,
  runCommand,
  startControlServer,
  timeInZone,
} from "../../src/desktop/host/control.ts";
import { HostSimulator } from "../../src/desktop/host/host-simulator.ts";
import { DesktopScheduler } from "../../src/desktop/host/scheduler.ts";
import type { DeviceSwitchControls } from "../../src/desktop/host/switches.ts";
import type { NetworkCondition } from "../../src/desktop/host/network-conditions.ts";
import { reminderDetails } from "../../src/reminders/slots.ts";
import { VirtualClock } from "../../src/testing/virtual-clock.ts";

let directory: string;
beforeEach(() => {
  directory = mkdtempSync(join(tmpdir(), "korvel-control-"));
});
afterEach(() => rmSync(directory, { recursive: true, force: true }));

function controls() {
  const clock = new VirtualClock(0, 0);
  const host = new HostSimulator({ stateDirectory: directory });
  const scheduler = new DesktopScheduler({ stateDirectory: directory, clock, surface: { post: () => {} } });
  return { host, scheduler, log: () => {} };
}

test("commands queue actions and tap reminders; unknown ones say so", async () => {
  const device = controls();
  const taps: (string | null)[] = [];
  await device.scheduler.initialize("icon", (payload) => taps.push(payload));
  expect(await runCommand(device, "queue add:кот")).toBe('waiting: "add:кот"');
  expect(await runCommand(device, "tap none")).toBe("tapped a reminder without payload");
  expect(await runCommand(device, "tap noon")).toBe('tapped "noon"');
  expect(await runCommand(device, "fire 1001")).toBe('no reminder is scheduled (they are off; the page\'s "daily:on" schedules them)');
  expect(await runCommand(device, "launch")).toBe('unknown command "launch"; try help');
  expect(await device.host.channel("kr/native").invoke("consumeAction")).toBe("add:кот");
  expect(taps).toEqual([null, "noon"]);
});

test("an action command without its action, and a line longer than any command, change nothing and say why", async () => {
  const lines: string[] = [];
  const device = { ...controls(), log: (line: string) => lines.push(line) };
  expect(await runCommand(device, "queue")).toBe("queue needs an action, e.g. queue add:кот");
  expect(await runCommand(device, "send   ")).toBe("send needs an action, e.g. send xlate:hello");
  const input = new PassThrough();
  attachCommandLine(device, createInterface({ input, terminal: false }));
  // Characters are counted, not bytes: the Cyrillic line of twice the bytes is a command.
  input.write(`queue ${"x".repeat(longestCommandLine)}\nсловарь ${"к".repeat(longestCommandLine - 10)}\nstatus\n`);
  await vi.waitFor(() => expect(lines).toHaveLength(3));
  expect(lines[0]).toBe(`a line of ${longestCommandLine + 6} characters is no command (at most ${longestCommandLine} characters, whatever their bytes); ignored`);
  expect(lines[1]).toMatch(/^unknown command "словарь"/);
  expect(lines[2]).toMatch(/^device /);
  expect(await device.host.channel("kr/native").invoke("consumeAction")).toBeNull();
});

interface Answer {
  readonly status: number;
  readonly body: string;
}

/** A request as any program could send it, with every header its own, `Host` included. */
function send(url: string, options: { method?: string; headers?: Record<string, string>; body?: string } = {}): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const request = httpRequest(url, { method: options.method ?? "GET", headers: options.headers ?? {} }, (response) => {
      const chunks: Buffer[] = [];
      response.on("data", (chunk: Buffer) => chunks.push(chunk));
      response.on("end", () => resolve({ status: response.statusCode ?? 0, body: Buffer.concat(chunks).toString("utf8") }));
    });
    request.on("error", reject);
    request.end(options.body);
  });
}

/** A screen that records what it is given and shows the frames a test pushes. */
function recordingScreen() {
  const viewers = new Set<FrameViewer>();
  const inputs: ScreenInput[] = [];
  const screen: ScreenControls = {
    watch(viewer) {
      viewers.add(viewer);
      return () => viewers.delete(viewer);
    },
    input: async (events) => void inputs.push(...events),
    back: async () => "back",
    press: async (label) => `pressed ${JSON.stringify(label)}`,
    choose: async (path) => `gave the page ${path}`,
    type: async (text) => `typed ${JSON.stringify(text)}`,
    size: () => ({ width: 412, height: 915 }),
  };
  return { screen, viewers, inputs, show: (frame: ScreenFrame) => Promise.all([...viewers].map((viewer) => viewer(frame))) };
}

describe("the control page", () => {
  let device: ReturnType<typeof controls>;
  let recorded: ReturnType<typeof recordingScreen>;
  let server: ControlServer;
  beforeEach(async () => {
    device = controls();
    recorded = recordingScreen();
    server = await startControlServer({ ...device, screen: recorded.screen });
  });
  afterEach(() => server.close());

  test("answers only under its secret address and runs command lines as standard input does", async () => {
    expect((await send(`${new URL(server.url).origin}/`)).status).toBe(404);
    const ran = await send(`${server.url}run`, { method: "POST", headers: { Origin: new URL(server.url).origin }, body: "queue listen" });
    expect(ran).toEqual({ status: 200, body: 'waiting: "listen"' });
    expect(await device.host.channel("kr/native").invoke("consumeAction")).toBe("listen");
    expect((await send(`${server.url}run`, { method: "POST", body: "back" })).body).toBe("back");
    expect((await send(server.url)).body).toContain('data-command="network offline"');
  });

  test.each([
    ["another Host, secret and all", "GET", "", { Host: "evil.example" }, 421],
    ["another Host for a command", "POST", "run", { Host: "localhost" }, 421],
    ["a command from another site", "POST", "run", { Origin: "https://evil.example" }, 403],
    ["a command from an opaque origin", "POST", "run", { Origin: "null" }, 403],
    ["a command a browser calls cross-site", "POST", "run", { "Sec-Fetch-Site": "cross-site" }, 403],
    ["input from another site", "POST", "input", { Origin: "http://localhost:1" }, 403],
    ["the picture for another site", "GET", "screen", { Origin: "https://evil.example" }, 403],
    ["a socket upgrade from another site", "GET", "screen", { Origin: "https://evil.example", Connection: "Upgrade", Upgrade: "websocket" }, 403],
  ])("refuses %s", async (_case, method, path, headers, status) => {
    const answer = await send(`${server.url}${path}`, { method, headers, body: method === "POST" ? "queue stolen" : undefined });
    expect(answer.status).toBe(status);
    expect(recorded.viewers.size).toBe(0);
    expect(await device.host.channel("kr/native").invoke("consumeAction")).toBe(null);
  });

  test("streams the screen's frames as events while the page watches, and stops watching when it leaves", async () => {
    const stream = await new Promise<IncomingMessage>((resolve) => httpRequest(`${server.url}screen`, resolve).end());
    expect(stream.headers["content-type"]).toBe("text/event-stream");
    stream.setEncoding("utf8");
    let received = "";
    stream.on("data", (chunk: string) => {
      received += chunk;
    });
    await vi.waitFor(() => expect(recorded.viewers.size).toBe(1));
    await recorded.show({ jpeg: "/9j/AAA=", width: 412, height: 915 });
    await vi.waitFor(() => expect(received).toContain("data: 412 915 /9j/AAA=\n\n"));
    stream.destroy();
    await vi.waitFor(() => expect(recorded.viewers.size).toBe(0));
  });

  test("a viewer that lags gets the newest frame once it reads, not every one", async () => {
    const stream = await new Promise<IncomingMessage>((resolve) => httpRequest(`${server.url}screen`, resolve).end());
    stream.pause();
    await vi.waitFor(() => expect(recorded.viewers.size).toBe(1));
    const picture = "A".repeat(256 * 1024);
    // Far more than the socket's buffers take.
    for (let frame = 0; frame < 64; frame++) void recorded.show({ jpeg: `${frame}:${picture}`, width: 412, height: 915 });
    stream.setEncoding("utf8");
    let received = "";
    stream.on("data", (chunk: string) => {
      received += chunk;
    });
    stream.resume();
    await vi.waitFor(() => expect(received).toContain("data: 412 915 63:"));
    expect(received.match(/^data: /gm)!.length).toBeLessThan(64);
    stream.destroy();
  });

  test("gives input to the screen as sent and refuses malformed events, naming the fault", async () => {
    const events = [
      { type: "touch", phase: "start", points: [{ id: 1, x: 10.5, y: 20 }] },
      { type: "touch", phase: "end", points: [] },
      { type: "wheel", x: 200, y: 400, deltaX: 0, deltaY: 120 },
      { type: "text", text: "кот 🐈" },
      { type: "key", key: "a", code: "KeyA", keyCode: 65, modifiers: 2 },
      { type: "paste", text: "пёс\nкот" },
    ];
    expect((await send(`${server.url}input`, { method: "POST", body: JSON.stringify(events) })).status).toBe(204);
    expect(recorded.inputs).toEqual(events);
    const faults: [unknown, string][] = [
      [{ type: "touch", phase: "move", points: [] }, "input event 1: a touch move has a finger down"],
      [{ type: "wheel", x: 1, y: 2, deltaX: 0, deltaY: "down" }, "input event 1: a wheel has numbers x, y, deltaX and deltaY"],
      [{ type: "touch", phase: "start", points: [{ id: 1, x: 1e308, y: 10 }] }, "input event 1: a point lies outside the screen of 412 × 915"],
      [{ type: "wheel", x: 200, y: -10, deltaX: 0, deltaY: 120 }, "input event 1: a point lies outside the screen of 412 × 915"],
      [{ type: "wheel", x: 200, y: 400, deltaX: 0, deltaY: 1e308 }, "input event 1: a wheel turns at most 100000 pixels at once"],
      [{ type: "key", key: "a", code: "KeyA", keyCode: 65, modifiers: 16 }, "input event 1: a key's modifiers are bits of 15"],
      [{ type: "text", text: "" }, "input event 1: text is 1 to 16384 characters"],
      [{ type: "paste", text: 7 }, "input event 1: paste is 1 to 16384 characters"],
      [{ type: "click" }, "input event 1: the type is touch, wheel, key, text or paste"],
    ];
    for (const [event, message] of faults) {
      expect(await send(`${server.url}input`, { method: "POST", body: JSON.stringify([event]) })).toEqual({ status: 400, body: message });
    }
    expect((await send(`${server.url}input`, { method: "POST", body: "{" })).body).toBe("the input is not JSON");
    expect(recorded.inputs).toHaveLength(events.length);
  });
});

test("a device without a screen says so", async () => {
  expect(await runCommand(controls(), "back")).toBe("back failed: this device has no screen to reach");
});

test("commands from standard input and the control page run one at a time and answer in the order they came", async () => {
  const lines: string[] = [];
  const ran: string[] = [];
  let finishPress: (() => void) | undefined;
  const screen: ScreenControls = {
    ...recordingScreen().screen,
    // A press of a label not shown waits for its button to be drawn before it gives up.
    press: (label) =>
      new Promise((resolve) => {
        finishPress = () => resolve(`no button ${JSON.stringify(label)} is shown${ran.push("press") && ""}`);
      }),
    type: async (text) => `typed ${JSON.stringify(text)}${ran.push("type") && ""}`,
  };
  const device = { ...controls(), screen, log: (line: string) => lines.push(line) };
  const run = commandRunner(device);
  const input = new PassThrough();
  attachCommandLine(device, createInterface({ input, terminal: false }), run);
  const server = await startControlServer(device, run);
  try {
    input.write("press Nonexistent\nqueue add:кот\n");
    await vi.waitFor(() => expect(finishPress).toBeDefined());
    const fromPage = send(`${server.url}run`, { method: "POST", body: "type кот" });
    for (let turn = 0; turn < 5; turn++) await new Promise((resolve) => setImmediate(resolve));
    expect(lines).toEqual([]);
    finishPress!();
    expect((await fromPage).body).toBe('typed "кот"');
    expect(lines).toEqual(['no button "Nonexistent" is shown', 'waiting: "add:кот"', '[control] typed "кот"']);
    expect(ran).toEqual(["press", "type"]);
  } finally {
    await server.close();
  }
});

test("status tells the reminders' times in the device's time zone", async () => {
  const device = controls();
  await device.scheduler.initialize("icon", () => {});
  for (const [id, payload, hour] of [[1001, "morning", 9], [1003, "evening", 20]] as const) {
    await device.scheduler.scheduleDaily({
      id,
      title: "📚 Korvel",
      body: "Слова",
      firstAt: { epochMs: Date.UTC(2027, 0, 4, hour), zone: "Etc/UTC" },
      repeat: "dailyAtTimeOfDay",
      payload,
      details: reminderDetails,
    });
  }
  const switches = {
    network: "normal",
    scheme: undefined,
    orientation: "portrait",
    zoneOffset: 300,
    fontScale: 1,
    screen: "standard",
    setNetwork: async () => "",
    setScheme: async () => "",
    setOrientation: async () => "",
    setZone: async () => "",
    setFontScale: async () => "",
    setScreen: async () => "",
    describeZone: () => "time zone: UTC+05:00 for the page; the shell's reminders stay in UTC+00:00 until its next start",
    onChange: () => () => {},
  } as const;
  expect((await runCommand({ ...device, switches }, "status")).split("\n").slice(2)).toEqual([
    "reminder 1001 morning: next Mon 2027-01-04 14:00 UTC+05:00",
    "reminder 1003 evening: next Tue 2027-01-05 01:00 UTC+05:00",
    "time zone: UTC+05:00 for the page; the shell's reminders stay in UTC+00:00 until its next start",
  ]);
});

test.each([
  [Date.UTC(2027, 0, 4, 9), 330, "Mon 2027-01-04 14:30 UTC+05:30"],
  [Date.UTC(2027, 0, 4, 1, 15), -180, "Sun 2027-01-03 22:15 UTC-03:00"],
  [Date.UTC(2027, 0, 4, 23), 14 * 60, "Tue 2027-01-05 13:00 UTC+14:00"],
  [Date.UTC(2027, 0, 4, 9), 0, "Mon 2027-01-04 09:00 UTC+00:00"],
])("a moment on the clock of a zone: %i at %i minutes is %s", (ms, offset, shown) => {
  expect(timeInZone(ms, offset)).toBe(shown);
});

test("the picture's stream tells where the switches stand and what the screen shows while the page watches, and nothing after", async () => {
  const describers = new Set<(line: string) => void>();
  const switchWatchers = new Set<() => void>();
  let network: NetworkCondition = "normal";
  const switches: DeviceSwitchControls = {
    get network() {
      return network;
    },
    scheme: undefined,
    orientation: "portrait",
    zoneOffset: 330,
    fontScale: 1.3,
    screen: "small",
    setNetwork: async () => "",
    setScheme: async () => "",
    setOrientation: async () => "",
    setZone: async () => "",
    setFontScale: async () => "",
    setScreen: async () => "",
    describeZone: () => "",
    onChange(listener) {
      switchWatchers.add(listener);
      return () => switchWatchers.delete(listener);
    },
  };
  const screen: ScreenControls = {
    ...recordingScreen().screen,
    describe(listener) {
      listener("[screen] the page is shown");
      describers.add(listener);
      return () => describers.delete(listener);
    },
  };
  const server = await startControlServer({ ...controls(), screen, switches });
  try {
    const page = (await send(server.url)).body;
    for (const [name, choice] of [["network", "normal"], ["font", "1.3"], ["screen", "small"]]) {
      expect(page).toContain(`data-command="${name} ${choice}" data-switch="${name}" data-choice="${choice}" aria-pressed="true"`);
    }
    const stream = await new Promise<IncomingMessage>((resolve) => httpRequest(`${server.url}screen`, resolve).end());
    stream.setEncoding("utf8");
    let received = "";
    stream.on("data", (chunk: string) => {
      received += chunk;
    });
    await vi.waitFor(() => expect(received).toContain('event: screen\ndata: "[screen] the page is shown"\n\n'));
    expect(received).toContain('event: switches\ndata: {"network":"normal","scheme":null,"orientation":"portrait","zone":"+05:30","font":1.3,"screen":"small"}\n\n');
    network = "offline";
    for (const changed of switchWatchers) changed();
    // A line with a line break in it is still one event.
    for (const describe of describers) describe('[screen] snack bar: "Готово\nещё"');
    await vi.waitFor(() => expect(received).toContain('event: screen\ndata: "[screen] snack bar: \\"Готово\\nещё\\""\n\n'));
    expect(received).toContain('data: {"network":"offline",');
    stream.destroy();
    await vi.waitFor(() => expect(describers.size + switchWatchers.size).toBe(0));
  } finally {
    await server.close();
  }
});
