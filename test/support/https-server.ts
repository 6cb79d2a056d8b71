import type { RequestListener } from "node:http";
import { createServer, type Server } from "node:https";
import type { AddressInfo } from "node:net";
import { makeLoopbackCertificate } from "../../src/node/loopback-certificate.ts";

export interface TestCertificate {
  /** PEM; trust it through a client's own `ca` option. */
  readonly cert: string;
  readonly key: string;
}

let certificate: Promise<TestCertificate> | undefined;

/** A certificate for 127.0.0.1 and localhost, made once per test run and trusted nowhere else. */
export function testCertificate(): Promise<TestCertificate> {
  certificate ??= makeLoopbackCertificate("localhost");
  return certificate;
}

export interface LoopbackHttpsServer {
  readonly server: Server;
  /** "https://127.0.0.1:<port>". */
  readonly origin: string;
  /** The certificate the server presents. */
  readonly certificate: string;
  /** The absolute address of `path` ("/manifest") on this server. */
  url(path: string): string;
  /** Cuts every open connection and stops listening. */
  close(): Promise<void>;
}

/** An HTTPS server on a free loopback port, presenting the run's test certificate or the one given. */
export async function startHttpsServer(handler: RequestListener, certificate?: TestCertificate): Promise<LoopbackHttpsServer> {
  const { cert, key } = certificate ?? (await testCertificate());
  const server = createServer({ cert, key }, handler);
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  const origin = `https://127.0.0.1:${port}`;
  return {
    server,
    origin,
    certificate: cert,
    url: (path) => new URL(path, origin).href,
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
