import { LocalZoneMissing, type TimeZone, type TimeZoneFacility, UnknownTimeZone } from "../platform/timezone.ts";

interface JavaTimeZone extends TimeZone {
  readonly id: java.time.ZoneId;
}

/**
 * Zones from java.time: the platform's own tz data, updated by the system, so nothing is loaded.
 * ZoneId.of takes the IANA names and the ISO offsets ("+05:30") alike.
 */
export function createAndroidTimeZones(): TimeZoneFacility {
  let local: JavaTimeZone | undefined;
  const zoneOf = (zone: TimeZone): java.time.ZoneId => (zone as JavaTimeZone).id;
  return {
    initialize() {
      local = { name: "UTC", id: java.time.ZoneOffset.UTC };
    },
    zone(name) {
      try {
        return { name, id: java.time.ZoneId.of(name) } satisfies JavaTimeZone;
      } catch {
        // ZoneId.of throws DateTimeException (or its ZoneRulesException) for a name it cannot resolve.
        throw new UnknownTimeZone(name);
      }
    },
    utc: () => ({ name: "UTC", id: java.time.ZoneOffset.UTC }) satisfies JavaTimeZone,
    setLocal(zone) {
      local = { name: zone.name, id: zoneOf(zone) };
    },
    local() {
      if (!local) throw new LocalZoneMissing();
      return local;
    },
    dateTimeOf(epochMs, zone) {
      const at = java.time.Instant.ofEpochMilli(epochMs).atZone(zoneOf(zone));
      return {
        year: at.getYear(),
        month: at.getMonthValue(),
        day: at.getDayOfMonth(),
        hour: at.getHour(),
        minute: at.getMinute(),
        second: at.getSecond(),
        millisecond: Math.floor(at.getNano() / 1_000_000),
      };
    },
    instantAt(date, hour, zone) {
      return java.time.LocalDate.of(date.year, date.month, date.day)
        .atTime(hour, 0)
        .atZone(zoneOf(zone))
        .toInstant()
        .toEpochMilli();
    },
  };
}
