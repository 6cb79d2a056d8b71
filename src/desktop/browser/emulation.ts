import type { Protocol } from "devtools-protocol";
import type { Session } from "./cdp.ts";
import type { PhoneScreen } from "../../testing/phone-settings.ts";
import { type BrowserOptions, phoneScale, phoneViewport } from "./chromium.ts";
import { FontScaleScripts } from "./font-scale.ts";
import { setPhoneFontFamilies } from "./fonts.ts";

/** A phone's screen takes several fingers at once. */
const touchPoints = 5;

/** Targets that run scripts of a document, and the workers documents start. */
export type EmulatedKind = "document" | "worker";

/** A target a device setting reaches: a document's (the page, a frame, an opened window) or a worker's. */
export interface EmulatedTarget {
  readonly session: Session;
  readonly kind: EmulatedKind;
  /** The top-level document of the window's page or of a window it opened. */
  readonly isTopLevel: boolean;
  /** The window's page itself, whose set-up a load waits for. */
  readonly isPage: boolean;
}

/**
 * A device-wide setting (the network's condition, the time zone, the colour scheme): the commands
 * that give it to one target. Every target has it, those attached later in their first burst.
 */
export type DeviceSetting = (target: EmulatedTarget) => Promise<unknown>[];

export type ScreenOrientation = "portrait" | "landscape";

/** The device metrics of a phone's screen held as the orientation says, for every top-level document. */
export function screenMetrics(
  portrait: Pick<PhoneScreen, "width" | "height" | "pixelRatio">,
  orientation: ScreenOrientation,
): Protocol.Emulation.SetDeviceMetricsOverrideRequest {
  const { width, height } = orientation === "landscape" ? { width: portrait.height, height: portrait.width } : portrait;
  return {
    width,
    height,
    deviceScaleFactor: portrait.pixelRatio,
    mobile: false,
    textLayoutMode: "mobile",
    screenWidth: width,
    screenHeight: height,
    screenOrientation: reportedOrientation(orientation),
  };
}

/** What screen.orientation reports for the orientation: a phone turned to the left for landscape. */
function reportedOrientation(orientation: ScreenOrientation): Protocol.Emulation.ScreenOrientation {
  return orientation === "landscape" ? { type: "landscapePrimary", angle: 90 } : { type: "portraitPrimary", angle: 0 };
}

/** What the emulation takes of the window's options. */
export type EmulationOptions = Pick<BrowserOptions, "viewport" | "deviceScaleFactor" | "phoneFonts">;

/** The phone's screen as the emulation gives it: its size in CSS pixels held upright, and its pixel ratio. */
export type EmulatedScreen = Pick<PhoneScreen, "width" | "height" | "pixelRatio">;

/**
 * The device every target of the window observes: the user agent, touch, fonts, the phone's
 * screen turned as the device is, its font scale, and the device's settings, given to each target
 * in its first burst and to every target attached when one changes.
 */
export class DeviceEmulation {
  private userAgent: Protocol.Emulation.SetUserAgentOverrideRequest | undefined;
  /** Every attached target that sends requests or runs scripts, by session id. */
  private readonly emulated = new Map<string, EmulatedTarget>();
  /** Device settings by name; a later one of the same name replaces the earlier. */
  private readonly settings = new Map<string, DeviceSetting>();
  private orientation: ScreenOrientation = "portrait";
  private phoneScreen: EmulatedScreen;
  private fontScale = 1;
  private readonly fontScaleScripts = new FontScaleScripts();

  constructor(
    options: EmulationOptions,
    /** Sends a target's commands in the window's burst; their failures are the window's to judge. */
    private readonly dispatch: (commands: Promise<unknown>[]) => void,
    /** The page's commands sent while it runs already: a load waits for them. */
    private readonly pageSetUp: (commands: Promise<unknown>[]) => void,
  ) {
    this.phoneFonts = options.phoneFonts !== false;
    const { width, height } = options.viewport ?? phoneViewport;
    this.phoneScreen = { width, height, pixelRatio: options.deviceScaleFactor ?? phoneScale };
  }

  private readonly phoneFonts: boolean;

  /** The phone's screen now, held upright. */
  get screenSize(): EmulatedScreen {
    return this.phoneScreen;
  }

  /**
   * The device as a page observes it, on a document or worker target before it runs: the shell's
   * user agent with its client hints, touch input, a phone's generic fonts, a phone's screen, and
   * the device's settings.
   */
  emulate(session: Session, kind: EmulatedKind, isTopLevel: boolean, isPage: boolean): Promise<unknown>[] {
    const target: EmulatedTarget = { session, kind, isTopLevel, isPage };
    if (session.id !== undefined) this.emulated.set(session.id, target);
    const commands: Promise<unknown>[] = [];
    if (this.userAgent) commands.push(this.sendUserAgent(session, kind, this.userAgent));
    if (kind === "document") {
      commands.push(session.send("Emulation.setTouchEmulationEnabled", { enabled: true, maxTouchPoints: touchPoints }));
      if (this.phoneFonts) commands.push(setPhoneFontFamilies(session));
      if (isTopLevel) commands.push(this.screen(session));
      commands.push(...this.fontScaleScripts.commands(session, this.fontScale, !isPage));
    }
    for (const setting of this.settings.values()) commands.push(...setting(target));
    return commands;
  }

  /**
   * The page is a phone's screen, turned as the device is, with a window as without one: a window
   * on a monitor would give it the monitor's screen and pixel ratio (a tablet's, to a page). Laid
   * out at the view's width whatever width the page declares: no mobile viewport. Its text is laid
   * out as a phone's, which honours `text-size-adjust` (the font scale's means); text is inflated
   * only in a page laid out wider than the view, which none is here.
   */
  screen(session: Session): Promise<unknown> {
    return session.send("Emulation.setDeviceMetricsOverride", screenMetrics(this.phoneScreen, this.orientation));
  }

  /**
   * Gives every target the setting, now and as targets come (a target not yet attached has it in
   * its first burst). Resolves once the page has it; fails when the page refuses it. Other
   * targets may go away meanwhile, which is no failure.
   */
  applySetting(name: string, setting: DeviceSetting): Promise<void> {
    this.settings.set(name, setting);
    return this.sendToTargets((target) => setting(target));
  }

  /** Turns the phone's screen, and what screen.orientation reports, in the page and the windows it opened. */
  turn(orientation: ScreenOrientation): Promise<void> {
    this.orientation = orientation;
    return this.sendScreen();
  }

  /** Another phone's screen, turned as this one is, in the page and the windows it opened (their frames with them). */
  resize(screen: EmulatedScreen): Promise<void> {
    this.phoneScreen = { width: screen.width, height: screen.height, pixelRatio: screen.pixelRatio };
    return this.sendScreen();
  }

  /** The phone's font scale in every document: the page, its frames, windows it opened, the shell's own pages. */
  setFontScale(scale: number): Promise<void> {
    this.fontScale = scale;
    return this.sendToTargets((target) => (target.kind === "document" ? this.fontScaleScripts.commands(target.session, scale, true) : []));
  }

  private sendScreen(): Promise<void> {
    return this.sendToTargets((target) => {
      if (target.kind !== "document" || !target.isTopLevel) return [];
      return [this.screen(target.session)];
    });
  }

  /** Sends each target its commands at once; resolves when the page's are answered. */
  private async sendToTargets(commandsFor: (target: EmulatedTarget) => Promise<unknown>[]): Promise<void> {
    const forPage: Promise<unknown>[] = [];
    for (const target of this.emulated.values()) {
      const commands = commandsFor(target);
      this.dispatch(commands);
      if (target.isPage) forPage.push(...commands);
    }
    // The page runs already: a load must wait for these, or its document may start without them.
    this.pageSetUp(forPage);
    await Promise.all(forPage);
  }

  private sendUserAgent(
    session: Session,
    kind: EmulatedKind,
    userAgent: Protocol.Emulation.SetUserAgentOverrideRequest,
  ): Promise<unknown> {
    // Workers have no emulation domain; their network domain carries the same override.
    return kind === "worker"
      ? session.send("Network.setUserAgentOverride", userAgent)
      : session.send("Emulation.setUserAgentOverride", userAgent);
  }

  /**
   * The user agent, with its client hints, of every target: the page, its frames, windows it
   * opened and every worker, now and as they come. Resolves when the page has it.
   */
  setUserAgent(userAgent: Protocol.Emulation.SetUserAgentOverrideRequest): Promise<void> {
    // At once: a target attached from now on has it in its first burst, before it runs.
    this.userAgent = userAgent;
    return this.sendToTargets(({ session, kind }) => [this.sendUserAgent(session, kind, userAgent)]);
  }

  /** The client hints of the user agent, once it is set. */
  get userAgentMetadata(): Protocol.Emulation.UserAgentMetadata | undefined {
    return this.userAgent?.userAgentMetadata;
  }

  /** A target gone: nothing is sent to it any more. */
  forget(sessionId: string): void {
    this.emulated.delete(sessionId);
  }
}
