import { DateTime, FixedOffsetZone, IANAZone } from "luxon";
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

interface LuxonTimeZone extends TimeZone {
  readonly luxon: IANAZone | FixedOffsetZone;
}

/**
 * Loads the engine's time-zone data, which its first use does (some 20 ms here): called while the
 * program waits anyway, the reminders' first zone is not paid for on the way to the first page.
 */
export function loadTimeZoneData(): void {
  IANAZone.isValidZone("Etc/GMT-1");
  void DateTime.fromMillis(0, { zone: "Etc/GMT-1" }).hour;
}

/** The IANA database that the JavaScript engine's ICU data carries, read through Luxon. */
export function createTimeZoneFacility(): TimeZoneFacility {
  let local: LuxonTimeZone | undefined;
  const utc: LuxonTimeZone = { name: "UTC", luxon: FixedOffsetZone.utcInstance };

  const unwrap = (zone: TimeZone): IANAZone | FixedOffsetZone => {
    if (!("luxon" in zone)) throw new UnknownTimeZone(zone.name);
    return (zone as LuxonTimeZone).luxon;
  };

  return {
    initialize() {
      local = utc;
    },
    zone(name) {
      const offset = isoOffset.exec(name);
      if (offset) {
        const [, sign, hours, minutes] = offset;
        const total = Number(hours) * 60 + Number(minutes);
        if (total > 14 * 60) throw new UnknownTimeZone(name);
        return { name, luxon: FixedOffsetZone.instance(sign === "-" ? -total : total) };
      }
      if (!IANAZone.isValidZone(name)) throw new UnknownTimeZone(name);
      return { name, luxon: IANAZone.create(name) };
    },
    utc: () => utc,
    setLocal(zone) {
      unwrap(zone);
      local = zone as LuxonTimeZone;
    },
    local() {
      if (!local) throw new LocalZoneMissing();
      return local;
    },
    dateTimeOf(epochMs, zone): LocalDateTime {
      const time = DateTime.fromMillis(epochMs, { zone: unwrap(zone) });
      const { year, month, day, hour, minute, second, millisecond } = time;
      return { year, month, day, hour, minute, second, millisecond };
    },
    instantAt(date: LocalDate, hour, zone) {
      const time = DateTime.fromObject(
        { year: date.year, month: date.month, day: date.day, hour, minute: 0, second: 0, millisecond: 0 },
        { zone: unwrap(zone) },
      );
      if (!time.isValid) throw new RangeError(`No such local time: ${time.invalidExplanation ?? ""}`);
      return time.toMillis();
    },
  };
}
