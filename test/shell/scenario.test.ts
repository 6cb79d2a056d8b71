import { expect, test } from "vitest";
import { createTestDevice } from "../../src/testing/device.ts";

test("a whole day's start: identity in page and host, the waiting action delivered, the evening reminder shows at 20:00 and a tap on it opens the quiz", async () => {
  const device = createTestDevice({ startAt: Date.parse("2026-12-20T19:59:00+03:00") });
  device.host
    .identity({ device: "D1", code: "C1" })
    .reply("saveIds", null)
    .reply("consumeAction", "add:кошка")
    .reply("getDaily", null);
  device.web.page("https://app.korvel.test/", { krAction: true, loadMs: 800 });

  await device.start();
  expect(device.ui.state()).toBe("spinner");
  await device.advance(800);

  expect(device.ui.state()).toBe("webView");
  expect(device.web.loads.map((load) => load.url)).toEqual(["https://app.korvel.test/?d=D1&c=C1"]);
  const storage = device.web.storage("https://app.korvel.test");
  expect([storage.getItem("kr_device"), storage.getItem("kr_code")]).toEqual(["D1", "C1"]);
  expect(device.host.callsOf("saveIds").map((call) => call.argument)).toEqual([{ device: "D1", code: "C1" }]);
  expect(device.scheduler.scheduled.get(1003)?.firstAt.epochMs).toBe(Date.parse("2026-12-20T20:00:00+03:00"));

  await device.advance(60_000);
  expect(device.scheduler.inShade().map((shown) => [shown.title, shown.body, shown.at])).toEqual([
    ["📚 Korvel", "Вечерний квиз по словам из твоего словаря", Date.parse("2026-12-20T20:00:00+03:00")],
  ]);
  await device.tapNotification(1003);
  expect(device.web.actions.map(({ kind, argument }) => [kind, argument])).toEqual([
    ["add", "кошка"],
    ["daily", "evening"],
  ]);
});
