import type { Readable, Writable } from "node:stream";
import type { ProtocolMapping } from "devtools-protocol/types/protocol-mapping.js";
import { LongMessage } from "./long-message.ts";

// Our own client: the protocol fits in its published types, and everything beyond sending,
// awaiting and routing by session belongs to the web view, not to a general automation library.

/** KORVEL_CDP_TRACE=1 writes the start of every message both ways to standard error, timed. */
const traceProtocol = Boolean(process.env["KORVEL_CDP_TRACE"]);

type Commands = ProtocolMapping.Commands;
type Events = ProtocolMapping.Events;

export type CommandName = keyof Commands;
export type CommandParams<M extends CommandName> = Commands[M]["paramsType"];
export type CommandResult<M extends CommandName> = Commands[M]["returnType"];
export type EventName = keyof Events;
export type EventParams<E extends EventName> = Events[E] extends [infer P] ? P : undefined;

/** The browser answered a command with an error; the message names the method. */
export class ProtocolError extends Error {
  constructor(
    readonly method: string,
    readonly code: number,
    readonly reason: string,
  ) {
    super(`${method}: ${reason}`);
    this.name = "ProtocolError";
  }
}

/** The connection or the session ended before the command was answered. */
export class ConnectionClosed extends Error {
  constructor(method: string, what: string) {
    super(`${method}: the ${what} has gone`);
    this.name = "ConnectionClosed";
  }
}

interface Pending {
  readonly method: string;
  readonly params: unknown;
  /** True for a command sent again after the renderer it first went to died. */
  readonly again: boolean;
  readonly sessionId: string | undefined;
  readonly resolve: (result: unknown) => void;
  readonly reject: (error: Error) => void;
}

interface IncomingMessage {
  readonly id?: number;
  readonly method?: string;
  readonly params?: unknown;
  readonly result?: unknown;
  readonly error?: { readonly code: number; readonly message: string };
  readonly sessionId?: string;
}

type Handler = (params: unknown) => void;

/** The browser's answer to a command whose renderer died before it answered. */
const targetCrashed = "Target crashed";
/** Commands that set up a target (its domains, emulation, scripts for new documents, bindings), as opposed to acting in a document. */
const targetSetting = /^[A-Z][A-Za-z]*\.(?:enable|set[A-Z]\w*|add[A-Z]\w*)$/;

/** How the browser begins every event's text. */
const eventStart = Buffer.from('{"method":"');

/**
 * An event longer than this is not read whole: it carries what a page chose (a dialog's text, a
 * prompt's default, a title), and each of its strings is cut to `longestStringOfLongEvent` bytes
 * as it streams in, so the program's memory stays small. Answers to the program's own commands
 * (a screenshot) are read whole.
 */
export const longestWholeEvent = 4 * 1024 * 1024;
export const longestStringOfLongEvent = 256 * 1024;
/** Events read whole however long: the browser's own picture of the screen, bounded by its size. */
const readWhole = new Set(["Page.screencastFrame"]);

/** The method of an event, from the start of its text (the browser writes it first); undefined for an answer. */
function eventMethod(message: Buffer): string | undefined {
  if (message.length < eventStart.length || !message.subarray(0, eventStart.length).equals(eventStart)) return undefined;
  const end = message.indexOf(34, eventStart.length);
  return end === -1 ? undefined : message.toString("latin1", eventStart.length, end);
}

/** One target's commands and events over the shared connection (the browser's when `id` is undefined). */
export class Session {
  constructor(
    private readonly connection: Connection,
    readonly id: string | undefined,
  ) {}

  send<M extends CommandName>(method: M, ...params: CommandParams<M>): Promise<CommandResult<M>> {
    return this.connection.send(method, params[0], this.id) as Promise<CommandResult<M>>;
  }

  /**
   * Sends a command the browser may never answer (a mouse event its touch emulator takes in):
   * nothing waits for its answer; one that comes as a failure is told on standard error.
   */
  post<M extends CommandName>(method: M, ...params: CommandParams<M>): void {
    this.connection.post(method, params[0], this.id);
  }

  /** Subscribes to an event of this session; returns the unsubscription. */
  on<E extends EventName>(event: E, handler: (params: EventParams<E>) => void): () => void {
    return this.connection.subscribe(this.id, event, handler as Handler);
  }

  /** True until the target detaches or the connection closes. */
  get attached(): boolean {
    return this.connection.isAttached(this.id);
  }
}

/**
 * The DevTools protocol over Chromium's debugging pipe: messages are JSON texts, each ended by a
 * NUL byte. Sessions are flat: a command or event of an attached target carries its session id.
 */
export class Connection {
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  /** The methods of commands sent without waiting, by id. */
  private readonly posted = new Map<number, string>();
  private readonly handlers = new Map<string, Set<Handler>>();
  /** Subscriptions by event name over every session: an event nobody listens for is not parsed. */
  private readonly listened = new Map<string, number>();
  private readonly detached = new Set<string>();
  private closedBecause: string | undefined;
  private readonly closeListeners: ((reason: string) => void)[] = [];
  readonly browser: Session;

  constructor(
    private readonly output: Writable,
    input: Readable,
  ) {
    this.browser = new Session(this, undefined);
    let buffered: Buffer[] = [];
    let bufferedBytes = 0;
    // An event past its bound is read on as it streams in, its strings cut; undefined: none is.
    let long: LongMessage | "unheard" | undefined;
    input.on("data", (chunk: Buffer) => {
      let start = 0;
      for (let end = chunk.indexOf(0); end !== -1; end = chunk.indexOf(0, start)) {
        const part = chunk.subarray(start, end);
        start = end + 1;
        if (long !== undefined) {
          if (long !== "unheard") {
            long.add(part);
            this.receiveLong(long);
          }
          long = undefined;
          continue;
        }
        const message = buffered.length === 0 ? part : Buffer.concat([...buffered, part]);
        buffered = [];
        bufferedBytes = 0;
        if (!this.unheard(message)) this.receive(message.toString("utf8"));
      }
      if (start >= chunk.length) return;
      const rest = chunk.subarray(start);
      if (long !== undefined) {
        if (long !== "unheard") long.add(rest);
        return;
      }
      const under = bufferedBytes <= longestWholeEvent;
      buffered.push(rest);
      bufferedBytes += rest.length;
      // Judged once, as the message passes the bound.
      if (!under || bufferedBytes <= longestWholeEvent) return;
      const begun = Buffer.concat(buffered);
      const method = eventMethod(begun);
      if (method === undefined || readWhole.has(method)) return;
      buffered = [];
      bufferedBytes = 0;
      if (this.unheard(begun)) {
        long = "unheard";
        return;
      }
      long = new LongMessage(longestStringOfLongEvent);
      long.add(begun);
    });
    input.on("close", () => this.close("browser closed the connection"));
    input.on("error", (error) => this.close(error.message));
    output.on("error", (error) => this.close(error.message));
  }

  /** A target went away: its commands fail, its handlers go (a frame's detach arrives on its parent's session). */
  private forget(sessionId: string): void {
    this.detached.add(sessionId);
    // Only the recent ones: a session id is never handed out again, and late commands come soon.
    if (this.detached.size > 1000) this.detached.delete(this.detached.values().next().value as string);
    this.rejectPending((pending) => pending.sessionId === sessionId, "target");
    for (const [key, handlers] of [...this.handlers]) {
      if (!key.startsWith(`${sessionId} `)) continue;
      this.handlers.delete(key);
      this.count(key.slice(sessionId.length + 1), -handlers.size);
    }
  }

  private count(event: string, change: number): void {
    const count = (this.listened.get(event) ?? 0) + change;
    if (count > 0) this.listened.set(event, count);
    else this.listened.delete(event);
  }

  /**
   * True for an event no session listens for, told from the start of its text: the browser writes
   * an event's method first. A page's console lines, for one, cost the program no parsing.
   */
  private unheard(message: Buffer): boolean {
    const method = eventMethod(message);
    return method !== undefined && method !== "Target.detachedFromTarget" && !this.listened.has(method) && !traceProtocol;
  }

  session(sessionId: string): Session {
    return new Session(this, sessionId);
  }

  send(method: string, params: unknown, sessionId: string | undefined, again = false): Promise<unknown> {
    if (this.closedBecause !== undefined) return Promise.reject(new ConnectionClosed(method, "browser"));
    if (sessionId !== undefined && this.detached.has(sessionId)) {
      return Promise.reject(new ConnectionClosed(method, "target"));
    }
    const id = this.nextId++;
    const message = JSON.stringify({ id, method, params: params ?? {}, ...(sessionId ? { sessionId } : {}) });
    return new Promise((resolve, reject) => {
      this.pending.set(id, { method, params, again, sessionId, resolve, reject });
      if (traceProtocol) process.stderr.write(`>> ${performance.now().toFixed(1)} ${message.slice(0, 300)}\n`);
      this.output.write(`${message}\0`);
    });
  }

  post(method: string, params: unknown, sessionId: string | undefined): void {
    if (this.closedBecause !== undefined || (sessionId !== undefined && this.detached.has(sessionId))) return;
    const id = this.nextId++;
    // Only the recent ones: most are never answered, and a failure comes at once.
    this.posted.set(id, method);
    if (this.posted.size > 1000) this.posted.delete(this.posted.keys().next().value as number);
    const message = JSON.stringify({ id, method, params: params ?? {}, ...(sessionId ? { sessionId } : {}) });
    if (traceProtocol) process.stderr.write(`>> ${performance.now().toFixed(1)} ${message.slice(0, 300)}\n`);
    this.output.write(`${message}\0`);
  }

  subscribe(sessionId: string | undefined, event: string, handler: Handler): () => void {
    const key = `${sessionId ?? ""} ${event}`;
    let set = this.handlers.get(key);
    if (!set) {
      set = new Set();
      this.handlers.set(key, set);
    }
    if (!set.has(handler)) {
      set.add(handler);
      this.count(event, 1);
    }
    return () => {
      if (this.handlers.get(key)?.delete(handler)) this.count(event, -1);
    };
  }

  isAttached(sessionId: string | undefined): boolean {
    return this.closedBecause === undefined && (sessionId === undefined || !this.detached.has(sessionId));
  }

  /** Called once when the connection ends, with why. */
  onClose(listener: (reason: string) => void): void {
    if (this.closedBecause !== undefined) listener(this.closedBecause);
    else this.closeListeners.push(listener);
  }

  close(reason: string): void {
    if (this.closedBecause !== undefined) return;
    this.closedBecause = reason;
    this.rejectPending(() => true, "browser");
    this.handlers.clear();
    this.listened.clear();
    for (const listener of this.closeListeners.splice(0)) listener(reason);
  }

  private receiveLong(message: LongMessage): void {
    if (traceProtocol) process.stderr.write(`<< an event of ${message.length} bytes, ${message.cuts} of its texts cut\n`);
    this.receive(message.text());
  }

  private receive(text: string): void {
    if (traceProtocol) process.stderr.write(`<< ${performance.now().toFixed(1)} ${text.slice(0, 300)}\n`);
    let message: IncomingMessage;
    try {
      message = JSON.parse(text) as IncomingMessage;
    } catch {
      return;
    }
    if (message.id !== undefined) {
      const pending = this.pending.get(message.id);
      if (!pending) {
        const method = this.posted.get(message.id);
        this.posted.delete(message.id);
        if (method !== undefined && message.error) process.stderr.write(`korvel: ${method} failed: ${message.error.message}\n`);
        return;
      }
      this.pending.delete(message.id);
      // A renderer that died before it answered a setting of its target took the setting with
      // it: the browser answers once the next renderer is there, which takes it again.
      if (message.error?.message === targetCrashed && !pending.again && targetSetting.test(pending.method)) {
        this.send(pending.method, pending.params, pending.sessionId, true).then(pending.resolve, pending.reject);
        return;
      }
      if (message.error) pending.reject(new ProtocolError(pending.method, message.error.code, message.error.message));
      else pending.resolve(message.result ?? {});
      return;
    }
    if (message.method === undefined) return;
    const detachedSession = message.method === "Target.detachedFromTarget" ? (message.params as { sessionId?: string }).sessionId : undefined;
    const handlers = this.handlers.get(`${message.sessionId ?? ""} ${message.method}`) ?? [];
    for (const handler of [...handlers]) {
      try {
        handler(message.params);
      } catch (error) {
        // One listener's fault must not keep the event from the others or end the connection.
        process.stderr.write(`korvel: a handler of ${message.method} failed: ${(error as Error).stack ?? error}\n`);
      }
    }
    if (detachedSession !== undefined) this.forget(detachedSession);
  }

  private rejectPending(matches: (pending: Pending) => boolean, what: string): void {
    for (const [id, pending] of this.pending) {
      if (!matches(pending)) continue;
      this.pending.delete(id);
      pending.reject(new ConnectionClosed(pending.method, what));
    }
  }
}
