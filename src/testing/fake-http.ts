import { sleep } from "../platform/clock.ts";
import { type HttpClient, HttpFailure, type HttpHeaders, type HttpResponse, maxRedirects } from "../platform/http.ts";
import type { VirtualClock } from "./virtual-clock.ts";

export interface ServedResponse {
  /** 200 unless given. A 301, 302, 303, 307 or 308 with a "location" header is followed. */
  readonly status?: number;
  readonly headers?: Readonly<Record<string, string>>;
  readonly body?: string | Uint8Array;
  /** Virtual time before the status and headers arrive. */
  readonly delayMs?: number;
  /** The body sends its bytes and then never ends (until the request is aborted). */
  readonly stall?: boolean;
  /** No answer at all: the request fails with an HttpFailure of this description (after `delayMs`). */
  readonly failWith?: string;
}

export type Responder = (url: string) => ServedResponse | Promise<ServedResponse>;

export interface HttpRequestRecord {
  readonly method: "GET";
  /** The address exactly as requested (for a redirect, the address its location header gave, resolved). */
  readonly url: string;
  /** The headers the program added to the request: none, as the client takes none. */
  readonly headers: Readonly<Record<string, string>>;
  /** When it was sent. */
  readonly at: number;
  /** When the status and headers arrived, and which status; absent while waiting or when it failed. */
  answeredAt?: number;
  status?: number;
  /** Set when the request failed without an answer. */
  failedAt?: number;
  /** Set when the program aborted the request or its body. */
  abortedAt?: number;
}

const redirectStatuses = new Set([301, 302, 303, 307, 308]);

/** An HTTP client answering from a table of served addresses; every wait is on virtual time. */
export class FakeHttp implements HttpClient {
  /** Every GET that went out, redirects included. */
  readonly requests: HttpRequestRecord[] = [];
  private readonly responders = new Map<string, Responder>();

  constructor(private readonly clock: VirtualClock) {}

  /** Serves `url` (exact address) with the response, or with what the function returns for each request. */
  serve(url: string, response: ServedResponse | Responder): this {
    this.responders.set(url, typeof response === "function" ? response : () => response);
    return this;
  }

  async get(url: string, signal?: AbortSignal): Promise<HttpResponse> {
    let address = url;
    for (let redirects = 0; ; redirects++) {
      const { response, record } = await this.exchange(address, signal);
      const status = response.status ?? 200;
      const headers = lowerCaseNames(response.headers ?? {});
      const location = headers["location"];
      if (redirectStatuses.has(status) && location !== undefined) {
        if (redirects === maxRedirects) throw new HttpFailure(`More than ${maxRedirects} redirects from ${url}`);
        address = new URL(location, address).href;
        continue;
      }
      return new FakeResponse(status, headers, address, bytesOf(response.body), response.stall ?? false, () => {
        record.abortedAt ??= this.clock.now();
      }, signal);
    }
  }

  private async exchange(
    url: string,
    signal: AbortSignal | undefined,
  ): Promise<{ response: ServedResponse; record: HttpRequestRecord }> {
    if (!isAbsoluteHttp(url)) throw new HttpFailure(`Not an absolute http or https address: "${url}"`);
    const record: HttpRequestRecord = { method: "GET", url, headers: {}, at: this.clock.now() };
    this.requests.push(record);
    if (signal?.aborted) {
      record.abortedAt = this.clock.now();
      throw abortReason(signal);
    }
    const responder = this.responders.get(url);
    if (!responder) {
      record.failedAt = this.clock.now();
      throw new HttpFailure(`No server answers at ${url}`);
    }
    const response = await this.unlessAborted(Promise.resolve(responder(url)), signal, record);
    if (response.delayMs !== undefined && response.delayMs > 0) {
      await this.unlessAborted(sleep(this.clock, response.delayMs), signal, record);
    }
    if (response.failWith !== undefined) {
      record.failedAt = this.clock.now();
      throw new HttpFailure(response.failWith);
    }
    record.answeredAt = this.clock.now();
    record.status = response.status ?? 200;
    return { response, record };
  }

  /** Waits for `work`, or rejects as soon as the signal aborts. */
  private unlessAborted<T>(work: Promise<T>, signal: AbortSignal | undefined, record: HttpRequestRecord): Promise<T> {
    if (!signal) return work;
    return new Promise<T>((resolve, reject) => {
      const onAbort = () => {
        record.abortedAt ??= this.clock.now();
        reject(abortReason(signal));
      };
      signal.addEventListener("abort", onAbort, { once: true });
      work.then(
        (value) => {
          signal.removeEventListener("abort", onAbort);
          resolve(value);
        },
        (error: unknown) => {
          signal.removeEventListener("abort", onAbort);
          reject(error);
        },
      );
    });
  }
}

class FakeResponse implements HttpResponse {
  private taken = false;

  constructor(
    readonly status: number,
    readonly headers: HttpHeaders,
    readonly url: string,
    private readonly content: Uint8Array,
    private readonly stalls: boolean,
    private readonly onAbort: () => void,
    private readonly signal: AbortSignal | undefined,
  ) {}

  get body(): AsyncIterable<Uint8Array> {
    if (this.taken) throw new Error("The response body has already been taken");
    this.taken = true;
    return this.stream();
  }

  async bytes(): Promise<Uint8Array> {
    const chunks: Uint8Array[] = [];
    for await (const chunk of this.body) chunks.push(chunk);
    return concatenate(chunks);
  }

  discard(): void {
    this.taken = true;
  }

  private async *stream(): AsyncGenerator<Uint8Array> {
    const signal = this.signal;
    if (signal?.aborted) {
      this.onAbort();
      throw abortReason(signal);
    }
    if (this.content.length > 0) yield this.content;
    if (!this.stalls) return;
    // A stalled body never sends its end; only the abort signal ends the wait, with an error.
    await new Promise<never>((_, reject) => {
      if (!signal) return;
      const abort = () => {
        this.onAbort();
        reject(abortReason(signal));
      };
      if (signal.aborted) abort();
      else signal.addEventListener("abort", abort, { once: true });
    });
  }
}

function isAbsoluteHttp(url: string): boolean {
  if (!URL.canParse(url)) return false;
  const { protocol } = new URL(url);
  return protocol === "http:" || protocol === "https:";
}

function abortReason(signal: AbortSignal | undefined): Error {
  const reason: unknown = signal?.reason;
  return reason instanceof Error ? reason : new HttpFailure("The request was aborted", { cause: reason });
}

function lowerCaseNames(headers: Readonly<Record<string, string>>): Record<string, string> {
  return Object.fromEntries(Object.entries(headers).map(([name, value]) => [name.toLowerCase(), value]));
}

function bytesOf(body: string | Uint8Array | undefined): Uint8Array {
  if (body === undefined) return new Uint8Array();
  return typeof body === "string" ? new TextEncoder().encode(body) : body;
}

export function concatenate(chunks: readonly Uint8Array[]): Uint8Array {
  const whole = new Uint8Array(chunks.reduce((size, chunk) => size + chunk.length, 0));
  let offset = 0;
  for (const chunk of chunks) {
    whole.set(chunk, offset);
    offset += chunk.length;
  }
  return whole;
}
