import { randomBytes } from "node:crypto";
import { type IncomingMessage, type Server, type ServerResponse, createServer } from "node:http";
import type { AddressInfo } from "node:net";
import type { Interface } from "node:readline";
import type { HostSimulator } from "./host-simulator.ts";
import type { DesktopScheduler } from "./scheduler.ts";

/** What a developer can do to the device from outside the window. */
export interface DeviceControls {
  readonly host: HostSimulator;
  readonly scheduler: DesktopScheduler;
  readonly log: (line: string) => void;
}

type Command = (controls: DeviceControls, argument: string) => string;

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
    run: ({ scheduler }, id) => {
      scheduler.fire(Number(id));
      return `showing reminder ${id}`;
    },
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
export function runCommand(controls: DeviceControls, line: string): string {
  const trimmed = line.trim();
  if (trimmed === "" || trimmed === "help") return Object.values(commands).map((command) => command.help).join("\n");
  const space = trimmed.indexOf(" ");
  const name = space < 0 ? trimmed : trimmed.slice(0, space);
  const argument = space < 0 ? "" : trimmed.slice(space + 1);
  const command = commands[name];
  if (!command) return `unknown command "${name}"; try help`;
  try {
    return command.run(controls, argument);
  } catch (error) {
    return `${name} failed: ${(error as Error).message}`;
  }
}

/** Standard-input commands, one a line. */
export function attachCommandLine(controls: DeviceControls, lines: Interface): void {
  lines.on("line", (line) => {
    if (line.trim() === "") return;
    controls.log(runCommand(controls, line));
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

function page(prefix: string, controls: DeviceControls, outcome: string): string {
  const form = (command: string, label: string, placeholder: string, value = "") => `
    <form method="post" action="${prefix}run">
      <input type="hidden" name="command" value="${command}">
      <label>${label} <input name="argument" placeholder="${escapeHtml(placeholder)}" value="${escapeHtml(value)}"></label>
      <button>${command}</button>
    </form>`;
  return `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>Korvel host control</title>
<style>body{font:15px/1.5 system-ui,sans-serif;margin:24px;max-width:720px}form{margin:8px 0}
input{font:inherit;width:22em}pre{background:#f4f6fb;padding:12px;border-radius:8px;white-space:pre-wrap}</style></head><body>
<h1>Korvel host control</h1>
${outcome ? `<pre>${escapeHtml(outcome)}</pre>` : ""}
${form("queue", "Leave an action waiting:", "add:кот")}
${form("send", "Send krAction now:", "xlate:hello")}
${form("tap", "Tap a reminder (payload, or none):", "evening")}
${form("fire", "Show a scheduled reminder now:", "1003")}
<h2>Status</h2><pre>${escapeHtml(runCommand(controls, "status"))}</pre>
</body></html>`;
}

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
      const outcome = runCommand(controls, `${form.get("command") ?? ""} ${form.get("argument") ?? ""}`);
      controls.log(`[control] ${outcome}`);
      response.writeHead(200, { "Content-Type": "text/html; charset=utf-8" }).end(page(prefix, controls, outcome));
      return;
    }
    response.writeHead(200, { "Content-Type": "text/html; charset=utf-8" }).end(page(prefix, controls, ""));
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
