import { rmSync } from "node:fs";
import { join } from "node:path";
import type { Clock } from "../../platform/clock.ts";
import {
  type PhoneScreenName,
  fontScaleRefusal,
  fontScaleSteps,
  largestFontScale,
  phoneScreenNames,
  phoneScreenRefusal,
  phoneScreens,
  smallestFontScale,
} from "../../testing/phone-settings.ts";
import { localZoneName } from "../../reminders/local-zone.ts";
import type { DeviceSetting, ScreenOrientation } from "../browser/emulation.ts";
import type { BrowserWindow } from "../browser/window.ts";
import {
  type DeviceNetwork,
  type NetworkCondition,
  browserNetworkSetting,
  describeNetwork,
  networkConditions,
} from "./network-conditions.ts";
import { keepAside, readJsonFile, writeJsonFile } from "../state/state-directory.ts";

export const colorSchemes = ["light", "dark"] as const;
export type ColorScheme = (typeof colorSchemes)[number];
export const orientations = ["portrait", "landscape"] as const satisfies readonly ScreenOrientation[];

/** The device's time zone offset, kept for the shell's next start. */
export const zoneFileName = "time-zone.json";

/** Offsets the world's clocks use, from UTC-12:00 to UTC+14:00, in quarter hours. */
const zoneOffsetPattern = /^([+-])(\d{2}):(00|15|30|45)$/;
const machineZone = "machine";

/** A switch given an argument it does not take; the message names the choices. */
export class SwitchRefused extends Error {
  constructor(message: string) {
    super(message);
    this.name = "SwitchRefused";
  }
}

/** "+05:30" for 330 minutes east of UTC. */
export function formatOffset(minutes: number): string {
  const magnitude = Math.abs(minutes);
  const pad = (value: number) => String(value).padStart(2, "0");
  return `${minutes < 0 ? "-" : "+"}${pad(Math.floor(magnitude / 60))}:${pad(magnitude % 60)}`;
}

function inRange(minutes: number): boolean {
  return Number.isInteger(minutes) && minutes >= -12 * 60 && minutes <= 14 * 60 && minutes % 15 === 0;
}

/** Minutes east of UTC from "±HH:MM", or SwitchRefused naming the form. */
export function parseZoneOffset(text: string): number {
  const match = zoneOffsetPattern.exec(text);
  const minutes = match ? (match[1] === "-" ? -1 : 1) * (Number(match[2]) * 60 + Number(match[3])) : Number.NaN;
  if (!inRange(minutes)) {
    throw new SwitchRefused(
      `zone takes an offset from -12:00 to +14:00 in quarter hours, such as +03:00, -05:00 or +05:30, or "${machineZone}" for the machine's own; not ${JSON.stringify(text)}`,
    );
  }
  return minutes;
}

/**
 * The offset an earlier run chose for the device, from the state directory; undefined when none
 * was chosen. A file that does not hold one is kept aside, and the run takes the machine's zone.
 */
export function keptZoneOffset(stateDirectory: string, log: (line: string) => void): number | undefined {
  const file = join(stateDirectory, zoneFileName);
  const content = readJsonFile(file);
  if (content.kind === "missing") return undefined;
  const minutes = content.kind === "read" ? (content.value as { utcOffsetMinutes?: unknown } | null)?.utcOffsetMinutes : undefined;
  if (typeof minutes === "number" && inRange(minutes)) return minutes;
  const reason = content.kind === "unreadable" ? content.reason : `it holds no offset: ${JSON.stringify(content.value)}`;
  const aside = keepAside(file);
  log(`[state] ${file} could not be read (${reason}); kept aside as ${aside}. The device is in the machine's time zone.`);
  return undefined;
}

/** Where the phone's screen and font scale are kept between runs, as a phone keeps its settings. */
export const phoneSettingsFileName = "phone-settings.json";

export interface KeptPhoneSettings {
  readonly screen?: PhoneScreenName;
  readonly fontScale?: number;
}

/**
 * The screen and font scale an earlier run chose, from the state directory; none where none was
 * chosen. A file that holds neither is kept aside, and the run takes the standard phone.
 */
export function keptPhoneSettings(stateDirectory: string, log: (line: string) => void): KeptPhoneSettings {
  const file = join(stateDirectory, phoneSettingsFileName);
  const content = readJsonFile(file);
  if (content.kind === "missing") return {};
  const value = content.kind === "read" ? (content.value as { screen?: unknown; fontScale?: unknown } | null) : null;
  const screen = typeof value?.screen === "string" && phoneScreenRefusal(value.screen) === undefined ? (value.screen as PhoneScreenName) : undefined;
  const fontScale = typeof value?.fontScale === "number" && fontScaleRefusal(value.fontScale) === undefined ? value.fontScale : undefined;
  if (screen !== undefined || fontScale !== undefined) {
    return { ...(screen === undefined ? {} : { screen }), ...(fontScale === undefined ? {} : { fontScale }) };
  }
  const reason = content.kind === "unreadable" ? content.reason : `it holds no screen or font scale: ${JSON.stringify(content.value)}`;
  const aside = keepAside(file);
  log(`[state] ${file} could not be read (${reason}); kept aside as ${aside}. The device has the standard screen and font size.`);
  return {};
}

/** The clock with the device's offset in place of the machine's. */
export function clockInZone(clock: Clock, offsetMinutes: number): Clock {
  return { now: () => clock.now(), setTimer: (ms, callback) => clock.setTimer(ms, callback), utcOffsetMinutes: () => offsetMinutes };
}

/** The device's own switches, as the control page, the terminal and tests turn them. Each answers what it did. */
export interface DeviceSwitchControls {
  readonly network: NetworkCondition;
  /** Undefined while the page has the browser's own scheme. */
  readonly scheme: ColorScheme | undefined;
  readonly orientation: ScreenOrientation;
  /** The offset chosen for the device (minutes east of UTC); undefined for the machine's own zone. */
  readonly zoneOffset: number | undefined;
  /** The phone's font size as the scale it gives text: 1 by default, 0.85 to 2. */
  readonly fontScale: number;
  /** The phone's screen by name; "standard" by default. */
  readonly screen: PhoneScreenName;
  setNetwork(condition: NetworkCondition): Promise<string>;
  setScheme(scheme: ColorScheme): Promise<string>;
  setOrientation(orientation: ScreenOrientation): Promise<string>;
  /** A new offset for the page at once and for the shell from its next start; "machine" goes back to the machine's. */
  setZone(offset: number | "machine"): Promise<string>;
  /** A font scale from 0.85 to 2 for the page's text and the native layer's; SwitchRefused for another. */
  setFontScale(scale: number): Promise<string>;
  /** Another phone's screen, turned as the device is. */
  setScreen(screen: PhoneScreenName): Promise<string>;
  /** The zone in words: the page's and the shell's. */
  describeZone(): string;
  /** Calls `listener` after each change of any switch; the returned function stops it. */
  onChange(listener: () => void): () => void;
}

/** Where each switch stands, as the control page shows it; null where none was chosen. */
export interface SwitchState {
  readonly network: NetworkCondition;
  readonly scheme: ColorScheme | null;
  readonly orientation: ScreenOrientation;
  /** "+05:30"; null for the machine's own zone. */
  readonly zone: string | null;
  /** The font scale, by the command that sets it. */
  readonly font: number;
  readonly screen: PhoneScreenName;
}

export function switchState(switches: DeviceSwitchControls): SwitchState {
  const { network, scheme, orientation, zoneOffset, fontScale, screen } = switches;
  return { network, scheme: scheme ?? null, orientation, zone: zoneOffset === undefined ? null : formatOffset(zoneOffset), font: fontScale, screen };
}

export interface DeviceSwitchesOptions {
  readonly window: BrowserWindow;
  readonly network: DeviceNetwork;
  readonly stateDirectory: string;
  readonly log: (line: string) => void;
  /** The offset the shell's clock reports in this run, as read at its start. */
  readonly shellOffsetMinutes: number;
  /** The offset kept from an earlier run, which the page takes from the start too. */
  readonly keptZoneOffset: number | undefined;
  /** The phone's screen and font scale from the start, before the page's first load; standard and 1 when absent. */
  readonly screen?: PhoneScreenName;
  readonly fontScale?: number;
}

/**
 * The zone of every document; workers have no emulation of their own. The browser takes an
 * offset with minutes by its ICU name ("GMT+05:30"; the page then calls it "+05:30", as the shell
 * does). No offset ends the override.
 */
function zoneSetting(offsetMinutes: number | undefined): DeviceSetting {
  const timezoneId =
    offsetMinutes === undefined ? "" : offsetMinutes % 60 === 0 ? localZoneName(offsetMinutes) : `GMT${formatOffset(offsetMinutes)}`;
  return ({ session, kind }) => (kind === "document" ? [session.send("Emulation.setTimezoneOverride", { timezoneId })] : []);
}

/** "small, 360 × 640 CSS px at pixel ratio 3 (…)", turned as the phone is. */
function screenInWords(name: PhoneScreenName, orientation: ScreenOrientation): string {
  const { width, height, pixelRatio, like } = phoneScreens[name];
  const [across, down] = orientation === "portrait" ? [width, height] : [height, width];
  return `${name}, ${across} × ${down} CSS px at pixel ratio ${pixelRatio} (${like})`;
}

/** What 16 px text becomes at the scale, as the page measures it. */
function fontScaleInWords(scale: number): string {
  return `${scale} (16 px text is ${Math.round(16 * scale * 100) / 100} px in the page, its frames and windows, and the native layer's text grows alike)`;
}

/**
 * The network, time zone, colour scheme, orientation, screen and font scale of the device, on
 * every target of the browser now and as targets come (the network also on the shell's own
 * requests). Each change is logged as "[device] …".
 */
export class DeviceSwitches implements DeviceSwitchControls {
  private currentScheme: ColorScheme | undefined;
  private currentOrientation: ScreenOrientation = "portrait";
  private currentScreen: PhoneScreenName = "standard";
  private currentFontScale = 1;
  private chosenZone: number | undefined;
  private readonly zoneFile: string;
  private readonly listeners = new Set<() => void>();

  constructor(private readonly options: DeviceSwitchesOptions) {
    this.zoneFile = join(options.stateDirectory, zoneFileName);
    this.chosenZone = options.keptZoneOffset;
    if (options.keptZoneOffset !== undefined) {
      // Set before the page's first load, which waits for it.
      void options.window.applySetting("zone", zoneSetting(options.keptZoneOffset)).catch(() => {});
      options.log(
        `[device] time zone: ${zoneInWords(options.keptZoneOffset)}, ` +
          `kept in ${this.zoneFile}: the page and the reminders are in it ("zone ${machineZone}" goes back to the machine's)`,
      );
    }
    // Set before the page's first load too, which waits for them.
    if (options.screen !== undefined && options.screen !== "standard") {
      this.currentScreen = options.screen;
      void options.window.setScreen(phoneScreens[options.screen]).catch(() => {});
      options.log(`[device] screen: ${screenInWords(options.screen, "portrait")}`);
    }
    if (options.fontScale !== undefined && options.fontScale !== 1) {
      const refused = fontScaleRefusal(options.fontScale);
      if (refused !== undefined) throw new SwitchRefused(refused);
      this.currentFontScale = options.fontScale;
      void options.window.setFontScale(options.fontScale).catch(() => {});
      options.log(`[device] font scale: ${fontScaleInWords(options.fontScale)}`);
    }
  }

  get network(): NetworkCondition {
    return this.options.network.condition;
  }

  get scheme(): ColorScheme | undefined {
    return this.currentScheme;
  }

  get orientation(): ScreenOrientation {
    return this.currentOrientation;
  }

  get zoneOffset(): number | undefined {
    return this.chosenZone;
  }

  get screen(): PhoneScreenName {
    return this.currentScreen;
  }

  get fontScale(): number {
    return this.currentFontScale;
  }

  onChange(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Each change is told as the switch turns, before the browser has taken it. */
  private changed(): void {
    for (const listener of [...this.listeners]) listener();
  }

  async setNetwork(condition: NetworkCondition): Promise<string> {
    // The shell's own requests first: it takes effect at once, the browser's a moment later.
    this.options.network.set(condition);
    this.changed();
    await this.options.window.applySetting("network", browserNetworkSetting(condition));
    const line = `network: ${condition} (${describeNetwork(condition)}) for the page and the shell's own requests`;
    this.options.log(`[device] ${line}`);
    return line;
  }

  async setScheme(scheme: ColorScheme): Promise<string> {
    this.currentScheme = scheme;
    this.changed();
    await this.options.window.applySetting("scheme", ({ session, kind }) =>
      kind === "document"
        ? [session.send("Emulation.setEmulatedMedia", { features: [{ name: "prefers-color-scheme", value: scheme }] })]
        : [],
    );
    const line = `colour scheme: ${scheme} (prefers-color-scheme in the page, its frames and windows)`;
    this.options.log(`[device] ${line}`);
    return line;
  }

  async setOrientation(orientation: ScreenOrientation): Promise<string> {
    this.currentOrientation = orientation;
    this.changed();
    await this.options.window.setOrientation(orientation);
    const { width, height } = phoneScreens[this.currentScreen];
    const size = orientation === "portrait" ? `${width} × ${height}` : `${height} × ${width}`;
    const line = `orientation: ${orientation} (${size} CSS px, screen.orientation ${orientation}-primary)`;
    this.options.log(`[device] ${line}`);
    return line;
  }

  async setScreen(screen: PhoneScreenName): Promise<string> {
    const refused = phoneScreenRefusal(screen);
    if (refused !== undefined) throw new SwitchRefused(refused);
    const chosen = phoneScreens[screen];
    // Kept first: a setting the next run would not find is not made.
    this.keepPhoneSettings(screen, this.currentFontScale);
    this.currentScreen = screen;
    this.changed();
    const line = `screen: ${screenInWords(screen, this.currentOrientation)}`;
    await this.options.window.setScreen(chosen);
    this.options.log(`[device] ${line}`);
    return line;
  }

  async setFontScale(scale: number): Promise<string> {
    const refused = fontScaleRefusal(scale);
    if (refused !== undefined) throw new SwitchRefused(refused);
    this.keepPhoneSettings(this.currentScreen, scale);
    this.currentFontScale = scale;
    this.changed();
    await this.options.window.setFontScale(scale);
    const line = `font scale: ${fontScaleInWords(scale)}`;
    this.options.log(`[device] ${line}`);
    return line;
  }

  async setZone(offset: number | "machine"): Promise<string> {
    let applied: Promise<void>;
    if (offset === machineZone) {
      rmSync(this.zoneFile, { force: true });
      this.chosenZone = undefined;
      applied = this.options.window.applySetting("zone", zoneSetting(undefined));
    } else {
      if (!inRange(offset)) throw new SwitchRefused(`no time zone is ${offset} minutes from UTC`);
      writeJsonFile(this.zoneFile, { utcOffsetMinutes: offset });
      this.chosenZone = offset;
      applied = this.options.window.applySetting("zone", zoneSetting(offset));
    }
    this.changed();
    // What this change did, whatever another one does while the page takes it.
    const line = this.describeZone();
    await applied;
    this.options.log(`[device] ${line}`);
    return line;
  }

  /** Writes the screen and font scale for the next run; the standard phone leaves no file. */
  private keepPhoneSettings(screen: PhoneScreenName, fontScale: number): void {
    const file = join(this.options.stateDirectory, phoneSettingsFileName);
    if (screen === "standard" && fontScale === 1) rmSync(file, { force: true });
    else writeJsonFile(file, { screen, fontScale });
  }

  describeZone(): string {
    const shell = this.options.shellOffsetMinutes;
    const chosen = this.chosenZone;
    const page = chosen === undefined ? "the machine's time zone" : zoneInWords(chosen);
    const target = chosen ?? machineOffset();
    const shellPart =
      target === shell
        ? `the shell's reminders are in UTC${formatOffset(shell)} too`
        : `the shell's reminders stay in UTC${formatOffset(shell)} until its next start, which takes UTC${formatOffset(target)}`;
    const kept = chosen === undefined ? "" : ` (kept in ${this.zoneFile})`;
    return `time zone: ${page} for the page; ${shellPart}${kept}`;
  }
}

/** "UTC+05:00 (Etc/GMT-5)", or "UTC+05:30" where the zone's name is the offset itself. */
function zoneInWords(offsetMinutes: number): string {
  const name = localZoneName(offsetMinutes);
  const offset = formatOffset(offsetMinutes);
  return name === offset ? `UTC${offset}` : `UTC${offset} (${name})`;
}

/** The machine's own offset now. */
function machineOffset(): number {
  return -new Date().getTimezoneOffset() || 0;
}

function choiceOf<T extends string>(name: string, choices: readonly T[], argument: string): T {
  const found = choices.find((choice) => choice === argument);
  if (found === undefined) {
    throw new SwitchRefused(`${name} takes ${choices.join(", ").replace(/, ([^,]*)$/, " or $1")}; not ${JSON.stringify(argument)}`);
  }
  return found;
}

/** The switches as command lines: alone a switch tells its state; with an argument it turns. */
export const switchCommands = {
  network: (switches: DeviceSwitchControls, argument: string): Promise<string> | string =>
    argument === ""
      ? `network: ${switches.network} (${describeNetwork(switches.network)})`
      : switches.setNetwork(choiceOf("network", networkConditions, argument)),
  zone: (switches: DeviceSwitchControls, argument: string): Promise<string> | string =>
    argument === ""
      ? switches.describeZone()
      : switches.setZone(argument === machineZone ? machineZone : parseZoneOffset(argument)),
  scheme: (switches: DeviceSwitchControls, argument: string): Promise<string> | string =>
    argument === ""
      ? `colour scheme: ${switches.scheme ?? "the browser's own"}`
      : switches.setScheme(choiceOf("scheme", colorSchemes, argument)),
  orientation: (switches: DeviceSwitchControls, argument: string): Promise<string> | string =>
    argument === ""
      ? `orientation: ${switches.orientation}`
      : switches.setOrientation(choiceOf("orientation", orientations, argument)),
  screen: (switches: DeviceSwitchControls, argument: string): Promise<string> | string =>
    argument === ""
      ? `screen: ${screenInWords(switches.screen, switches.orientation)}`
      : switches.setScreen(choiceOf("screen", phoneScreenNames, argument)),
  font: (switches: DeviceSwitchControls, argument: string): Promise<string> | string =>
    argument === "" ? `font scale: ${switches.fontScale}` : switches.setFontScale(parseFontScale(argument)),
};

/** A font scale as the command takes it: a plain decimal from 0.85 to 2. */
function parseFontScale(argument: string): number {
  const scale = /^\d+(\.\d+)?$/.test(argument) ? Number(argument) : Number.NaN;
  if (fontScaleRefusal(scale) !== undefined) {
    throw new SwitchRefused(
      `font takes a scale from ${smallestFontScale} to ${largestFontScale}, as a phone's font size (${fontScaleSteps.join(", ")}; 1 is the default); not ${JSON.stringify(argument)}`,
    );
  }
  return scale;
}
