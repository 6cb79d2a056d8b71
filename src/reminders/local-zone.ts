import type { Clock } from "../platform/clock.ts";
import type { TimeZoneFacility } from "../platform/timezone.ts";

/**
 * The fixed-offset zone for a device offset (minutes east of UTC). Whole hours use the Etc/GMT
 * zones, whose signs count the other way round (UTC+3 is Etc/GMT-3); an offset with minutes, such
 * as UTC+5:30, gets a fixed-offset zone of exactly that offset ("+05:30"), so its reminders come at
 * 9:00 on the device's clock rather than half an hour late.
 */
export function localZoneName(offsetMinutes: number): string {
  const minutes = Math.trunc(offsetMinutes);
  if (minutes % 60 === 0) {
    const hours = minutes / 60;
    return hours >= 0 ? `Etc/GMT-${hours}` : `Etc/GMT+${-hours}`;
  }
  const sign = minutes < 0 ? "-" : "+";
  const magnitude = Math.abs(minutes);
  const pad = (value: number) => String(value).padStart(2, "0");
  return `${sign}${pad(Math.floor(magnitude / 60))}:${pad(magnitude % 60)}`;
}

/**
 * Initialises the database and makes the device's current offset the local zone. A name the
 * database does not know leaves UTC; a failure to read the offset is raised.
 */
export function setUpLocalZone(timeZones: TimeZoneFacility, clock: Clock): void {
  timeZones.initialize();
  const offset = clock.utcOffsetMinutes();
  try {
    timeZones.setLocal(timeZones.zone(localZoneName(offset)));
  } catch {
    timeZones.setLocal(timeZones.utc());
  }
}
