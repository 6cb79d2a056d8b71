/*
 * Runs the device's text commands and the reading of a kept time zone directly, with no browser
 * started. Commands go through runCommand to a device assembled from a simulated host, a scheduler
 * on a virtual clock and, where a test wants them, recording switches. The answers are compared
 * word for word, so a changed message in the host code has to be changed here too. The tests share
 * one variable, the temporary directory, which is made afresh before each of them and removed
 * afterwards.
 */
import { mkdtempSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, expect, test } from "vitest";
import { runCommand } from "../../src/desktop/host/control.ts";
import { HostSimulator } from "../../src/desktop/host/host-simulator.ts";
import { DesktopScheduler } from "../../src/desktop/host/scheduler.ts";
import { type DeviceSwitchControls, keptZoneOffset, zoneFileName } from "../../src/desktop/host/switches.ts";
import { reminderDetails } from "../../src/reminders/slots.ts";
import { VirtualClock } from "../../src/testing/virtual-clock.ts";

let directory: string;
beforeEach(() => {
  directory = mkdtempSync(join(tmpdir(), "korvel-switches-"));
});
afterEach(() => rmSync(directory, { recursive: true, force: true }));

/** Switches that record what they were turned to. */
function recordingSwitches(turned: string[]): DeviceSwitchControls {
  // These state values stay fixed, because the setters below only record. That is why a bare
  // "network" still answers normal after "network offline" has been turned.
  return {
    network: "normal",
    scheme: undefined,
    orientation: "portrait",
    zoneOffset: undefined,
    fontScale: 1,
    screen: "standard",
    // push returns the array's new length, which is at least 1, so the && goes on to yield the
    // argument: the first call gives 1 && "slow", and the answer reads "turned network slow". The
    // other setters build their answers in the same way.
    setNetwork: async (condition) => `turned network ${turned.push(`network ${condition}`) && condition}`,
    setScheme: async (scheme) => `turned scheme ${turned.push(`scheme ${scheme}`) && scheme}`,
    setOrientation: async (orientation) => `turned orientation ${turned.push(`orientation ${orientation}`) && orientation}`,
    setZone: async (offset) => `turned zone ${turned.push(`zone ${offset}`) && offset}`,
    setFontScale: async (scale) => `turned font ${turned.push(`font ${scale}`) && scale}`,
    setScreen: async (screen) => `turned screen ${turned.push(`screen ${screen}`) && screen}`,
    describeZone: () => "time zone: the machine's",
    onChange: () => () => {},
  };
}

/**
 * Must be called inside a test, since it reads the directory that beforeEach sets. Without an
 * argument the switches key is left out altogether, which stands for a device that has none.
 */
function controls(switches?: DeviceSwitchControls) {
  const clock = new VirtualClock(0, 0);
  const host = new HostSimulator({ stateDirectory: directory });
  const scheduler = new DesktopScheduler({ stateDirectory: directory, clock, surface: { post: () => {} } });
  return { host, scheduler, log: () => {}, ...(switches ? { switches } : {}) };
}

test("each switch turns with one of its choices, tells its state alone, and refuses anything else naming the choices", async () => {
  const turned: string[] = [];
  const device = controls(recordingSwitches(turned));
  // Each pair is a command line and its exact answer. A word alone asks for the state, extra
  // spaces around the value are ignored, and capitals count: "Dark" is refused. Zone offsets
  // arrive at the switch as signed minutes, so +05:30 becomes 5 × 60 + 30 = 330 and -03:00 becomes
  // -180.
  const answers: [string, string][] = [
    ["network slow", "turned network slow"],
    ["network  offline ", "turned network offline"],
    ["network", "network: normal (the machine's own connection, unthrottled)"],
    ["network fast", 'network failed: network takes offline, slow or normal; not "fast"'],
    ["scheme dark", "turned scheme dark"],
    ["scheme", "colour scheme: the browser's own"],
    ["scheme Dark", 'scheme failed: scheme takes light or dark; not "Dark"'],
    ["orientation landscape", "turned orientation landscape"],
    ["orientation", "orientation: portrait"],
    ["orientation sideways", 'orientation failed: orientation takes portrait or landscape; not "sideways"'],
    ["zone +05:30", "turned zone 330"],
    ["zone -03:00", "turned zone -180"],
    ["zone machine", "turned zone machine"],
    ["zone", "time zone: the machine's"],
    ["font 1.3", "turned font 1.3"],
    ["font 0.85", "turned font 0.85"],
    ["font 2", "turned font 2"],
    ["font", "font scale: 1"],
    ["screen small", "turned screen small"],
    ["screen", "screen: standard, 412 × 915 CSS px at pixel ratio 2.625 (a 6.3-inch phone such as a Pixel 7, 1080 × 2400 pixels)"],
    ["screen Small", 'screen failed: screen takes small, standard or large; not "Small"'],
  ];
  // The line is compared together with its answer so that a failure shows which command caused it.
  // Awaiting one command at a time keeps the recorded order predictable.
  for (const [line, answer] of answers) expect([line, await runCommand(device, line)]).toEqual([line, answer]);
  // In turn: no minutes, no sign, beyond +14:00, below -12:00, not a quarter hour, and a prefix
  // before the sign.
  for (const refused of ["+5", "05:00", "+14:30", "-12:15", "+03:20", "UTC+3"]) {
    expect(await runCommand(device, `zone ${refused}`)).toMatch(
      /^zone failed: zone takes an offset from -12:00 to \+14:00 in quarter hours, such as \+03:00, -05:00 or \+05:30, or "machine"/,
    );
  }
  // Values just outside 0.85 to 2 are refused, as is text that is no plain number, such as a
  // decimal comma or a percent sign.
  for (const refused of ["0.8", "2.5", "3", "1,3", "-1", "big", "130%"]) {
    expect(await runCommand(device, `font ${refused}`)).toBe(
      `font failed: font takes a scale from 0.85 to 2, as a phone's font size (0.85, 1, 1.15, 1.3, 1.5, 1.8, 2; 1 is the default); not "${refused}"`,
    );
  }
  // The whole record is compared, which also proves that neither the questions nor the refused
  // values reached a setter.
  expect(turned).toEqual([
    ...["network slow", "network offline", "scheme dark", "orientation landscape", "zone 330", "zone -180", "zone machine"],
    ...["font 1.3", "font 0.85", "font 2", "screen small"],
  ]);
  expect(await runCommand(controls(), "network slow")).toBe("network failed: this device has no switches to turn");
});

test("fire names the reminders it can show, and says when none is scheduled", async () => {
  const device = controls();
  // Before anything is scheduled the answer is the same whatever the id; once a reminder exists,
  // an unknown id is answered with the ids that would work.
  expect(await runCommand(device, "fire 1003")).toBe('no reminder is scheduled (they are off; the page\'s "daily:on" schedules them)');
  await device.scheduler.initialize("icon", () => {});
  await device.scheduler.scheduleDaily({
    id: 1001,
    title: "📚 Korvel",
    body: "Утренние слова",
    firstAt: { epochMs: 0, zone: "Etc/GMT-0" },
    repeat: "dailyAtTimeOfDay",
    payload: "morning",
    details: reminderDetails,
  });
  expect(await runCommand(device, "fire 1003")).toBe("fire takes the id of a scheduled reminder: 1001");
  expect(await runCommand(device, "fire 1001")).toBe("showing reminder 1001");
});

test("a kept time zone is read at the next start; a file that holds none is kept aside and the machine's zone used", () => {
  const file = join(directory, zoneFileName);
  const log: string[] = [];
  // A missing file is the ordinary first start: no offset and, as the count of log lines below
  // confirms, no message.
  expect(keptZoneOffset(directory, (line) => log.push(line))).toBeUndefined();
  writeFileSync(file, JSON.stringify({ utcOffsetMinutes: 330 }));
  expect(keptZoneOffset(directory, (line) => log.push(line))).toBe(330);
  // An offset beyond +14:00 (840 minutes), an offset given as text, and JSON that breaks off. Each
  // is written anew because the previous file has been moved aside.
  for (const content of ['{"utcOffsetMinutes": 1000}', '{"utcOffsetMinutes": "+05:00"}', "{"]) {
    writeFileSync(file, content);
    expect(keptZoneOffset(directory, (line) => log.push(line))).toBeUndefined();
  }
  // Three files remain, so a later unreadable one must not overwrite an earlier one.
  expect(readdirSync(directory).filter((name) => name.startsWith(`${zoneFileName}.unreadable-`))).toHaveLength(3);
  expect(log).toHaveLength(3);
  expect(log[0]).toMatch(/time-zone\.json could not be read \(it holds no offset: .*\); kept aside as .*The device is in the machine's time zone\./);
});
