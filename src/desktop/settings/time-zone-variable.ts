import { localZoneName } from "../../reminders/local-zone.ts";
import { formatOffset } from "../host/switches.ts";

/** What the process's clock makes of TZ, read off the engine itself. */
export interface ClockZone {
  /** The zone's name as the engine resolves it; undefined for a bare offset without a name. */
  readonly name: string | undefined;
  /** Minutes east of UTC now. */
  readonly offsetMinutes: number;
  /** Whether the offset changes in the course of the year (daylight-saving time). */
  readonly changes: boolean;
}

/**
 * The zone the engine's clock runs in now. The engine (ICU) reads TZ itself: a name of its database
 * is that zone; a POSIX rule or a path it cannot resolve becomes a fixed offset, the rule's standard
 * one or the machine's, or UTC.
 */
export function readClockZone(now = Date.now()): ClockZone {
  const year = new Date(now).getUTCFullYear();
  const offsets = Array.from({ length: 12 }, (_, month) => -new Date(Date.UTC(year, month, 15)).getTimezoneOffset() || 0);
  return {
    name: Intl.DateTimeFormat().resolvedOptions().timeZone,
    offsetMinutes: -new Date(now).getTimezoneOffset() || 0,
    changes: new Set(offsets).size > 1,
  };
}

/** The database's own name for `name`, or undefined for a name it does not know. */
export function canonicalZoneName(name: string): string | undefined {
  try {
    return new Intl.DateTimeFormat("en", { timeZone: name }).resolvedOptions().timeZone;
  } catch {
    return undefined;
  }
}

/** The ways of writing a zone's name in TZ that glibc also reads: ":Name", a zoneinfo path, posix/ or right/. */
const namePrefix = /^:?(?:\/usr\/share\/zoneinfo\/)?(?:posix\/|right\/)?/;

/** A POSIX rule: a name of three letters or more, or <…>, then an offset counted west of Greenwich. */
const posixRule = /^(?:<[^>]*>|[A-Za-z]{3,})[+-]?\d/;

const utcNames = new Set(["UTC", "Etc/UTC", "GMT", "Etc/GMT"]);

/**
 * The line the shell logs at start when TZ names no zone that the clock then runs in, saying what
 * the clock and the reminders do instead (the reminders take the offset of the start); undefined
 * when TZ is unset or the clock runs in the zone it names.
 */
export function timeZoneVariableNotice(
  variable: string | undefined,
  clock: ClockZone,
  canonical: (name: string) => string | undefined = canonicalZoneName,
): string | undefined {
  if (variable === undefined || variable === "") return undefined;
  const named = canonical(variable.replace(namePrefix, ""));
  if (named !== undefined && named === clock.name) return undefined;
  const told = `TZ=${JSON.stringify(variable)}`;
  if (clock.offsetMinutes === 0 && !clock.changes && (clock.name === undefined || utcNames.has(clock.name))) {
    return `${told} is a time zone this system does not know: the clock runs in UTC, and so do the reminders.`;
  }
  const offset = `UTC${formatOffset(clock.offsetMinutes)}`;
  const reminders = `the reminders in ${offset} (${localZoneName(clock.offsetMinutes)}) from this start until the next`;
  if (clock.name !== undefined) {
    return `${told} is no zone of this system by that name: the clock runs in ${clock.name}, ${offset} now, and ${reminders}.`;
  }
  if (clock.changes) return `${told} is no zone of this system by that name: the clock runs at ${offset} now, and ${reminders}.`;
  const west = posixRule.test(variable) ? " (a POSIX rule counts its hours west of Greenwich)" : "";
  return (
    `${told} is no zone of this system by that name: the clock runs at a fixed ${offset}${west}, with no ` +
    `daylight-saving changes, and so do the reminders (${localZoneName(clock.offsetMinutes)}). A zone's name, such ` +
    "as Europe/Berlin, brings its own offset and changes."
  );
}
