/** The method-call channel to the native host, the platform half of the application. */

/** A value on the channel; `null` is "nothing". */
export type HostValue = null | boolean | number | string | HostMap;

/** How a call was answered: with a reply (`null` is nothing), or with an error. */
export type HostCallOutcome = { readonly reply: HostValue } | { readonly error: Error };
export interface HostMap {
  readonly [key: string]: HostValue;
}

/** Raised at the caller when the host has no such method. */
export class HostUnimplemented extends Error {
  constructor(readonly method: string) {
    super(`The host does not implement "${method}"`);
    this.name = "HostUnimplemented";
  }
}

/** Raised at the caller when the host answered a call with an error. */
export class HostCallFailed extends Error {
  constructor(
    readonly method: string,
    readonly code: string,
    details?: string,
  ) {
    super(`"${method}" failed: ${code}${details ? ` (${details})` : ""}`);
    this.name = "HostCallFailed";
  }
}

/** Handles a call that the host makes into the program; resolves with the answer. */
export type HostCallHandler = (method: string, argument: HostValue) => Promise<HostValue>;

export interface HostChannel {
  /** The channel's name, shared with the host. */
  readonly name: string;
  /** Calls a host method; rejects with HostUnimplemented, HostCallFailed or a transport error. */
  invoke(method: string, argument?: HostValue): Promise<HostValue>;
  /** Registers the handler for calls from the host, replacing any earlier one. */
  setCallHandler(handler: HostCallHandler): void;
}

export interface HostChannels {
  /** Opens the channel of that name. */
  channel(name: string): HostChannel;
}
