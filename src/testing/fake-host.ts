import { sleep } from "../platform/clock.ts";
import {
  type HostCallHandler,
  HostCallFailed,
  type HostCallOutcome,
  type HostChannel,
  type HostChannels,
  HostUnimplemented,
  type HostValue,
} from "../platform/host.ts";
import type { VirtualClock } from "./virtual-clock.ts";

export type { HostCallOutcome };

/** A call of the program's to the host. */
export interface HostCall {
  readonly method: string;
  /** `null` when the program passed no argument. */
  readonly argument: HostValue;
  /** When the program asked. */
  readonly at: number;
  /** When the answer went back; absent while the host has not answered. */
  answeredAt?: number;
  outcome?: HostCallOutcome;
}

/** A call of the host's into the program (`callProgram`). */
export interface ProgramCall {
  readonly method: string;
  readonly argument: HostValue;
  readonly at: number;
  /** When the program answered; absent while it has not (and for good when its run ended first). */
  answeredAt?: number;
  outcome?: HostCallOutcome;
}

export interface ReplyOptions {
  /** Virtual time before the answer arrives. */
  readonly delayMs?: number;
}

type Script = (argument: HostValue) => HostValue | Promise<HostValue>;

/**
 * One named channel of the fake host. Each method answers as scripted; an unscripted method is
 * unimplemented, as on a host that does not know it.
 */
export class FakeHostChannel implements HostChannel {
  /** The program's calls, in the order asked. */
  readonly calls: HostCall[] = [];
  /** The host's calls into the program, in the order made. */
  readonly programCalls: ProgramCall[] = [];
  private readonly scripts = new Map<string, Script>();
  private handler: HostCallHandler | undefined;

  constructor(
    readonly name: string,
    private readonly clock: VirtualClock,
  ) {}

  invoke(method: string, argument: HostValue = null): Promise<HostValue> {
    const call: HostCall = { method, argument, at: this.clock.now() };
    this.calls.push(call);
    return this.answered(call, () => {
      const script = this.scripts.get(method);
      if (!script) throw new HostUnimplemented(method);
      return script(argument);
    });
  }

  setCallHandler(handler: HostCallHandler): void {
    this.handler = handler;
  }

  /** Answers `method` with `value` (`null` is nothing), after `delayMs` of virtual time if given. */
  reply(method: string, value: HostValue, options: ReplyOptions = {}): this {
    return this.handle(method, () => this.later(options, () => value));
  }

  /** Answers `method` with an error carrying `code`. */
  fail(method: string, code = "ERROR", options: ReplyOptions = {}): this {
    return this.handle(method, () =>
      this.later(options, () => {
        throw new HostCallFailed(method, code);
      }),
    );
  }

  /** Makes `method` unknown to the host again (the state of every unscripted method). */
  unimplemented(method: string): this {
    this.scripts.delete(method);
    return this;
  }

  /** Answers `method` with whatever `answer` returns or throws for the call's argument. */
  handle(method: string, answer: Script): this {
    this.scripts.set(method, answer);
    return this;
  }

  /** Scripts the identity pair the host hands out through "getDevice" and "getCode". */
  identity(pair: { readonly device: HostValue; readonly code: HostValue }): this {
    return this.reply("getDevice", pair.device).reply("getCode", pair.code);
  }

  /** The calls of one method, in order. */
  callsOf(method: string): HostCall[] {
    return this.calls.filter((call) => call.method === method);
  }

  /** True once the program has registered its handler for calls from the host. */
  get handlesCalls(): boolean {
    return this.handler !== undefined;
  }

  /**
   * Calls into the program as the host would; resolves with the program's answer. The call and
   * when it was answered are logged in `programCalls`.
   */
  callProgram(method: string, argument: HostValue = null): Promise<HostValue> {
    const handler = this.handler;
    if (!handler) {
      return Promise.reject(new Error(`The program has registered no handler for calls on "${this.name}"`));
    }
    const call: ProgramCall = { method, argument, at: this.clock.now() };
    this.programCalls.push(call);
    return this.answered(call, () => handler(method, argument));
  }

  /** The calls into the program of one method, in order. */
  programCallsOf(method: string): ProgramCall[] {
    return this.programCalls.filter((call) => call.method === method);
  }

  /** @internal The program has ended: its handler for calls from the host goes with it. */
  programEnded(): void {
    this.handler = undefined;
  }

  /** Runs `answer` and notes on `call` when and how it was answered. */
  private async answered(
    call: { answeredAt?: number; outcome?: HostCallOutcome },
    answer: () => HostValue | Promise<HostValue>,
  ): Promise<HostValue> {
    try {
      const reply = await answer();
      call.answeredAt = this.clock.now();
      call.outcome = { reply };
      return reply;
    } catch (error) {
      call.answeredAt = this.clock.now();
      call.outcome = { error: error instanceof Error ? error : new Error(String(error)) };
      throw error;
    }
  }

  private async later(options: ReplyOptions, answer: () => HostValue): Promise<HostValue> {
    if (options.delayMs !== undefined) await sleep(this.clock, options.delayMs);
    return answer();
  }
}

/** The fake host: one FakeHostChannel per name, created on first use. */
export class FakeHost implements HostChannels {
  private readonly channels = new Map<string, FakeHostChannel>();

  constructor(private readonly clock: VirtualClock) {}

  /** @internal */
  programEnded(): void {
    for (const channel of this.channels.values()) channel.programEnded();
  }

  channel(name: string): FakeHostChannel {
    let channel = this.channels.get(name);
    if (!channel) {
      channel = new FakeHostChannel(name, this.clock);
      this.channels.set(name, channel);
    }
    return channel;
  }
}
