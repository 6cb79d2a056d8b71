import { mkdtempSync, rmSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, expect, test } from "vitest";
import { DemoServerUnavailable, startDemoServer } from "../../src/desktop/demo-server.ts";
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
    await expect(taken).rejects.toThrow(/in use/);
  } finally {
    squatter.close();
  }
});
