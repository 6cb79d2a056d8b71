import { randomBytes } from "node:crypto";
import { join } from "node:path";
import {
  type HostCallHandler,
  HostCallFailed,
  type HostCallOutcome,
  type HostChannel,
  type HostChannels,
  type HostMap,
  HostUnimplemented,
  type HostValue,
} from "../../platform/host.ts";
import type { Timeline } from "../../platform/timeline.ts";
import type { ActionDeliveries } from "./action-delivery.ts";
import { remindersKeptOn } from "./scheduler.ts";
import { keepAside, readJsonFile, writeJsonFile } from "../state/state-directory.ts";

export const nativeChannelName = "kr/native";

/**
 * What the host keeps between starts, as a phone's host does: the identity pair, the reminder
 * switch, the actions left waiting for the page and whether the capture button shows (it belongs
 * to the host, not to the program's run).
 */
interface StoredHostState {
  device: string;
  code: string;
  daily: boolean;
  waiting: readonly string[];
  bubble: boolean;
}

/** At most this many calls are kept in memory; the log line of every call goes to `log`. */
export const keptCalls = 500;

function newDeviceIdentifier(): string {
  return `dev-${randomBytes(6).toString("hex")}`;
}

/**
 * The host's state from host.json: a missing file is a first start; a file that cannot be read
 * is kept aside, and what it held is taken from what still says it (the page's storage gives
 * the identity back at the next sync, the scheduled reminders tell whether they were on), with
 * a word for each field that had to be replaced.
 */
function loadHostState(file: string, stateDirectory: string, log: (line: string) => void): StoredHostState {
  const content = readJsonFile(file);
  const remindersWereOn = () => remindersKeptOn(stateDirectory) ?? true;
  if (content.kind === "missing") {
    const fresh: StoredHostState = { device: newDeviceIdentifier(), code: "", daily: true, waiting: [], bubble: false };
    writeJsonFile(file, fresh);
    return fresh;
  }
  if (content.kind === "read" && typeof content.value === "object" && content.value !== null && !Array.isArray(content.value)) {
    const fields = content.value as Record<string, unknown>;
    const problems: string[] = [];
    const text = (name: "device" | "code", fallback: () => string, what: string) => {
      const value = fields[name];
      if (typeof value === "string") return value;
      const replacement = fallback();
      problems.push(`"${name}" was ${JSON.stringify(value) ?? "missing"}, now ${JSON.stringify(replacement)} (${what})`);
      return replacement;
    };
    const device = text("device", newDeviceIdentifier, "a new identifier; the page's storage gives back its own");
    const code = text("code", () => "", "the page's storage gives back its own");
    let daily: boolean;
    if (typeof fields["daily"] === "boolean") {
      daily = fields["daily"];
    } else {
      daily = remindersWereOn();
      problems.push(`"daily" was ${JSON.stringify(fields["daily"]) ?? "missing"}, now ${daily} (from the scheduled reminders)`);
    }
    // Files of earlier versions hold neither field: nothing waits and the button is not shown.
    const waitingField = fields["waiting"];
    let waiting: string[] = [];
    if (Array.isArray(waitingField) && waitingField.every((action) => typeof action === "string")) {
      waiting = waitingField;
    } else if (waitingField !== undefined) {
      problems.push(`"waiting" was ${JSON.stringify(waitingField)}, now [] (no action waits)`);
    }
    const bubbleField = fields["bubble"];
    const bubble = bubbleField === true;
    if (bubbleField !== undefined && typeof bubbleField !== "boolean") {
      problems.push(`"bubble" was ${JSON.stringify(bubbleField)}, now false (the capture button is not shown)`);
    }
    const state: StoredHostState = { device, code, daily, waiting, bubble };
    if (problems.length > 0) {
      const aside = keepAside(file);
      writeJsonFile(file, state);
      log(`[state] ${file} held fields that are not the host's; kept aside as ${aside}; ${problems.join("; ")}`);
    }
    return state;
  }
  const reason = content.kind === "unreadable" ? content.reason : "it is not a JSON object";
  const state: StoredHostState = { device: newDeviceIdentifier(), code: "", daily: remindersWereOn(), waiting: [], bubble: false };
  const aside = keepAside(file);
  writeJsonFile(file, state);
  log(
    `[state] ${file} could not be read (${reason}); kept aside as ${aside}. Started with a new device ` +
      `identifier (the page's storage gives back its own identity at the next sync) and daily reminders ` +
      `${state.daily ? "on" : "off"}, as the scheduled reminders say.`,
  );
  return state;
}


/** A call of the program's to the host, answered. */
export interface HostCall {
  readonly method: string;
  readonly argument: HostValue;
  /** When the program asked and when the answer went back (the host answers at once). */
  readonly at: number;
  readonly answeredAt: number;
  readonly outcome: HostCallOutcome;
}

export interface HostSimulatorOptions {
  readonly stateDirectory: string;
  /** One concise line per call; silent by default. */
  readonly log?: (line: string) => void;
  /**
   * Sees where an action sent to the program, or taken by it at a finished page, went; without it
   * the log says only that the call was answered.
   */
  readonly deliveries?: Pick<ActionDeliveries, "watch" | "follow">;
  /** Where the actions left waiting go; the program records the calls themselves. */
  readonly timeline?: Timeline;
}

function describe(value: HostValue | undefined): string {
  return value === undefined || value === null ? "nothing" : JSON.stringify(value);
}

function isMap(value: HostValue): value is HostMap {
  return typeof value === "object" && value !== null;
}

/**
 * The native host of a desktop machine on channel "kr/native": the identity pair, the reminder
 * preference, waiting actions and the capture button are kept in the state directory, so a start
 * after a restart or a kill finds them as a phone's host would. Its control side queues actions
 * (also while no program runs), sends actions into the program and reports every call.
 */
export class HostSimulator implements HostChannels {
  private stored: StoredHostState;
  /** The latest answered calls of the program (at most `keptCalls`), oldest first; failed ones too. */
  readonly calls: HostCall[] = [];
  private handler: HostCallHandler | undefined;
  private readonly listeners: ((call: HostCall) => void)[] = [];
  private readonly file: string;
  private readonly log: (line: string) => void;
  private readonly deliveries: HostSimulatorOptions["deliveries"];
  private readonly timeline: Timeline | undefined;

  constructor(options: HostSimulatorOptions) {
    this.file = join(options.stateDirectory, "host.json");
    this.log = options.log ?? (() => {});
    this.deliveries = options.deliveries;
    this.timeline = options.timeline;
    this.stored = loadHostState(this.file, options.stateDirectory, this.log);
  }

  channel(name: string): HostChannel {
    return {
      name,
      invoke: (method, argument = null) => this.invoke(name, method, argument),
      setCallHandler: (handler) => {
        if (name === nativeChannelName) this.handler = handler;
      },
    };
  }

  /** The identity pair as the host keeps it now. */
  get identity(): { readonly device: string; readonly code: string } {
    return { device: this.stored.device, code: this.stored.code };
  }

  get dailyReminders(): boolean {
    return this.stored.daily;
  }

  get captureButtonShown(): boolean {
    return this.stored.bubble;
  }

  /** The actions left waiting, oldest first. */
  get waitingActions(): readonly string[] {
    return this.stored.waiting;
  }

  /** Leaves an action waiting; the program takes it at the next finished page. */
  queueAction(action: string): void {
    this.store({ waiting: [...this.stored.waiting, action] });
    this.log(`[host] action waiting: ${JSON.stringify(action)}`);
    this.timeline?.record({ kind: "action", action, stage: "queued" });
  }

  /** Calls "krAction" on the program now; resolves with its answer once delivery ended. */
  async sendAction(action: string): Promise<HostValue> {
    if (!this.handler) throw new Error("The program has not registered for host calls yet");
    const watch = this.deliveries?.watch(action);
    let answering: Promise<HostValue>;
    try {
      answering = this.handler("krAction", action);
    } catch (error) {
      answering = Promise.reject(error);
    }
    // Written once the program's first look at the page is on its way, while it waits for the
    // page: a terminal's write is no step of the action's. Its line comes before the outcome's.
    const told = new Promise<void>((resolve) =>
      setImmediate(() => {
        this.log(`[host] → krAction(${JSON.stringify(action)})`);
        resolve();
      }),
    );
    let answer: HostValue;
    try {
      answer = await answering;
    } catch (error) {
      watch?.end();
      await told;
      throw error;
    }
    await told;
    // The program answers the same whether the page took the action or not: say which it was.
    this.log(watch?.end() ?? `[host] krAction(${JSON.stringify(action)}) answered ${describe(answer)}`);
    return answer;
  }

  /** Receives every call the program makes, after it has been answered. */
  onCall(listener: (call: HostCall) => void): () => void {
    this.listeners.push(listener);
    return () => {
      const index = this.listeners.indexOf(listener);
      if (index >= 0) this.listeners.splice(index, 1);
    };
  }

  private async invoke(channel: string, method: string, argument: HostValue): Promise<HostValue> {
    const at = Date.now();
    let outcome: HostCallOutcome;
    try {
      if (channel !== nativeChannelName) throw new HostUnimplemented(method);
      outcome = { reply: this.answer(method, argument) };
      this.log(`[host] ${method}(${argument === null ? "" : describe(argument)}) → ${describe(outcome.reply)}`);
    } catch (error) {
      outcome = { error: error as Error };
      this.log(`[host] ${method}(${argument === null ? "" : describe(argument)}) failed: ${(error as Error).message}`);
    }
    const call: HostCall = { method, argument, at, answeredAt: Date.now(), outcome };
    this.calls.push(call);
    if (this.calls.length > keptCalls) this.calls.splice(0, this.calls.length - keptCalls);
    for (const listener of [...this.listeners]) listener(call);
    if ("error" in outcome) throw outcome.error;
    return outcome.reply;
  }

  private answer(method: string, argument: HostValue): HostValue {
    switch (method) {
      case "getDevice":
        return this.stored.device;
      case "getCode":
        return this.stored.code;
      case "saveIds": {
        if (!isMap(argument)) throw new HostCallFailed(method, "bad_argument", "a map of device and code");
        const device = argument["device"];
        const code = argument["code"];
        this.store({ device: typeof device === "string" ? device : "", code: typeof code === "string" ? code : "" });
        return null;
      }
      case "consumeAction": {
        const [next, ...rest] = this.stored.waiting;
        if (next === undefined) return null;
        this.store({ waiting: rest });
        // The program delivers it on its own from here: its line comes once the page took it or the program gave up.
        void this.deliveries?.follow(next).then((line) => {
          if (line) this.log(line);
        });
        return next;
      }
      case "getDaily":
        return this.stored.daily;
      case "setDaily": {
        if (!isMap(argument) || typeof argument["on"] !== "boolean") {
          throw new HostCallFailed(method, "bad_argument", "a map with a boolean on");
        }
        this.store({ daily: argument["on"] });
        return null;
      }
      case "toggleBubble":
        this.store({ bubble: !this.stored.bubble });
        return this.stored.bubble ? "on" : "off";
      default:
        throw new HostUnimplemented(method);
    }
  }

  private store(change: Partial<StoredHostState>): void {
    const next = { ...this.stored, ...change };
    // Every finished page saves the pair again, nearly always unchanged: write only a change.
    const unchanged = (Object.keys(change) as (keyof StoredHostState)[]).every(
      (key) => JSON.stringify(this.stored[key]) === JSON.stringify(next[key]),
    );
    // The file first: a write that fails (a full disk) fails the call and leaves the host
    // reporting what it keeps, so the same change asked again is written then.
    if (!unchanged) writeJsonFile(this.file, next);
    this.stored = next;
  }
}
