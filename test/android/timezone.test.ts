import { androidCalls, resetAndroid } from "./stand-ins.ts";
import { beforeEach, describe, expect, it } from "vitest";
import { createAndroidTimeZones } from "../../src/android/timezone.ts";
import { LocalZoneMissing, UnknownTimeZone } from "../../src/platform/timezone.ts";

// What only a phone proves: that its tz data has the Etc/GMT zones (docs/android.md).

describe("time zones on Android", () => {
  beforeEach(resetAndroid);

  it("resolves the reminders' zone names with ZoneId.of and reads dates and instants in them", () => {
    const zones = createAndroidTimeZones();
    expect(() => zones.local()).toThrow(LocalZoneMissing);
    zones.initialize();
    expect(zones.local().name).toBe("UTC");

    for (const name of ["Etc/GMT-3", "+05:30"]) zones.setLocal(zones.zone(name));
    expect(androidCalls).toEqual(["ZoneId.of(Etc/GMT-3)", "ZoneId.of(+05:30)"]);
    const kolkata = zones.local();
    expect(kolkata.name).toBe("+05:30");
    // Nine o'clock at +05:30 is 03:30 UTC on the same day. Date.UTC counts months from zero, so
    // its 0 is the month 1 given here.
    const nine = zones.instantAt({ year: 2027, month: 1, day: 3 }, 9, kolkata);
    expect(nine).toBe(Date.UTC(2027, 0, 3, 3, 30));
    expect(zones.dateTimeOf(nine, kolkata)).toEqual({ year: 2027, month: 1, day: 3, hour: 9, minute: 0, second: 0, millisecond: 0 });
  });

  it("turns java.time's refusal of a name into UnknownTimeZone", () => {
    expect(() => createAndroidTimeZones().zone("Mars/Olympus")).toThrow(new UnknownTimeZone("Mars/Olympus"));
  });
});
