import { afterAll, describe, expect, test } from "vitest";
import type { TimelineEntry } from "../../src/platform/timeline.ts";
import { desktopFixture } from "./desktop-fixture.ts";
import { type ScenarioDevice, actionsOf, declineUpdate, synced } from "./fixture.ts";
import { memoryFixture } from "./memory-fixture.ts";

/** Identity values are each device's own; times and numbering are each device's own. */
const identityMethods = new Set(["getDevice", "getCode", "saveIds"]);

/**
 * An entry by what it says, not by when: each kind's key fields. Probes are left out, since how
 * often a page is probed before it is ready is a matter of timing.
 */
function keyOf(entry: TimelineEntry): string | undefined {
  switch (entry.kind) {
    case "message":
      return `message ${entry.text} ${entry.outcome} ${entry.reason ?? ""}`;
    case "hostCall": {
      const values = identityMethods.has(entry.method) ? "" : JSON.stringify([entry.argument, entry.reply, entry.error]);
      return `hostCall ${entry.direction} ${entry.method} ${entry.phase} ${values}`;
    }
    case "action":
      return entry.stage === "probed" ? undefined : `action ${entry.action} ${entry.stage} ${entry.reason ?? ""}`;
    case "reminder":
      return `reminder ${entry.event} ${entry.id ?? ""} ${entry.payload ?? ""}`;
    case "update":
      return `update ${entry.event} ${entry.build ?? ""} ${entry.event === "offer" ? entry.detail : ""}`;
    case "screen":
      return `screen ${entry.event} ${entry.text}`;
    case "identity":
      return `identity ${entry.event}`;
    default:
      return `${entry.kind}`;
  }
}

/** The kinds of entry a run holds, each once: how often each came is timing (and the demo frame's loads). */
const keysOf = (entries: readonly TimelineEntry[]) => [...new Set(entries.flatMap((entry) => keyOf(entry) ?? []))].sort();

/** Each action's stages in the order they came. */
const stagesOf = (entries: readonly TimelineEntry[]) => {
  const stages: Record<string, string[]> = {};
  for (const entry of entries) {
    if (entry.kind === "action" && entry.stage !== "probed") stages[entry.action] = [...(stages[entry.action] ?? []), entry.reason ?? entry.stage];
  }
  return stages;
};

/** The same run on each device: the page's messages, the host's actions, one left waiting. */
async function run(device: ScenarioDevice): Promise<TimelineEntry[]> {
  await synced(device);
  await declineUpdate(device);
  const post = (text: string) => device.page.evaluate(`window.KRNative.postMessage(${JSON.stringify(text)})`);
  const has = (check: (entry: TimelineEntry) => boolean) => device.timeline().some(check);

  await post("bubble");
  await device.waitFor("the capture button's snack bar", async () => (await device.screenTexts()).includes("Кнопка захвата включена 🫧 — тапни её в любом приложении"));
  await post("Bubble");
  // The demo's frame of the other origin posts the same at each of its loads.
  const foreignBefore = device.timeline().filter((entry) => entry.kind === "message" && entry.reason === "otherOrigin").length;
  await device.page.postFromForeignFrame("bubble");
  await device.waitFor("the ignored messages", () =>
    has((entry) => entry.kind === "message" && entry.reason === "unknownText") &&
    device.timeline().filter((entry) => entry.kind === "message" && entry.reason === "otherOrigin").length > foreignBefore,
  );

  await device.host.sendAction("listen");
  await device.host.sendAction("jump:far");
  device.host.queueAction("add:кот");
  await device.page.evaluate("location.assign('/?again=1')");
  await device.waitFor("the waiting action in the page", async () => (await actionsOf(device)).some((action) => action.argument === "кот"));
  await device.waitFor("its delivery on the timeline", () => has((entry) => entry.kind === "action" && entry.action === "add:кот" && entry.stage === "delivered"));
  await device.waitFor("the second page's sync", () => device.timeline().filter((entry) => entry.kind === "identity" && entry.event === "saved").length >= 2);
  return device.timeline();
}

describe("one timeline on every device", () => {
  const timelines = new Map<string, TimelineEntry[]>();
  const devices: ScenarioDevice[] = [];

  afterAll(async () => {
    for (const device of devices) await device.close();
  });

  test.each([memoryFixture, desktopFixture])("on $name, the run's timeline tells what crossed", async (fixture) => {
    const device = await fixture.start();
    devices.push(device);
    const entries = await run(device);
    expect(stagesOf(entries)).toEqual({ listen: ["delivered"], "jump:far": ["unknownKind"], "add:кот": ["queued", "delivered"] });
    const messages = entries.flatMap((entry) => (entry.kind === "message" ? [[entry.text, entry.outcome, entry.reason]] : []));
    expect(messages).toEqual(expect.arrayContaining([["bubble", "taken", undefined], ["Bubble", "ignored", "unknownText"], ["bubble", "ignored", "otherOrigin"]]));
    // Every call is answered under its own number.
    const phases = new Map<number, string[]>();
    for (const entry of entries) if (entry.kind === "hostCall") phases.set(entry.call, [...(phases.get(entry.call) ?? []), entry.phase]);
    expect([...new Set([...phases.values()].map((phase) => phase.join(" ")))].sort()).toEqual(["asked answered"]);
    timelines.set(fixture.name, entries);
  });

  test("both devices' timelines hold the same entries", () => {
    const [memory, desktop] = [timelines.get(memoryFixture.name), timelines.get(desktopFixture.name)];
    if (!memory || !desktop) throw new Error("a device's run did not finish");
    expect(keysOf(desktop)).toEqual(keysOf(memory));
  });
});
