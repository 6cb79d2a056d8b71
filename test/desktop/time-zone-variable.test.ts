/*
 * Checks, for a table of TZ values, which notice a newly started process gives about its clock and
 * which zone its reminders take. Each row gets its own Node process, because TZ has to be in place
 * when the process starts; changing it inside the test runner would touch the other tests too. The
 * child prints one JSON object, which comes back through stdout and is compared with the row.
 */
import { execFile } from "node:child_process";
import { promisify } from "node:util";
import { expect, test } from "vitest";

const run = promisify(execFile);

/** What a process started with this TZ logs, and the zone its reminders take. */
async function startedWith(tz: string): Promise<{ notice: string | null; reminders: string }> {
  // The `?? null` keeps the notice in the output: JSON.stringify drops undefined properties, and
  // the rows compare against null.
  const script = `
    import { readClockZone, timeZoneVariableNotice } from "./src/desktop/settings/time-zone-variable.ts";
    import { createSystemClock } from "./src/node/clock.ts";
    import { createTimeZoneFacility } from "./src/node/timezone.ts";
    import { setUpLocalZone } from "./src/reminders/local-zone.ts";
    const zones = createTimeZoneFacility();
    setUpLocalZone(zones, createSystemClock());
    const notice = timeZoneVariableNotice(process.env.TZ, readClockZone()) ?? null;
    console.log(JSON.stringify({ notice, reminders: zones.local().name }));
  `;
  // Code given with -e resolves its relative imports from the working directory, so the tests must
  // run from the project root.
  const { stdout } = await run(process.execPath, ["--import", "tsx", "--input-type=module", "-e", script], {
    env: { ...process.env, TZ: tz },
  });
  return JSON.parse(stdout);
}

const utc = (tz: string) => `TZ=${JSON.stringify(tz)} is a time zone this system does not know: the clock runs in UTC, and so do the reminders.`;

test.each([
  { tz: "Europe/Berlin", notice: null },
  { tz: "posix/Europe/Berlin", notice: null },
  { tz: "EST", notice: null },
  { tz: "UTC", notice: null, reminders: "Etc/GMT-0" },
  { tz: "Mars/Olympus", notice: utc("Mars/Olympus"), reminders: "Etc/GMT-0" },
  { tz: "Garbage/Nowhere+5:3x", notice: utc("Garbage/Nowhere+5:3x"), reminders: "Etc/GMT-0" },
  { tz: "Europe/berlin", notice: utc("Europe/berlin"), reminders: "Etc/GMT-0" },
  {
    tz: "UTC+3",
    notice:
      'TZ="UTC+3" is no zone of this system by that name: the clock runs at a fixed UTC-03:00 (a POSIX rule counts its ' +
      "hours west of Greenwich), with no daylight-saving changes, and so do the reminders (Etc/GMT+3). A zone's name, " +
      "such as Europe/Berlin, brings its own offset and changes.",
    reminders: "Etc/GMT+3",
  },
])("TZ=$tz: the start tells what the clock and the reminders do, when that is not the zone named", async ({ tz, notice, reminders }) => {
  const started = await startedWith(tz);
  expect(started.notice).toBe(notice);
  // Rows without a reminders field check the notice alone.
  if (reminders !== undefined) expect(started.reminders).toBe(reminders);
});
