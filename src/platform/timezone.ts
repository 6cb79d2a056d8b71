/** An IANA time-zone database with a process-wide local zone. */

export interface TimeZone {
  /** The zone's name as looked up ("Etc/GMT-3", "UTC", "+05:30"). */
  readonly name: string;
}

export interface LocalDate {
  readonly year: number;
  /** 1 to 12. */
  readonly month: number;
  readonly day: number;
}

export interface LocalDateTime extends LocalDate {
  readonly hour: number;
  readonly minute: number;
  readonly second: number;
  readonly millisecond: number;
}

export class UnknownTimeZone extends Error {
  constructor(readonly zoneName: string) {
    super(`Unknown time zone "${zoneName}"`);
    this.name = "UnknownTimeZone";
  }
}

export class LocalZoneMissing extends Error {
  constructor() {
    super("The local time zone is not set: the time-zone database is not initialised");
    this.name = "LocalZoneMissing";
  }
}

export interface TimeZoneFacility {
  /**
   * Loads the database and makes UTC the local zone. Synchronous, so that whoever sets the real
   * local zone next does it before any other flow can see the interim UTC.
   */
  initialize(): void;
  /**
   * Looks a zone up by IANA name; an ISO offset "+05:30" names a fixed-offset zone.
   * Fails with UnknownTimeZone.
   */
  zone(name: string): TimeZone;
  utc(): TimeZone;
  setLocal(zone: TimeZone): void;
  /** Fails with LocalZoneMissing before `initialize`. */
  local(): TimeZone;
  /** The instant as date and time of day in the zone. */
  dateTimeOf(epochMs: number, zone: TimeZone): LocalDateTime;
  /** The instant of `date` at `hour`:00:00.000 in the zone. */
  instantAt(date: LocalDate, hour: number, zone: TimeZone): number;
}
