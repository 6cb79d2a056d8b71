import { type IncomingMessage, request as httpRequest } from "node:http";
import { type RequestOptions, request as httpsRequest } from "node:https";
import { type ConnectionOptions, type SecureContext, createSecureContext, rootCertificates } from "node:tls";
import {
  type HttpClient,
  HttpFailure,
  type HttpHeaders,
  type HttpResponse,
  maxRedirects,
} from "../platform/http.ts";
import { spentBufferCollector } from "./spent-buffers.ts";

export interface NodeHttpClientOptions {
  /**
   * Certificates trusted in addition to Node's bundled roots, by this client only (PEM), each as
   * the browser trusts it: an authority's for what it signs, and any other as it is, whoever signed
   * it. Names and dates are checked either way.
   */
  readonly ca?: string | string[];
}

const redirectStatuses = new Set([301, 302, 303, 307, 308]);

function ignore(): void {}

function messageOf(error: unknown): string {
  if (!(error instanceof Error)) return String(error);
  // Node's own word for a response cut short is a bare "aborted".
  if (error.message === "aborted") return "the connection closed before the whole body arrived";
  return error.message;
}

/** An absolute http or https address, or HttpFailure. */
function webAddress(address: string, base?: URL): URL {
  let url: URL;
  try {
    url = new URL(address, base);
  } catch (error) {
    throw new HttpFailure(`"${address}" is not an absolute http or https address`, { cause: error });
  }
  if (url.protocol !== "http:" && url.protocol !== "https:") {
    throw new HttpFailure(`"${address}" is not an http or https address`);
  }
  return url;
}

function headersOf(response: IncomingMessage): HttpHeaders {
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(response.headers)) {
    if (value !== undefined) headers[name] = Array.isArray(value) ? value.join(", ") : value;
  }
  return headers;
}

export interface NodeHttpClient extends HttpClient {
  /**
   * Builds what the first https request needs (a secure context over every root certificate,
   * about 20 ms) now, so a caller can have it done while it waits anyway.
   */
  prepare(): void;
}

/**
 * The HTTP client over Node's own http and https modules. It sends only what HTTP itself needs
 * (Host, and Connection: close since every request has a connection of its own).
 */
export function createNodeHttpClient(options: NodeHttpClientOptions = {}): NodeHttpClient {
  const extraCertificates = options.ca === undefined ? [] : [options.ca].flat();
  let secureContext: SecureContext | undefined;
  const plainOptions: RequestOptions = { method: "GET", headers: {}, agent: false };
  /** With extra certificates, Node's roots plus those, built at the first https request. */
  const httpsOptions = (): RequestOptions & Pick<ConnectionOptions, "secureContext"> => {
    if (extraCertificates.length === 0) return plainOptions;
    // A certificate given that is no root ends the chain itself: a server's own, whoever signed it,
    // or an intermediate authority (the browser's store trusts both so).
    secureContext ??= createSecureContext({ ca: [...rootCertificates, ...extraCertificates], allowPartialTrustChain: true });
    // https hands the request's options on to the TLS connection, the secure context with them.
    return { ...plainOptions, secureContext };
  };

  /** Sends one GET and resolves with the response head; the signal destroys the request. */
  function send(url: URL, signal: AbortSignal | undefined): Promise<IncomingMessage> {
    return new Promise((resolve, reject) => {
      if (signal?.aborted) {
        reject(signal.reason);
        return;
      }
      const request =
        url.protocol === "https:" ? httpsRequest(url, httpsOptions()) : httpRequest(url, plainOptions);
      const onAbort = () => {
        request.destroy();
        reject(signal?.reason);
      };
      const settle = () => signal?.removeEventListener("abort", onAbort);
      request.on("error", (error) => {
        settle();
        reject(new HttpFailure(`Request to ${url.origin} failed: ${messageOf(error)}`, { cause: error }));
      });
      request.on("response", (response) => {
        settle();
        // A break mid-body surfaces through the body's reader, not as an unhandled error event.
        response.on("error", ignore);
        resolve(response);
      });
      signal?.addEventListener("abort", onAbort, { once: true });
      request.end();
    });
  }

  async function* streamBody(
    url: URL,
    response: IncomingMessage,
    signal: AbortSignal | undefined,
    detach: () => void,
  ): AsyncGenerator<Uint8Array> {
    try {
      if (signal?.aborted) throw signal.reason;
      // A written chunk's memory goes back only at a young collection, which this brings forward.
      const chunkReceived = spentBufferCollector();
      for await (const chunk of response as AsyncIterable<Buffer>) {
        chunkReceived(chunk.byteLength);
        yield new Uint8Array(chunk.buffer, chunk.byteOffset, chunk.byteLength);
      }
      if (signal?.aborted) throw signal.reason;
    } catch (error) {
      if (signal?.aborted) throw signal.reason;
      throw new HttpFailure(`The connection broke while receiving ${url.href}: ${messageOf(error)}`, {
        cause: error,
      });
    } finally {
      detach();
      response.destroy();
    }
  }

  return {
    prepare() {
      httpsOptions();
    },
    async get(address, signal) {
      if (signal?.aborted) throw signal.reason;
      let url = webAddress(address);
      for (let redirects = 0; ; redirects += 1) {
        const response = await send(url, signal);
        const location = response.headers.location;
        if (!redirectStatuses.has(response.statusCode ?? 0) || location === undefined) {
          return bodyOf(url, response, signal);
        }
        response.destroy();
        if (redirects === maxRedirects) {
          throw new HttpFailure(`More than ${maxRedirects} redirects, last to ${location}`);
        }
        url = webAddress(location, url);
      }
    },
  };

  function bodyOf(url: URL, response: IncomingMessage, signal: AbortSignal | undefined): HttpResponse {
    const onAbort = () => response.destroy();
    const detach = () => signal?.removeEventListener("abort", onAbort);
    signal?.addEventListener("abort", onAbort, { once: true });
    const body = streamBody(url, response, signal, detach);
    return {
      status: response.statusCode ?? 0,
      headers: headersOf(response),
      url: url.href,
      body,
      async bytes() {
        const chunks: Uint8Array[] = [];
        let length = 0;
        for await (const chunk of body) {
          chunks.push(chunk);
          length += chunk.byteLength;
        }
        const whole = new Uint8Array(length);
        let offset = 0;
        for (const chunk of chunks) {
          whole.set(chunk, offset);
          offset += chunk.byteLength;
        }
        return whole;
      },
      discard() {
        detach();
        response.destroy();
        void body.return(undefined);
      },
    };
  }
}
