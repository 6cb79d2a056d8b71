import { spawn } from "node:child_process";
import { createHash, createPublicKey } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import type { IncomingMessage, ServerResponse } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Readable } from "node:stream";
import { findChromium } from "../../src/desktop/browser/chromium.ts";
import { BrowserPage } from "../../src/desktop/browser/page.ts";
import { BrowserWindow } from "../../src/desktop/browser/window.ts";
import type { Truthy } from "../scenarios/fixture.ts";
import { type LoopbackHttpsServer, startHttpsServer } from "../support/https-server.ts";

export interface Served {
  readonly status?: number;
  readonly type?: string;
  readonly body: string;
}

export interface TestSite {
  readonly server: LoopbackHttpsServer;
  /** "https://127.0.0.1:<port>". */
  readonly origin: string;
  /** The same server as another origin: "https://localhost:<port>". */
  readonly otherOrigin: string;
  /** Requests seen, with their user agents and mobile client hints. */
  readonly requests: SeenRequest[];
  readonly publicKeyHash: string;
}

export interface SeenRequest {
  readonly path: string;
  readonly userAgent: string;
  /** The "Sec-CH-UA-Mobile" and "Sec-CH-UA-Platform" hints, where sent. */
  readonly mobileHint?: string;
  readonly platformHint?: string;
}

/** An HTTPS server on loopback answering from a table of paths; unknown paths get 404. */
export async function startSite(pages: Record<string, Served>): Promise<TestSite> {
  const requests: SeenRequest[] = [];
  const server = await startHttpsServer((request: IncomingMessage, response: ServerResponse) => {
    const path = request.url ?? "/";
    const mobile = request.headers["sec-ch-ua-mobile"];
    const platform = request.headers["sec-ch-ua-platform"];
    requests.push({
      path,
      userAgent: request.headers["user-agent"] ?? "",
      ...(typeof mobile === "string" ? { mobileHint: mobile } : {}),
      ...(typeof platform === "string" ? { platformHint: platform } : {}),
    });
    const page = pages[path.split("?")[0] ?? "/"];
    response.writeHead(page?.status ?? (page ? 200 : 404), { "Content-Type": page?.type ?? "text/html; charset=utf-8" });
    response.end(page?.body ?? "<p>missing</p>");
  });
  const port = new URL(server.origin).port;
  return {
    server,
    origin: server.origin,
    otherOrigin: `https://localhost:${port}`,
    requests,
    publicKeyHash: publicKeyHash(server.certificate),
  };
}

export function publicKeyHash(certificate: string): string {
  const spki = createPublicKey(certificate).export({ type: "spki", format: "der" });
  return createHash("sha256").update(spki).digest("base64");
}

export interface TestWindow {
  readonly window: BrowserWindow;
  readonly page: BrowserPage;
  close(): Promise<void>;
}

/** The shell's user agent, which the device's browser starts with. */
export const userAgent = "Mozilla/5.0 (Linux; Android) KorvelApp";

/**
 * A browser window with a throw-away profile, trusting the given sites only: headless, or a
 * window on the given X display.
 */
export function openTestWindow(trusted: readonly TestSite[], display?: string): TestWindow {
  const profile = mkdtempSync(join(tmpdir(), "korvel-profile-"));
  const window = new BrowserWindow({
    executablePath: findChromium(),
    profileDirectory: profile,
    headless: display === undefined,
    ...(display === undefined ? {} : { display }),
    trustedPublicKeys: trusted.map((site) => site.publicKeyHash),
    userAgent,
  });
  return {
    window,
    page: new BrowserPage(window),
    async close() {
      await window.close();
      rmSync(profile, { recursive: true, force: true });
    },
  };
}

export interface VirtualDisplay {
  /** ":N", for DISPLAY. */
  readonly display: string;
  close(): Promise<void>;
}

/** An X server of its own in memory (Xvfb), on a display number it finds free itself. */
export function startVirtualDisplay(): Promise<VirtualDisplay> {
  return new Promise((resolve, reject) => {
    const server = spawn("Xvfb", ["-displayfd", "3", "-screen", "0", "1280x1024x24", "-nolisten", "tcp"], {
      stdio: ["ignore", "ignore", "pipe", "pipe"],
    });
    let said = "";
    server.stderr?.on("data", (chunk: Buffer) => {
      said = (said + chunk.toString("utf8")).slice(-2000);
    });
    server.once("error", (error) => reject(new Error(`Xvfb did not start (is xvfb installed? scripts/setup.sh): ${error.message}`)));
    server.once("exit", (code) => reject(new Error(`Xvfb exited with code ${code}: ${said}`)));
    let number = "";
    // Xvfb writes its display number there once it takes connections.
    (server.stdio[3] as Readable).on("data", (chunk: Buffer) => {
      number += chunk.toString("utf8");
      if (!number.includes("\n")) return;
      const ended = new Promise<void>((ended) => server.once("exit", () => ended()));
      resolve({
        display: `:${number.trim()}`,
        async close() {
          if (server.exitCode === null && server.signalCode === null) server.kill("SIGTERM");
          await ended;
        },
      });
    });
  });
}

/** Resolves once `probe` holds, polling in real time; fails after `timeoutMs`. */
export async function eventually<T>(what: string, probe: () => T | Promise<T>, timeoutMs = 10_000): Promise<Truthy<T>> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe();
    if (value) return value as Truthy<T>;
    if (Date.now() > deadline) throw new Error(`Gave up waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}
