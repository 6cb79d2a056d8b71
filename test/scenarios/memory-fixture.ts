import { randomBytes } from "node:crypto";
import { demoManifest, demoPackage, demoPackagePath } from "../../src/desktop/demo-server.ts";
import type { HostMap } from "../../src/platform/host.ts";
import { type TestDevice, createTestDevice } from "../../src/testing/device.ts";
import { type DeviceFixture, type ScenarioDevice, pollUntil } from "./fixture.ts";

const baseUrl = "https://app.korvel.test/";
const otherOrigin = "https://other.korvel.test";
const runningBuild = 1;
/** Virtual time between looks while waiting. */
const stepMs = 100;

/** The page script of the demo application, as far as the scenarios look at it. */
const demoPage = `
  window.krReceived = [];
  window.krAction = function (kind, argument) { window.krReceived.push({ kind: kind, argument: argument }); };
`;

/** What outlives one run of the program on the phone: the host's store and the page's storage. */
interface PhoneState {
  device: string;
  code: string;
  daily: boolean;
  readonly storage: Map<string, Map<string, string>>;
}

/** The in-memory device, with its host, pages and server scripted like the desktop's. */
async function memoryDevice(state: PhoneState): Promise<ScenarioDevice> {
  const device: TestDevice = createTestDevice({ baseUrl, buildNumber: String(runningBuild) });
  const waiting: string[] = [];
  let bubble = false;
  let serverFailure: string | undefined;

  device.host
    .handle("getDevice", () => state.device)
    .handle("getCode", () => state.code)
    .handle("saveIds", (argument) => {
      const pair = argument as HostMap;
      state.device = String(pair["device"]);
      state.code = String(pair["code"]);
      return null;
    })
    .handle("consumeAction", () => waiting.shift() ?? null)
    .handle("getDaily", () => state.daily)
    .handle("setDaily", (argument) => {
      state.daily = (argument as HostMap)["on"] === true;
      return null;
    })
    .handle("toggleBubble", () => {
      bubble = !bubble;
      return bubble ? "on" : "off";
    });

  const page = () => (serverFailure === undefined ? { script: demoPage } : { fail: serverFailure });
  device.web.page(baseUrl, page).page(`${otherOrigin}/`, page);
  for (const [origin, items] of state.storage) {
    const storage = device.web.storage(origin);
    for (const [key, value] of items) storage.setItem(key, value);
  }
  const packageUrl = new URL(demoPackagePath, baseUrl).href;
  device.http
    .serve(`${baseUrl}korvel/version`, {
      headers: { "content-type": "application/json; charset=utf-8" },
      body: JSON.stringify(demoManifest(runningBuild, packageUrl)),
    })
    .serve(packageUrl, { body: demoPackage(runningBuild) });

  /** The page's storage as the next run will find it. */
  const keepStorage = () => {
    for (const origin of [new URL(baseUrl).origin, otherOrigin]) {
      const storage = device.web.storage(origin);
      const items = new Map<string, string>();
      for (let index = 0; index < storage.length; index++) {
        const key = storage.key(index)!;
        items.set(key, storage.getItem(key)!);
      }
      state.storage.set(origin, items);
    }
  };

  const scenarioDevice: ScenarioDevice = {
    baseUrl,
    otherOrigin,
    host: {
      identity: () => ({ device: state.device, code: state.code }),
      calls: (method) => device.host.callsOf(method).map((call) => call.argument),
      queueAction: (action) => void waiting.push(action),
      async sendAction(action) {
        let answered = false;
        const answer = device.host.callProgram("krAction", action).then(() => {
          answered = true;
        });
        await scenarioDevice.waitFor("the answer to krAction", () => answered, 15_000);
        await answer;
      },
    },
    page: {
      url: async () => device.web.current?.url ?? null,
      evaluate: async (expression) => device.web.evaluate(expression),
      postFromForeignFrame: async (text) => device.web.postFromFrame(otherOrigin, text),
    },
    server: {
      stop: async () => {
        serverFailure = "net::ERR_CONNECTION_REFUSED";
      },
      start: async () => {
        serverFailure = undefined;
      },
      presentUntrustedCertificate: async () => {
        serverFailure = "net::ERR_CERT_AUTHORITY_INVALID";
      },
    },
    opened: async () =>
      device.files.opened.map(({ path }) => ({
        path,
        content: new TextDecoder().decode(device.files.read(path) ?? new Uint8Array()),
      })),
    errorViewsShown: () => device.ui.screenStates.filter((record) => record.state === "error").length,
    screenTexts: async () => device.ui.texts(),
    tap: (label) => device.ui.tap(label),
    dismissSnackBar: () => device.ui.swipeSnackBar(),
    back: () => device.ui.back(),
    hasLeft: () => device.ui.left,
    waitFor: (what, probe, timeoutMs) =>
      pollUntil({ now: () => device.clock.now(), pause: () => device.advance(stepMs) }, what, probe, timeoutMs),
    pause: (ms) => device.advance(ms),
    async restart() {
      keepStorage();
      return memoryDevice(state);
    },
    close: async () => keepStorage(),
  };
  await device.boot();
  return scenarioDevice;
}

export const memoryFixture: DeviceFixture = {
  name: "the in-memory device",
  async start() {
    return memoryDevice({
      device: `dev-${randomBytes(6).toString("hex")}`,
      code: "",
      daily: true,
      storage: new Map(),
    });
  },
};
