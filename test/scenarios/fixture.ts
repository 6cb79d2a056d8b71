import type { HostValue } from "../../src/platform/host.ts";

/**
 * A phone running the shell against the demo web application, as the scenarios see it: what the
 * user sees and does, what the host saw, what the page holds. Each device provides it its own way;
 * waiting is virtual time on the in-memory device and real time, polled, on Chromium.
 */
export interface ScenarioDevice {
  /** The demo web application's base address. */
  readonly baseUrl: string;
  /** Another origin serving the same demo application. */
  readonly otherOrigin: string;
  readonly host: {
    /** The identity pair as the host keeps it. */
    identity(): { readonly device: string; readonly code: string };
    /** The arguments of the program's answered calls of `method`, in order. */
    calls(method: string): HostValue[];
    /** Leaves an action waiting for the next finished page. */
    queueAction(action: string): void;
    /** Calls "krAction" on the program; resolves once it has answered. */
    sendAction(action: string): Promise<void>;
  };
  readonly page: {
    /** The address the web view shows. */
    url(): Promise<string | null>;
    /** Evaluates an expression in the shown page's own script world. */
    evaluate(expression: string): Promise<unknown>;
    /** An embedded frame of the other origin posts `text` on the page channel. */
    postFromForeignFrame(text: string): Promise<void>;
  };
  /**
   * The demo server goes away (connections refused), comes back on the same address, or is
   * replaced there by a server whose certificate the device does not trust.
   */
  readonly server: { stop(): Promise<void>; start(): Promise<void>; presentUntrustedCertificate(): Promise<void> };
  /** Files handed to the opener, with their content as text. */
  opened(): Promise<{ readonly path: string; readonly content: string }[]>;
  /** How many times the error view has come up since the start. */
  errorViewsShown(): number;
  /** Every text the user can read on the native layer now. */
  screenTexts(): Promise<string[]>;
  /** Presses the button with this label: the top dialog's while one is open, else the screen's. */
  tap(label: string): Promise<void>;
  /** Swipes the snack bar away. */
  dismissSnackBar(): Promise<void>;
  /** The system back action. */
  back(): Promise<void>;
  /** True once the user has left the application. */
  hasLeft(): boolean;
  /** Resolves with the probe's first truthy value; fails, naming `what`, when time runs out. */
  waitFor<T>(what: string, probe: () => T | Promise<T>, timeoutMs?: number): Promise<Truthy<T>>;
  /** Lets `ms` pass. */
  pause(ms: number): Promise<void>;
  /** Ends this run and starts the shell again over the same device state. */
  restart(): Promise<ScenarioDevice>;
  close(): Promise<void>;
}

export type Truthy<T> = Exclude<T, false | null | undefined | 0 | "">;

export interface DeviceFixture {
  readonly name: string;
  /** A fresh device (new identity, empty storage) running the shell. */
  start(): Promise<ScenarioDevice>;
}

/** The page's own `krAction` records every call in `window.krReceived`. */
export const receivedActions = "JSON.stringify(window.krReceived || [])";

export async function actionsOf(device: ScenarioDevice): Promise<{ kind: string; argument: string }[]> {
  return JSON.parse(String(await device.page.evaluate(receivedActions)));
}

/** Waits for the page of the application origin to have finished and synced its identity. */
export async function synced(device: ScenarioDevice): Promise<void> {
  await device.waitFor("the identity sync", () => device.host.calls("saveIds").length > 0);
}

/** Closes the update offer that every start of the demo shows. */
export async function declineUpdate(device: ScenarioDevice): Promise<void> {
  await device.waitFor("the update offer", async () => (await device.screenTexts()).includes("Доступно обновление"));
  await device.tap("Позже");
  await device.waitFor("the offer to close", async () => !(await device.screenTexts()).includes("Доступно обновление"));
}

/** Asks `probe` until it gives a truthy value, pausing between asks, on whichever time the device keeps. */
export async function pollUntil<T>(
  time: { readonly now: () => number; readonly pause: () => Promise<void> },
  what: string,
  probe: () => T | Promise<T>,
  timeoutMs = 10_000,
): Promise<Truthy<T>> {
  const deadline = time.now() + timeoutMs;
  let lastError: unknown;
  for (;;) {
    try {
      const value = await probe();
      if (value) return value as Truthy<T>;
    } catch (error) {
      // The page may be between documents; look again.
      lastError = error;
    }
    if (time.now() >= deadline) {
      const reason = lastError instanceof Error ? ` (last: ${lastError.message})` : "";
      throw new Error(`Gave up waiting for ${what} after ${timeoutMs} ms${reason}`);
    }
    await time.pause();
  }
}
