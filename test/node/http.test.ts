import type { IncomingMessage, ServerResponse } from "node:http";
import type { TLSSocket } from "node:tls";
import { runInNewContext } from "node:vm";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createNodeHttpClient } from "../../src/node/http.ts";
import { HttpFailure } from "../../src/platform/http.ts";
import { type Pems, authority, serverCertificate } from "../support/certificates.ts";
import { type LoopbackHttpsServer, startHttpsServer } from "../support/https-server.ts";

let site: LoopbackHttpsServer;
/** 40 MiB, each MiB numbered in its first byte, so a lost or repeated chunk shows. */
const largeBody = new Uint8Array(40 * 1024 * 1024).map((_byte, index) => (index % (1024 * 1024) === 0 ? index / (1024 * 1024) : index % 251));
const requestHeaders: string[][] = [];
/** Server-side sockets, in the order they connected, each with a promise of its close. */
const connections: { closed: Promise<void> }[] = [];

/** The test site: "/hop/<n>" redirects n more times before "/done"; other paths as named. */
function route(request: IncomingMessage, response: ServerResponse): void {
  const path = request.url ?? "/";
  requestHeaders.push(request.rawHeaders);
  const hop = /^\/hop\/(\d+)$/.exec(path);
  if (hop) {
    const left = Number(hop[1]);
    response.writeHead(left % 2 === 0 ? 302 : 308, { location: left === 1 ? "/done" : `/hop/${left - 1}` });
    response.end("moved");
  } else if (path === "/done") {
    response.writeHead(200, { "content-type": "application/json" });
    response.end('{"build":38}');
  } else if (path === "/nested/relative") {
    response.writeHead(301, { location: "../done" });
    response.end();
  } else if (path === "/to-ftp") {
    response.writeHead(307, { location: "ftp://127.0.0.1/korvel-update.apk" });
    response.end();
  } else if (path === "/missing") {
    response.writeHead(404, { "content-type": "text/html" });
    response.end("<html><body>Not Found</body></html>");
  } else if (path === "/broken") {
    response.writeHead(500, { "content-type": "application/json" });
    response.end('{"error":"database"}');
  } else if (path === "/stall-head") {
    // Never answers.
  } else if (path === "/stall-body") {
    response.writeHead(200, { "content-length": "1000" });
    response.write("first part");
  } else if (path === "/large") {
    // A piece at a time as the socket drains, so the server holds little of it.
    response.writeHead(200, { "content-length": String(largeBody.byteLength) });
    const piece = 64 * 1024;
    const writeFrom = (offset: number): void => {
      for (let at = offset; at < largeBody.byteLength; at += piece) {
        if (!response.write(largeBody.subarray(at, at + piece))) {
          response.once("drain", () => writeFrom(at + piece));
          return;
        }
      }
      response.end();
    };
    writeFrom(0);
  } else if (path === "/reset-mid-body") {
    response.writeHead(200, { "content-length": "1000" });
    response.write("first part", () => request.socket.destroy());
  }
}

beforeAll(async () => {
  site = await startHttpsServer(route);
  site.server.on("secureConnection", (socket: TLSSocket) => {
    connections.push({ closed: new Promise((resolve) => socket.once("close", () => resolve())) });
  });
});
afterAll(() => site.close());

const client = () => createNodeHttpClient({ ca: site.certificate });
const text = async (bytes: Promise<Uint8Array>) => new TextDecoder().decode(await bytes);

describe("createNodeHttpClient", () => {
  it("follows a chain of 5 redirects and answers with the final response", async () => {
    const response = await client().get(site.url("/hop/5"));
    expect(response.status).toBe(200);
    expect(response.url).toBe(site.url("/done"));
    expect(response.headers["content-type"]).toBe("application/json");
    expect(await text(response.bytes())).toBe('{"build":38}');
  });

  it("fails on a sixth redirect", async () => {
    await expect(client().get(site.url("/hop/6"))).rejects.toThrow(
      new HttpFailure("More than 5 redirects, last to /done"),
    );
  });

  it("resolves a relative redirect against the address that sent it", async () => {
    const response = await client().get(site.url("/nested/relative"));
    expect(response.url).toBe(site.url("/done"));
    expect(await text(response.bytes())).toBe('{"build":38}');
  });

  it.each([
    ["/missing", 404, "<html><body>Not Found</body></html>"],
    ["/broken", 500, '{"error":"database"}'],
  ])("returns %s with its status %i and body as they are", async (path, status, body) => {
    const response = await client().get(site.url(path));
    expect(response.status).toBe(status);
    expect(await text(response.bytes())).toBe(body);
  });

  it("sends no headers beyond Host and Connection", async () => {
    requestHeaders.length = 0;
    await (await client().get(site.url("/done"))).bytes();
    expect(requestHeaders).toEqual([["Host", site.origin.slice("https://".length), "Connection", "close"]]);
  });

  it("closes each connection once its body has been read", async () => {
    const before = connections.length;
    await (await client().get(site.url("/done"))).bytes();
    await (await client().get(site.url("/done"))).bytes();
    expect(connections.length).toBe(before + 2);
    await Promise.all(connections.slice(before).map((connection) => connection.closed));
  });

  it.each([
    ["a relative address", "korvel/version"],
    ["a file address", "file:///etc/passwd"],
    ["an ftp address", "ftp://127.0.0.1/korvel-update.apk"],
  ])("fails at once on %s", async (_case, address) => {
    const before = connections.length;
    await expect(client().get(address)).rejects.toBeInstanceOf(HttpFailure);
    expect(connections.length).toBe(before);
  });

  it("fails on a redirect to an address that is not http or https", async () => {
    await expect(client().get(site.url("/to-ftp"))).rejects.toThrow(/is not an http or https address/);
  });

  it("fails on a certificate that it does not trust", async () => {
    const failure = createNodeHttpClient().get(site.url("/done"));
    await expect(failure).rejects.toBeInstanceOf(HttpFailure);
    await expect(failure).rejects.toThrow(/certificate/);
  });

  it("fails on a connection refused", async () => {
    const closed = await startHttpsServer(route);
    await closed.close();
    await expect(client().get(closed.url("/done"))).rejects.toThrow(/ECONNREFUSED/);
  });

  it("aborts a request whose answer never comes, and closes its connection", async () => {
    const before = connections.length;
    const controller = new AbortController();
    const pending = client().get(site.url("/stall-head"), controller.signal);
    await expect.poll(() => connections.length).toBe(before + 1);
    controller.abort(new Error("gave up waiting"));
    await expect(pending).rejects.toThrow("gave up waiting");
    await connections[before]!.closed;
  });

  it("aborts a body that stalls: the pending read rejects and the connection closes", async () => {
    const before = connections.length;
    const controller = new AbortController();
    const response = await client().get(site.url("/stall-body"), controller.signal);
    const reader = response.body[Symbol.asyncIterator]();
    expect(new TextDecoder().decode((await reader.next()).value)).toBe("first part");
    const pendingRead = reader.next();
    controller.abort(new Error("gave up waiting"));
    await expect(pendingRead).rejects.toThrow("gave up waiting");
    await connections[before]!.closed;
  });

  it("fails the read when the connection resets in mid-body", async () => {
    const response = await client().get(site.url("/reset-mid-body"));
    const failure = response.bytes();
    await expect(failure).rejects.toBeInstanceOf(HttpFailure);
    await expect(failure).rejects.toThrow(/connection broke while receiving/);
  });

  it("rejects at once with an already aborted signal", async () => {
    const before = connections.length;
    await expect(client().get(site.url("/done"), AbortSignal.abort(new Error("too late")))).rejects.toThrow(
      "too late",
    );
    expect(connections.length).toBe(before);
  });

  it("streams a large body whole while freeing its spent chunks as it goes", async () => {
    const received = new Uint8Array(largeBody.byteLength);
    const response = await client().get(site.url("/large"));
    const idle = process.memoryUsage().arrayBuffers;
    let peak = idle;
    let length = 0;
    for await (const chunk of response.body) {
      received.set(chunk, length);
      length += chunk.byteLength;
      peak = Math.max(peak, process.memoryUsage().arrayBuffers);
    }
    expect(length).toBe(largeBody.byteLength);
    expect(Buffer.compare(received, largeBody)).toBe(0);
    // Without the collections every chunk waits for V8's own, which come after tens of MiB.
    expect(peak - idle).toBeLessThan(16 * 1024 * 1024);
    // The collection function is the program's alone: a context made afterwards has none.
    expect(runInNewContext("typeof gc")).toBe("undefined");
  });

  it("frees the connection when the body is discarded", async () => {
    const before = connections.length;
    const response = await client().get(site.url("/stall-body"));
    response.discard();
    await connections[before]!.closed;
  });
});

describe("certificates given to trust, as the browser's store trusts the same files", () => {
  let ours: Pems;
  let theirs: Pems;
  /** A server's own certificate, signed by an authority the client is never given. */
  let leaf: Pems;
  const made: Record<string, Pems> = {};

  beforeAll(async () => {
    [ours, theirs] = await Promise.all([authority("Dev Authority"), authority("Someone Else")]);
    leaf = await serverCertificate(theirs);
    const [sameKey, otherName, expired, stranger, oursSigned, oursOtherName] = await Promise.all([
      serverCertificate(theirs, { sameKeyAs: leaf }),
      serverCertificate(theirs, { dns: "elsewhere.example" }),
      serverCertificate(theirs, { notBefore: new Date("2020-01-01"), notAfter: new Date("2021-01-01") }),
      serverCertificate(theirs),
      serverCertificate(ours),
      serverCertificate(ours, { dns: "elsewhere.example" }),
    ]);
    Object.assign(made, { sameKey, otherName, expired, stranger, oursSigned, oursOtherName });
  });

  /** The answer to a GET of https://127.0.0.1 showing `chain`, by a client given `trusted`. */
  async function fetchOver(chain: () => Pems, trusted: () => string[]): Promise<string> {
    const server = await startHttpsServer((_request, response) => response.end("answered"), chain());
    try {
      const response = await createNodeHttpClient({ ca: trusted() }).get(server.url("/"));
      return text(response.bytes());
    } catch (error) {
      return (error as Error).message;
    } finally {
      await server.close();
    }
  }

  /** OpenSSL's word for a chain that reaches nothing trusted. */
  const untrusted = /unable to get local issuer certificate/;

  it.each([
    ["a server's own certificate, whoever signed it", () => leaf, () => [leaf.cert], /^answered$/],
    ["a server's own certificate for another name", () => made.otherName!, () => [made.otherName!.cert], /does not match certificate's altnames/],
    ["a server's own certificate out of its dates", () => made.expired!, () => [made.expired!.cert], /certificate has expired/],
    // The certificate is trusted, not its key: the browser's store holds certificates.
    ["another certificate of the same key", () => made.sameKey!, () => [leaf.cert], untrusted],
    // Anyone can show the trusted certificate after their own: it proves nothing.
    ["a stranger's certificate shown before the trusted one", () => ({ cert: `${made.stranger!.cert}\n${leaf.cert}`, key: made.stranger!.key }), () => [leaf.cert], untrusted],
    ["what an authority given signed", () => made.oursSigned!, () => [ours.cert, leaf.cert], /^answered$/],
    ["what an authority given signed, for another name", () => made.oursOtherName!, () => [ours.cert], /does not match certificate's altnames/],
    ["a server's own certificate, when it is not given", () => leaf, () => [ours.cert], untrusted],
  ])("%s", async (_case, chain, trusted, outcome) => {
    expect(await fetchOver(chain, trusted)).toMatch(outcome);
  });
});
