import { randomBytes } from "node:crypto";
import { type IncomingMessage, type Server, type ServerResponse, createServer } from "node:http";
import type { AddressInfo } from "node:net";
import type { Interface } from "node:readline";
import type { HostSimulator } from "./host-simulator.ts";
import type { DesktopScheduler } from "./scheduler.ts";
import { type DeviceSwitchControls, switchCommands } from "./switches.ts";

/** The screen as a person reaches it from outside the window: a picture, clicks, the back action. */
export interface ScreenControls {
  /** A PNG of the page in front, with the native layer as drawn. */
  capture(): Promise<Buffer>;
  /** The size of the page in front in its own pixels, the ones clicks are given in. */
  viewportSize(): Promise<{ width: number; height: number }>;
  /** A click at a point of the page in front, as a mouse gives it. */
  click(x: number, y: number): Promise<void>;
  back(): Promise<string>;
  press(label: string): Promise<string>;
  /** Answers the page's file chooser with the file at the path. */
  choose(path: string): Promise<string>;
  /** Types into the field of the page's open prompt, in place of what it held. */
  type(text: string): Promise<string>;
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

/** The commands of the control page and of standard input, by name. */
const commands: Record<string, { readonly help: string; readonly run: Command }> = {
  queue: {
    help: "queue ACTION   leave an action waiting (e.g. add:кот); the next finished page takes it",
    run: ({ host }, action) => {
      host.queueAction(action);
      return `waiting: ${JSON.stringify(action)}`;
    },
  },
  send: {
    help: "send ACTION    call krAction on the program now (e.g. xlate:hello)",
    run: ({ host, log }, action) => {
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
  network: {
    help: "network [offline|slow|normal]  the network of the page and of the shell's own requests; alone, the current one",
    run: (controls, condition) => switchCommands.network(switchesOf(controls), condition.trim()),
  },
  zone: {
    help: "zone [±HH:MM|machine]  the device's time zone: the page's at once, the shell's reminders' from its next start",
    run: (controls, offset) => switchCommands.zone(switchesOf(controls), offset.trim()),
  },
  scheme: {
    help: "scheme [light|dark]  the page's colour scheme (prefers-color-scheme)",
    run: (controls, scheme) => switchCommands.scheme(switchesOf(controls), scheme.trim()),
  },
  orientation: {
    help: "orientation [portrait|landscape]  the screen's orientation at the phone's size",
    run: (controls, orientation) => switchCommands.orientation(switchesOf(controls), orientation.trim()),
  },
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
  status: {
    help: "status         identity, reminder preference, capture button and scheduled reminders",
    run: ({ host, scheduler }) => {
      const { device, code } = host.identity;
      const lines = [
        `device ${JSON.stringify(device)}, code ${JSON.stringify(code)}`,
        `daily reminders ${host.dailyReminders ? "on" : "off"}, capture button ${host.captureButtonShown ? "on" : "off"}`,
        ...scheduler
          .scheduled()
          .map((reminder) => `reminder ${reminder.id} ${reminder.payload}: next ${new Date(reminder.nextAtMs).toString()}`),
      ];
      return lines.join("\n");
    },
  },
};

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
    return await command.run(controls, argument);
  } catch (error) {
    return `${name} failed: ${(error as Error).message}`;
  }
}

/** Standard-input commands, one a line. */
export function attachCommandLine(controls: DeviceControls, lines: Interface): void {
  lines.on("line", (line) => {
    if (line.trim() === "") return;
    void runCommand(controls, line).then(controls.log);
  });
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (character) => `&#${character.charCodeAt(0)};`);
}

function readBody(request: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    request.on("data", (chunk: Buffer) => {
      size += chunk.length;
      if (size > 64 * 1024) request.destroy(new Error("The form is too large"));
      else chunks.push(chunk);
    });
    request.on("end", () => resolve(Buffer.concat(chunks).toString("utf8")));
    request.on("error", reject);
  });
}

/** The screen's picture: a click on it is a click at that point of the page in front. */
async function screenPart(prefix: string, screen: ScreenControls | undefined): Promise<string> {
  if (!screen) return "";
  const { width, height } = await screen.viewportSize();
  return `<h2>Screen</h2>
<p>The window as it is now; a click on the picture taps there.</p>
<form method="post" action="${prefix}click" class="screen">
  <input type="image" name="at" id="screen" src="${prefix}screen.png?at=${Date.now()}" width="${width}" height="${height}" alt="The window as it is now; click to tap">
</form>
<form method="post" action="${prefix}run"><input type="hidden" name="command" value="back"><button>Back</button></form>
<script>
  // The picture follows the window; a click posts where it landed, in the page's own pixels.
  setInterval(() => { document.getElementById("screen").src = "${prefix}screen.png?at=" + Date.now(); }, 1500);
</script>`;
}

async function page(prefix: string, controls: DeviceControls, outcome: string): Promise<string> {
  const form = (command: string, label: string, placeholder: string, value = "") => `
    <form method="post" action="${prefix}run">
      <input type="hidden" name="command" value="${command}">
      <label>${label} <input name="argument" placeholder="${escapeHtml(placeholder)}" value="${escapeHtml(value)}"></label>
      <button>${command}</button>
    </form>`;
  return `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>Korvel host control</title>
<style>body{font:15px/1.5 system-ui,sans-serif;margin:24px;max-width:720px}form{margin:8px 0}
input{font:inherit;width:22em}input[type=image]{width:auto;border:1px solid #c4c6d0;border-radius:8px;cursor:pointer}pre{background:#f4f6fb;padding:12px;border-radius:8px;white-space:pre-wrap}</style></head><body>
<h1>Korvel host control</h1>
${outcome ? `<pre>${escapeHtml(outcome)}</pre>` : ""}
${await screenPart(prefix, controls.screen)}
${form("press", "Press a button of the native layer:", "Обновить")}
${form("type", "Type into the page's prompt:", "кот")}
${form("queue", "Leave an action waiting:", "add:кот")}
${form("send", "Send krAction now:", "xlate:hello")}
${form("tap", "Tap a reminder (payload, or none):", "evening")}
${form("fire", "Show a scheduled reminder now:", "1003")}
<h2>Status</h2><pre>${escapeHtml(await runCommand(controls, "status"))}</pre>
</body></html>`;
}

/** A click's effect on the screen is drawn within this long. */
const clickSettleMs = 300;

export interface ControlServer {
  /** The control page's address, with its secret. */
  readonly url: string;
  close(): Promise<void>;
}

/** The control page over HTTP on 127.0.0.1; a random secret in its address keeps other pages out. */
export async function startControlServer(controls: DeviceControls): Promise<ControlServer> {
  const prefix = `/${randomBytes(16).toString("hex")}/`;
  const handle = async (request: IncomingMessage, response: ServerResponse) => {
    const path = new URL(request.url ?? "/", "http://127.0.0.1").pathname;
    if (!path.startsWith(prefix)) {
      response.writeHead(404).end();
      return;
    }
    response.setHeader("Cache-Control", "no-store");
    if (request.method === "POST" && path === `${prefix}run`) {
      const form = new URLSearchParams(await readBody(request));
      const outcome = await runCommand(controls, `${form.get("command") ?? ""} ${form.get("argument") ?? ""}`);
      controls.log(`[control] ${outcome}`);
      response.writeHead(200, { "Content-Type": "text/html; charset=utf-8" }).end(await page(prefix, controls, outcome));
      return;
    }
    if (request.method === "POST" && path === `${prefix}click` && controls.screen) {
      const form = new URLSearchParams(await readBody(request));
      const x = Number(form.get("at.x"));
      const y = Number(form.get("at.y"));
      let outcome = "a click needs a point on the screen";
      if (Number.isFinite(x) && Number.isFinite(y)) {
        await controls.screen.click(x, y);
        outcome = `clicked at ${x}, ${y}`;
        // What the click did is drawn before the picture is taken again.
        await new Promise((resolve) => setTimeout(resolve, clickSettleMs));
      }
      controls.log(`[control] ${outcome}`);
      response.writeHead(200, { "Content-Type": "text/html; charset=utf-8" }).end(await page(prefix, controls, outcome));
      return;
    }
    if (request.method === "GET" && path === `${prefix}screen.png` && controls.screen) {
      response.writeHead(200, { "Content-Type": "image/png" }).end(await controls.screen.capture());
      return;
    }
    response.writeHead(200, { "Content-Type": "text/html; charset=utf-8" }).end(await page(prefix, controls, ""));
  };
  const server: Server = createServer((request, response) => {
    handle(request, response).catch(() => response.destroy());
  });
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}${prefix}`,
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
