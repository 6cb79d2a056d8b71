import { mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { DemoServerUnavailable, startDemoServer } from "../../src/desktop/demo/demo-server.ts";
import { BadStateFile } from "../../src/desktop/state/state-directory.ts";
import { makeLoopbackCertificate } from "../../src/node/loopback-certificate.ts";
import { createNodeHttpClient } from "../../src/node/http.ts";

let directory: string;
beforeEach(() => {
  directory = mkdtempSync(join(tmpdir(), "korvel-demo-"));
});
afterEach(() => rmSync(directory, { recursive: true, force: true }));

const text = async (url: string, ca: string) => {
  const response = await createNodeHttpClient({ ca }).get(url);
  return { status: response.status, type: response.headers["content-type"], body: new TextDecoder().decode(await response.bytes()) };
};

test("serves the app, a manifest offering the next build and its package, over a certificate only its own client trusts", async () => {
  const server = await startDemoServer({ stateDirectory: directory, runningBuild: 37 });
  try {
    const ca = server.certificate.cert;
    const page = await text(server.baseUrl, ca);
    expect(page.body).toContain(`${server.otherOrigin}/frame.html`);
    const manifest = await text(`${server.baseUrl}korvel/version`, ca);
    expect(manifest.type).toBe("application/json; charset=utf-8");
    const { build, apk_url, version } = JSON.parse(manifest.body);
    expect([build, version]).toEqual([38, "1.0.38"]);
    const apk = await text(apk_url, ca);
    expect([apk.status, apk.type]).toEqual([200, "application/vnd.android.package-archive"]);
    await expect(createNodeHttpClient().get(server.baseUrl)).rejects.toThrow();
  } finally {
    await server.close();
  }
});

test("over plain HTTP, every address it gives and serves is an http one", async () => {
  const server = await startDemoServer({ stateDirectory: directory, runningBuild: 1, scheme: "http" });
  try {
    expect([server.baseUrl, server.otherOrigin]).toEqual([`http://127.0.0.1:${server.port}/`, `http://localhost:${server.port}`]);
    const client = createNodeHttpClient();
    const page = new TextDecoder().decode(await (await client.get(server.baseUrl)).bytes());
    expect(page).toContain(`${server.otherOrigin}/frame.html`);
    expect(page).not.toContain("https://");
    const { apk_url } = JSON.parse(new TextDecoder().decode(await (await client.get(`${server.baseUrl}korvel/version`)).bytes()));
    expect((await client.get(apk_url)).status).toBe(200);
  } finally {
    await server.close();
  }
});

test("keeps its port and certificate from one start to the next, and says so when the port is taken", async () => {
  const first = await startDemoServer({ stateDirectory: directory, runningBuild: 1 });
  await first.close();
  const second = await startDemoServer({ stateDirectory: directory, runningBuild: 1 });
  await second.close();
  expect([second.port, second.certificate.publicKeyHash]).toEqual([first.port, first.certificate.publicKeyHash]);

  const squatter = createServer();
  await new Promise<void>((resolve) => squatter.listen(first.port, "127.0.0.1", resolve));
  try {
    const taken = startDemoServer({ stateDirectory: directory, runningBuild: 1 });
    await expect(taken).rejects.toBeInstanceOf(DemoServerUnavailable);
    await expect(taken).rejects.toThrow(/another program listens there/);
  } finally {
    squatter.close();
  }
});

test.each([
  { name: "not JSON", content: "8443x" },
  { name: "not a number", content: '{"port": "8443"}' },
  { name: "out of range", content: '{"port": 70000}' },
  { name: "zero", content: '{"port": 0}' },
])("a port file that is $name stops the start, naming the file and the fix, before anything is made", async ({ content }) => {
  const serverDirectory = join(directory, "demo-server");
  mkdirSync(serverDirectory);
  writeFileSync(join(serverDirectory, "port.json"), content);
  const start = startDemoServer({ stateDirectory: directory, runningBuild: 1 });
  await expect(start).rejects.toBeInstanceOf(BadStateFile);
  await expect(start).rejects.toThrow(`${join(serverDirectory, "port.json")} `);
  await expect(start).rejects.toThrow(/write \{"port": N\} into it with N from 1 to 65535, or delete it/);
  expect(readdirSync(serverDirectory)).toEqual(["port.json"]);
  expect(readFileSync(join(serverDirectory, "port.json"), "utf8")).toBe(content);
});

describe("a kept certificate that cannot be used stops the start, naming the file, and is left as it was", () => {
  const serverDirectory = () => join(directory, "demo-server");
  const other = makeLoopbackCertificate("another server");

  test.each([
    { name: "a truncated certificate", file: "cert.pem", spoil: (pem: string) => pem.slice(0, 200), problem: "is not a PEM certificate" },
    { name: "an empty key", file: "key.pem", spoil: () => "", problem: "is not a PEM private key" },
    { name: "the key of another certificate", file: "key.pem", spoil: async () => (await other).key, problem: "is not the key of" },
    { name: "a missing key", file: "key.pem", spoil: () => undefined, problem: "is missing while" },
  ])("$name", async ({ file, spoil, problem }) => {
    const first = await startDemoServer({ stateDirectory: directory, runningBuild: 1 });
    await first.close();
    const path = join(serverDirectory(), file);
    const spoiled = await spoil(readFileSync(path, "utf8"));
    if (spoiled === undefined) rmSync(path);
    else writeFileSync(path, spoiled);
    const before = Object.fromEntries(readdirSync(serverDirectory()).map((name) => [name, readFileSync(join(serverDirectory(), name), "utf8")]));

    const start = startDemoServer({ stateDirectory: directory, runningBuild: 1 });
    await expect(start).rejects.toBeInstanceOf(BadStateFile);
    await expect(start).rejects.toThrow(`${path} ${problem}`);
    await expect(start).rejects.toThrow(/delete both cert\.pem and key\.pem/);
    const after = Object.fromEntries(readdirSync(serverDirectory()).map((name) => [name, readFileSync(join(serverDirectory(), name), "utf8")]));
    expect(after).toEqual(before);
  });
});
