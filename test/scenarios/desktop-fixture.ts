import { type Server, createServer } from "node:https";
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { generate } from "selfsigned";
import { type DesktopDevice, showsErrorView, startDesktopDevice } from "../../src/desktop/device.ts";
import type { LayerView } from "../../src/desktop/renderer.ts";
import { type DeviceFixture, type ScenarioDevice, pollUntil } from "./fixture.ts";

/** Real time between looks while waiting. */
const pollMs = 50;

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** An HTTPS server on the demo server's port with a certificate of its own, which no one trusts. */
async function listenUntrusted(port: number): Promise<Server> {
  const untrusted = await generate([{ name: "commonName", value: "127.0.0.1" }], { keyType: "ec" });
  const stranger = createServer({ cert: untrusted.cert, key: untrusted.private }, (_request, response) =>
    response.end("<p>not the demo app</p>"),
  );
  await new Promise<void>((resolve, reject) => {
    stranger.once("error", reject);
    stranger.listen(port, "127.0.0.1", resolve);
  });
  return stranger;
}

/** The desktop device on headless Chromium against its embedded demo server, in a state directory of its own. */
async function desktopDevice(stateDirectory: string, removeState: boolean): Promise<ScenarioDevice> {
  const opened: { path: string; content: string }[] = [];
  mkdirSync(join(stateDirectory, "tmp"), { recursive: true });
  const device: DesktopDevice = await startDesktopDevice({
    stateDirectory,
    headless: true,
    build: "1",
    temporaryDirectory: join(stateDirectory, "tmp"),
    opener: async (path) => {
      opened.push({ path, content: readFileSync(path, "utf8") });
      return "opened";
    },
  });
  let errorViews = 0;
  let showingError = false;
  device.layer.onFrame((frame) => {
    if (showsErrorView(frame) && !showingError) errorViews++;
    showingError = showsErrorView(frame);
  });
  let left = false;
  device.ended.then(() => {
    left = true;
  });
  const server = device.server!;
  let stranger: Server | undefined;
  const stopStranger = async () => {
    stranger?.closeAllConnections();
    await new Promise((resolve) => (stranger ? stranger.close(resolve) : resolve(undefined)));
    stranger = undefined;
  };
  const page = device.page;

  /** Presses where `find` says, once the spot has stopped moving (bars slide in, dialogs grow). */
  const press = async (what: string, find: (view: LayerView) => { x: number; y: number } | null | undefined) => {
    let previous: { x: number; y: number } | undefined;
    const spot = await scenarioDevice.waitFor(what, async () => {
      const view = await device.layer.inspect();
      const found = find(view);
      if (!found) throw new Error(`${what} is not there; the layer shows ${JSON.stringify(view.texts)}`);
      const still = previous !== undefined && previous.x === found.x && previous.y === found.y;
      previous = found;
      return still && found;
    });
    await page.painted();
    await page.click(spot.x, spot.y);
  };

  const scenarioDevice: ScenarioDevice = {
    baseUrl: device.baseUrl,
    otherOrigin: server.otherOrigin,
    host: {
      identity: () => device.host.identity,
      calls: (method) => device.host.calls.filter((call) => call.method === method).map((call) => call.argument),
      queueAction: (action) => device.host.queueAction(action),
      sendAction: async (action) => {
        await device.host.sendAction(action);
      },
    },
    page: {
      url: () => page.url(),
      evaluate: (expression) => page.evaluate(expression),
      async postFromForeignFrame(text) {
        await scenarioDevice.waitFor("the frame of the other origin", () => page.hasFrame(server.otherOrigin));
        await page.evaluateInFrame(server.otherOrigin, `window.KRNative.postMessage(${JSON.stringify(text)})`);
      },
    },
    server: {
      stop: () => server.suspend(),
      async start() {
        await stopStranger();
        await server.resume();
      },
      async presentUntrustedCertificate() {
        await server.suspend();
        stranger = await listenUntrusted(server.port);
      },
    },
    opened: async () => [...opened],
    errorViewsShown: () => errorViews,
    screenTexts: async () => [...(await device.layer.inspect()).texts],
    tap: (label) =>
      press(`the button "${label}"`, (view) => view.buttons.find((candidate) => candidate.label === label)),
    dismissSnackBar: () => press("the snack bar", (view) => view.snackBar),
    async back() {
      // A new document takes no input before its first frame; a user presses what they see.
      await page.painted();
      // Back on the first page leaves the application, which closes the page under the key press.
      await page.press("Alt+ArrowLeft").catch(async (error: unknown) => {
        await Promise.race([device.ended, sleep(2000)]);
        if (!left) throw error;
      });
    },
    hasLeft: () => left,
    waitFor: (what, probe, timeoutMs) => pollUntil({ now: Date.now, pause: () => sleep(pollMs) }, what, probe, timeoutMs),
    pause: sleep,
    async restart() {
      await stopStranger();
      await device.close();
      return desktopDevice(stateDirectory, removeState);
    },
    async close() {
      await stopStranger();
      await device.close();
      if (removeState) rmSync(stateDirectory, { recursive: true, force: true });
    },
  };
  return scenarioDevice;
}

export const desktopFixture: DeviceFixture = {
  name: "the desktop device on Chromium",
  start: () => desktopDevice(mkdtempSync(join(tmpdir(), "korvel-scenario-")), true),
};
