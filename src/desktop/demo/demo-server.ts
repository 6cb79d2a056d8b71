import { mkdirSync, readFileSync } from "node:fs";
import { type Server as HttpServer, type IncomingMessage, type ServerResponse, createServer as createHttpServer } from "node:http";
import { type Server as HttpsServer, createServer } from "node:https";
import { createServer as createPlainServer } from "node:net";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { writeJsonFile } from "../state/state-directory.ts";
import { keptDemoPort } from "./port-file.ts";
import { type DemoCertificate, demoCertificate } from "./certificate.ts";
import { demoManifest, demoPackage, demoPackagePath } from "./demo-release.ts";

export { type DemoCertificate, demoCertificate } from "./certificate.ts";
export { demoManifest, demoPackage, demoPackagePath } from "./demo-release.ts";

/** Raised when the demo server cannot start; its message is meant for the user. */
export class DemoServerUnavailable extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = "DemoServerUnavailable";
  }
}

export interface ServedRequest {
  readonly path: string;
  readonly host: string;
  readonly userAgent: string;
}

export interface DemoServerOptions {
  readonly stateDirectory: string;
  /** The build the shell runs; the manifest offers the next one. */
  readonly runningBuild: number;
  readonly log?: (line: string) => void;
  /** The kept certificate, when the caller has read it already (the browser's start needs it first). */
  readonly certificate?: DemoCertificate;
  /** Starts suspended, as a server that went away before this start: `resume` brings it up. */
  readonly suspended?: boolean;
  /**
   * "http" serves the same app without TLS, as a web app's own development server does (the
   * start-up benchmark loads it so on both its sides, neither trusting a certificate). "https" unless given.
   */
  readonly scheme?: "https" | "http";
}

export interface DemoServer {
  /** "https://127.0.0.1:<port>/" (http with the plain scheme). */
  readonly baseUrl: string;
  /** The same server under another host name, so another origin: "https://localhost:<port>" (or http). */
  readonly otherOrigin: string;
  readonly port: number;
  readonly certificate: DemoCertificate;
  /** Requests served so far, oldest first. */
  readonly requests: readonly ServedRequest[];
  /** Stops answering (open connections are cut); `resume` listens again on the same port. */
  suspend(): Promise<void>;
  resume(): Promise<void>;
  close(): Promise<void>;
}

const appDirectory = new URL("./demo-app/", import.meta.url);
const staticFiles: Record<string, { file: string; type: string }> = {
  "/": { file: "index.html", type: "text/html; charset=utf-8" },
  "/index.html": { file: "index.html", type: "text/html; charset=utf-8" },
  "/app.js": { file: "app.js", type: "text/javascript; charset=utf-8" },
  "/app.css": { file: "app.css", type: "text/css; charset=utf-8" },
  "/frame.html": { file: "frame.html", type: "text/html; charset=utf-8" },
};

/** A loopback port nobody listens on, for a sub-resource that must fail. */
function closedPort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createPlainServer();
    probe.once("error", reject);
    probe.listen(0, "127.0.0.1", () => {
      const { port } = probe.address() as AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

type Server = HttpServer | HttpsServer;

function listen(server: Server, port: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const failed = (error: NodeJS.ErrnoException) => {
      server.off("listening", listening);
      reject(error);
    };
    const listening = () => {
      server.off("error", failed);
      resolve((server.address() as AddressInfo).port);
    };
    server.once("error", failed);
    server.once("listening", listening);
    server.listen(port, "127.0.0.1");
  });
}

/**
 * The embedded demo web application over HTTPS on 127.0.0.1, with the update manifest and a
 * package beside it. Its port is kept in the state directory, so the page's origin, and with it
 * the page's storage, stays the same from one start to the next.
 */
export async function startDemoServer(options: DemoServerOptions): Promise<DemoServer> {
  const directory = join(options.stateDirectory, "demo-server");
  const log = options.log ?? (() => {});
  const portFile = join(directory, "port.json");
  // Read before anything is made, so a bad port file stops the start with nothing written.
  const kept = keptDemoPort(portFile);
  mkdirSync(directory, { recursive: true });
  const certificate = options.certificate ?? (await demoCertificate(directory, log));
  const missingImagePort = await closedPort();
  const requests: ServedRequest[] = [];
  const scheme = options.scheme ?? "https";
  let port = kept ?? 0;

  const handle = (request: IncomingMessage, response: ServerResponse) => {
    const path = new URL(request.url ?? "/", "https://127.0.0.1").pathname;
    const host = request.headers.host ?? "";
    requests.push({ path, host, userAgent: request.headers["user-agent"] ?? "" });
    if (requests.length > 1000) requests.shift();
    response.setHeader("Cache-Control", "no-store");
    if (request.method !== "GET" && request.method !== "HEAD") {
      response.writeHead(405, { Allow: "GET, HEAD" }).end();
      return;
    }
    if (path === "/korvel/version") {
      const manifest = demoManifest(options.runningBuild, `${scheme}://127.0.0.1:${port}${demoPackagePath}`);
      log(`[demo] manifest offers build ${manifest.build}`);
      response.writeHead(200, { "Content-Type": "application/json; charset=utf-8" }).end(JSON.stringify(manifest));
      return;
    }
    if (path === demoPackagePath) {
      log("[demo] package downloaded");
      const body = demoPackage(options.runningBuild);
      response.writeHead(200, { "Content-Type": "application/vnd.android.package-archive" }).end(body);
      return;
    }
    if (path === "/favicon.ico") {
      response.writeHead(204).end();
      return;
    }
    const asset = staticFiles[path];
    if (!asset) {
      response.writeHead(404, { "Content-Type": "text/html; charset=utf-8" }).end("<h1>404</h1><p>Нет такой страницы.</p>");
      return;
    }
    let body = readFileSync(new URL(asset.file, appDirectory), "utf8");
    if (asset.file === "index.html") {
      const otherHost = host.startsWith("localhost") ? "127.0.0.1" : "localhost";
      body = body
        .replaceAll("%OTHER_ORIGIN%", `${scheme}://${otherHost}:${port}`)
        .replaceAll("%CLOSED_ORIGIN%", `${scheme}://127.0.0.1:${missingImagePort}`);
    }
    response.writeHead(200, { "Content-Type": asset.type }).end(body);
  };

  const serve = (): Server =>
    scheme === "http" ? createHttpServer(handle) : createServer({ cert: certificate.cert, key: certificate.key }, handle);
  let server = serve();
  try {
    // A suspended server on a kept port leaves it alone: whatever listens there now is what the page meets.
    if (!(options.suspended === true && kept !== undefined)) port = await listen(server, port);
  } catch (error) {
    const reason =
      (error as NodeJS.ErrnoException).code === "EADDRINUSE"
        ? "another program listens there: end it, or delete the port file to let the demo server pick a new port (the demo page's storage stays behind with the old one)"
        : (error as Error).message;
    throw new DemoServerUnavailable(`The demo server cannot listen on 127.0.0.1:${port} (kept in ${portFile}): ${reason}`, {
      cause: error,
    });
  }
  if (kept === undefined) writeJsonFile(portFile, { port });

  const stop = (running: Server) =>
    new Promise<void>((resolve) => {
      if (!running.listening) {
        resolve();
        return;
      }
      running.closeAllConnections();
      running.close(() => resolve());
    });

  if (options.suspended === true) await stop(server);
  return {
    baseUrl: `${scheme}://127.0.0.1:${port}/`,
    otherOrigin: `${scheme}://localhost:${port}`,
    port,
    certificate,
    requests,
    suspend: () => stop(server),
    async resume() {
      if (server.listening) return;
      server = serve();
      await listen(server, port);
    },
    close: () => stop(server),
  };
}
