import { describe, expect, it } from "vitest";
import { createTestDevice } from "../../src/testing/device.ts";

describe("the test device", () => {
  it("boots the application and scripts a whole start-up in a few lines", async () => {
    const device = createTestDevice();
    device.host.identity({ device: "D1", code: "C1" });
    device.web.page("https://app.korvel.test/", { script: "window.krAction = (k, a) => (window.got ??= []).push([k, a])" });
    device.boot();
    await device.advance(0);
    expect(device.web.loads[0]?.url).toBe("https://app.korvel.test/?d=D1&c=C1");
    expect(device.ui.state()).toBe("webView");
  });
});
