// A scenario of a web application's page contract against its own dev server, on both devices.
// Run it from the application's repository with `node --test`, after `npm install --save-dev` of
// the shell's package; the desktop device needs Chromium (`chromium` on PATH, or KORVEL_CHROMIUM).
import assert from "node:assert/strict";
import { createServer } from "node:http";
import { after, before, describe, test } from "node:test";
import { createDesktopFixture, createMemoryFixture } from "korvel-shell/scenario";

// The page's own handler of the shell's actions; the dev server serves it, the in-memory device runs it.
const pageScript = `
  window.received = [];
  window.krAction = function (kind, argument) { window.received.push(kind + ":" + argument); };
`;

// A plain Node dev server on a free port; yours would be Vite's or your framework's.
let devServer;
before(async () => {
  devServer = createServer((_request, response) => {
    response.writeHead(200, { "content-type": "text/html; charset=utf-8" });
    response.end(`<!doctype html><title>Words</title><script>${pageScript}</script><p>Words</p>`);
  });
  await new Promise((resolve) => devServer.listen(0, "127.0.0.1", resolve));
});
after(() => new Promise((resolve) => devServer.close(resolve)));

const fixtures = [
  createMemoryFixture({ baseUrl: "https://words.example/", otherOrigin: "https://other.words.example", pageScript }),
  // The address is asked at each start, once the dev server has its port.
  createDesktopFixture({ baseUrl: () => `http://127.0.0.1:${devServer.address().port}/` }),
];

for (const fixture of fixtures) {
  describe(`on ${fixture.name}`, () => {
    test("an action left waiting reaches the page after a restart, and the identity stays", { timeout: 60_000 }, async () => {
      const device = await fixture.start();
      try {
        const synced = () => device.waitFor("the identity sync", () => device.host.callsOf("saveIds")[0], 20_000);
        await synced();
        const { device: id } = device.host.identity();
        assert.equal(await device.page.evaluate("localStorage.getItem('kr_device')"), id);

        device.host.queueAction("add:кот");
        await device.restart();
        await synced();
        await device.waitFor("the waiting action", async () => (await device.page.evaluate("window.received.length")) > 0);
        // Values cross from the page as JSON, the same on both devices.
        assert.deepEqual(JSON.parse(await device.page.evaluate("JSON.stringify(window.received)")), ["add:кот"]);
        assert.equal(await device.page.url(), `${device.baseUrl}?d=${id}`);
      } finally {
        await device.close();
      }
    });
  });
}
