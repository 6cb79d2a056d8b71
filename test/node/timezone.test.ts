import { DateTime, FixedOffsetZone, IANAZone } from "luxon";
import { describe, expect, test } from "vitest";
import { createTimeZoneFacility } from "../../src/node/timezone.ts";
import { UnknownTimeZone } from "../../src/platform/timezone.ts";

/** What Luxon itself makes of a zone name, as the facility read every zone before fixed offsets were reckoned apart. */
const luxonZone = (name: string) => {
  const iso = /^([+-])(\d{2}):(\d{2})$/.exec(name);
  if (!iso) return IANAZone.create(name);
  const total = Number(iso[2]) * 60 + Number(iso[3]);
  return FixedOffsetZone.instance(iso[1] === "-" ? -total : total);
};

const instants = [0, Date.UTC(2024, 1, 29, 23, 30), Date.UTC(1969, 11, 31, 23, 59, 59, 999), Date.UTC(2038, 0, 19, 3, 14, 7, 5), -62_135_596_800_000];
const dates = [
  { year: 2024, month: 2, day: 29 },
  { year: 2023, month: 12, day: 31 },
  { year: 50, month: 6, day: 1 },
  { year: 2025, month: 3, day: 30 },
];

describe("fixed-offset zones, reckoned without Luxon", () => {
  test.each(["Etc/GMT-0", "Etc/GMT+0", "Etc/GMT-1", "Etc/GMT+3", "Etc/GMT-14", "Etc/GMT+12", "+05:30", "-09:30", "+00:00", "+14:00"])(
    "%s: the same local times and instants as Luxon",
    (name) => {
      const zones = createTimeZoneFacility();
      const zone = zones.zone(name);
      for (const epochMs of instants) {
        const { year, month, day, hour, minute, second, millisecond } = DateTime.fromMillis(epochMs, { zone: luxonZone(name) });
        expect(zones.dateTimeOf(epochMs, zone)).toEqual({ year, month, day, hour, minute, second, millisecond });
      }
      for (const date of dates) {
        for (const hour of [0, 9, 23]) {
          const expected = DateTime.fromObject({ ...date, hour }, { zone: luxonZone(name) }).toMillis();
          expect(zones.instantAt(date, hour, zone)).toBe(expected);
        }
      }
      const leapDay = { year: 2024, month: 2, day: 29 };
      expect(zones.instantAt(leapDay, 24, zone)).toBe(DateTime.fromObject({ ...leapDay, hour: 24 }, { zone: luxonZone(name) }).toMillis());
    },
  );

  test("a day or hour the calendar does not have is refused as Luxon refuses it", () => {
    const zones = createTimeZoneFacility();
    const zone = zones.zone("Etc/GMT-2");
    expect(() => zones.instantAt({ year: 2023, month: 2, day: 29 }, 9, zone)).toThrow(
      new RangeError("No such local time: you specified 29 (of type number) as a day, which is invalid"),
    );
    expect(() => zones.instantAt({ year: 2024, month: 13, day: 1 }, 9, zone)).toThrow(/as a month, which is invalid/);
    expect(() => zones.instantAt({ year: 2024, month: 4, day: 31 }, 9, zone)).toThrow(/as a day, which is invalid/);
    expect(() => zones.instantAt({ year: 2024, month: 4, day: 30 }, 25, zone)).toThrow(/as a hour, which is invalid/);
  });

  test.each(["Etc/GMT-15", "Etc/GMT+13", "+14:01", "Etc/GMT-01", "Mars/Olympus"])("%s is no zone", (name) => {
    expect(() => createTimeZoneFacility().zone(name)).toThrow(UnknownTimeZone);
  });
});

test("a named zone keeps its daylight-saving changes", () => {
  const zones = createTimeZoneFacility();
  const berlin = zones.zone("Europe/Berlin");
  expect(zones.instantAt({ year: 2025, month: 7, day: 1 }, 9, berlin)).toBe(Date.UTC(2025, 6, 1, 7));
  expect(zones.instantAt({ year: 2025, month: 1, day: 1 }, 9, berlin)).toBe(Date.UTC(2025, 0, 1, 8));
  expect(zones.dateTimeOf(Date.UTC(2025, 6, 1, 7), berlin).hour).toBe(9);
});
