import { createRequire } from "node:module";
import type * as Luxon from "luxon";
import {
  type LocalDate,
  type LocalDateTime,
  LocalZoneMissing,
  type TimeZone,
  type TimeZoneFacility,
  UnknownTimeZone,
} from "../platform/timezone.ts";

/** An ISO offset name for a fixed-offset zone, e.g. "+05:30" or "-09:30". */
const isoOffset = /^([+-])(\d{2}):(\d{2})$/;
/** The database's whole-hour zones, whose signs count west: Etc/GMT+12 to Etc/GMT-14. */
const etcOffset = /^Etc\/GMT([+-])(0|[1-9]\d?)$/;

/** A zone of a fixed offset, reckoned here; any other by Luxon. */
type NodeTimeZone = (TimeZone & { readonly offsetMinutes: number }) | (TimeZone & { readonly luxon: Luxon.IANAZone });

let luxonModule: typeof Luxon | undefined;
/**
 * Luxon and its zone data (some 3 MiB), loaded for the first zone that is not a fixed offset: the
 * reminders' local zone is one, so a start never loads it. The bundle's own `require` takes it
 * from the bundle when called; run from source, Node's require reads the package.
 */
function luxon(): typeof Luxon {
  luxonModule ??= (typeof require === "function" ? require("luxon") : createRequire(import.meta.url)("luxon")) as typeof Luxon;
  return luxonModule;
}

/** The offset of a fixed-offset zone's name, minutes east of UTC; undefined for any other name. */
function fixedOffsetOf(name: string): number | undefined {
  const iso = isoOffset.exec(name);
  if (iso) {
    const [, sign, hours, minutes] = iso;
    const total = Number(hours) * 60 + Number(minutes);
    if (total > 14 * 60) throw new UnknownTimeZone(name);
    return (sign === "-" ? -total : total) || 0;
  }
  const etc = etcOffset.exec(name);
  if (etc) {
    const [, sign, hours] = etc;
    const minutes = Number(hours) * 60;
    if (minutes > (sign === "+" ? 12 : 14) * 60) throw new UnknownTimeZone(name);
    return (sign === "+" ? -minutes : minutes) || 0;
  }
  return undefined;
}

const integerIn = (value: number, lowest: number, highest: number) => Number.isInteger(value) && value >= lowest && value <= highest;
const isLeapYear = (year: number) => (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
const daysIn = (year: number, month: number) => (month === 2 ? (isLeapYear(year) ? 29 : 28) : [4, 6, 9, 11].includes(month) ? 30 : 31);

/** Why `date` at `hour` is no time of the calendar, in Luxon's words; undefined when it is one. */
function invalidLocalTime(date: LocalDate, hour: number): string | undefined {
  const invalid = (value: number, unit: string) => `you specified ${value} (of type ${typeof value}) as a ${unit}, which is invalid`;
  if (!Number.isInteger(date.year)) return invalid(date.year, "year");
  if (!integerIn(date.month, 1, 12)) return invalid(date.month, "month");
  if (!integerIn(date.day, 1, daysIn(date.year, date.month))) return invalid(date.day, "day");
  if (!integerIn(hour, 0, 24)) return invalid(hour, "hour");
  return undefined;
}

/** Fixed offsets by arithmetic; the rest of the IANA database that the engine's ICU data carries, read through Luxon. */
export function createTimeZoneFacility(): TimeZoneFacility {
  let local: NodeTimeZone | undefined;
  const utc: NodeTimeZone = { name: "UTC", offsetMinutes: 0 };

  const unwrap = (zone: TimeZone): NodeTimeZone => {
    if (!("offsetMinutes" in zone) && !("luxon" in zone)) throw new UnknownTimeZone(zone.name);
    return zone as NodeTimeZone;
  };

  return {
    initialize() {
      local = utc;
    },
    zone(name) {
      const offsetMinutes = fixedOffsetOf(name);
      if (offsetMinutes !== undefined) return { name, offsetMinutes };
      const { IANAZone } = luxon();
      if (!IANAZone.isValidZone(name)) throw new UnknownTimeZone(name);
      return { name, luxon: IANAZone.create(name) };
    },
    utc: () => utc,
    setLocal(zone) {
      local = unwrap(zone);
    },
    local() {
      if (!local) throw new LocalZoneMissing();
      return local;
    },
    dateTimeOf(epochMs, zone): LocalDateTime {
      const known = unwrap(zone);
      if ("offsetMinutes" in known) {
        const at = new Date(epochMs + known.offsetMinutes * 60_000);
        return {
          year: at.getUTCFullYear(),
          month: at.getUTCMonth() + 1,
          day: at.getUTCDate(),
          hour: at.getUTCHours(),
          minute: at.getUTCMinutes(),
          second: at.getUTCSeconds(),
          millisecond: at.getUTCMilliseconds(),
        };
      }
      const { year, month, day, hour, minute, second, millisecond } = luxon().DateTime.fromMillis(epochMs, { zone: known.luxon });
      return { year, month, day, hour, minute, second, millisecond };
    },
    instantAt(date: LocalDate, hour, zone) {
      const known = unwrap(zone);
      if ("offsetMinutes" in known) {
        const invalid = invalidLocalTime(date, hour);
        if (invalid !== undefined) throw new RangeError(`No such local time: ${invalid}`);
        // setUTCFullYear, unlike Date.UTC, takes the years 0 to 99 as they are; hour 24 is the next day's 0:00.
        const at = new Date(0);
        at.setUTCFullYear(date.year, date.month - 1, date.day);
        at.setUTCHours(hour, 0, 0, 0);
        return at.getTime() - known.offsetMinutes * 60_000;
      }
      const time = luxon().DateTime.fromObject(
        { year: date.year, month: date.month, day: date.day, hour, minute: 0, second: 0, millisecond: 0 },
        { zone: known.luxon },
      );
      if (!time.isValid) throw new RangeError(`No such local time: ${time.invalidExplanation ?? ""}`);
      return time.toMillis();
    },
  };
}
