/** A plain HTTP client: GET only, following up to five redirects, without headers of the program's own. */

export type HttpHeaders = Readonly<Record<string, string | undefined>>;

export interface HttpResponse {
  /** The status of the final response after redirects. */
  readonly status: number;
  /** Response headers, names in lower case; repeated headers joined with ", ". */
  readonly headers: HttpHeaders;
  /** The address that answered (after redirects). */
  readonly url: string;
  /** Streams the body; can be taken once. Fails when the connection breaks or the signal aborts. */
  readonly body: AsyncIterable<Uint8Array>;
  /** Reads the whole body into memory. */
  bytes(): Promise<Uint8Array>;
  /** Drops the body without reading it and frees the connection. */
  discard(): void;
}

/** A failure to get an answer at all: bad address, DNS, refused, reset, TLS, too many redirects. */
export class HttpFailure extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = "HttpFailure";
  }
}

export const maxRedirects = 5;

export interface HttpClient {
  /**
   * Sends GET to `url`, which must be absolute http or https, follows up to `maxRedirects`
   * redirects and resolves once the final status and headers are known. The signal aborts the
   * request and its body.
   */
  get(url: string, signal?: AbortSignal): Promise<HttpResponse>;
}
