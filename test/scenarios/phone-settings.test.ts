import { afterEach, describe, expect, test } from "vitest";
import { desktopFixture } from "./desktop-fixture.ts";
import { type ScenarioDevice, declineUpdate } from "./fixture.ts";
import { memoryFixture } from "./memory-fixture.ts";

const screenAsSeen = "[innerWidth, innerHeight, screen.width, screen.height, devicePixelRatio]";

describe.each([memoryFixture, desktopFixture])("on $name", (fixture) => {
  let device: ScenarioDevice | undefined;

  afterEach(async () => {
    await device?.close();
    device = undefined;
  });

  test("a phone's screen and font size reach the page at once, refuse what no phone has, and stay through a restart", async () => {
    device = await fixture.start();
    await declineUpdate(device);
    expect(await device.page.evaluate(screenAsSeen)).toEqual([412, 915, 412, 915, 2.625]);

    await device.switches.setScreen("small");
    await device.switches.setFontScale(1.3);
    expect(await device.page.evaluate(screenAsSeen)).toEqual([360, 640, 360, 640, 3]);
    await expect(device.switches.setFontScale(2.2)).rejects.toThrow("the font scale runs from 0.85 to 2");
    await expect(device.switches.setScreen("tablet" as "small")).rejects.toThrow('the phone\'s screens are small, standard, large; not "tablet"');

    await device.restart();
    await declineUpdate(device);
    expect([device.switches.screen, device.switches.fontScale]).toEqual(["small", 1.3]);
    expect(await device.page.evaluate(screenAsSeen)).toEqual([360, 640, 360, 640, 3]);
    await device.switches.setScreen("large");
    expect(await device.page.evaluate(screenAsSeen)).toEqual([448, 998, 448, 998, 3]);
  });
});
