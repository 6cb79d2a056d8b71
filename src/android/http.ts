import { HttpFailure, type HttpClient, type HttpHeaders, type HttpResponse } from "../platform/http.ts";

/**
 * A chunk handed over by the Java side as a direct ByteBuffer: the runtime shows its memory as an
 * ArrayBuffer without a call per byte, and the copy keeps the bytes once Java lets the buffer go.
 */
function bytesOf(chunk: java.nio.ByteBuffer): Uint8Array {
  return new Uint8Array(ArrayBuffer.from(chunk)).slice();
}

/** A body that arrives in pushed chunks and is read once, as an async iterable. */
class PushedBody {
  private readonly chunks: Uint8Array[] = [];
  private ended = false;
  private failure: Error | undefined;
  private wake: (() => void) | undefined;
  private taken = false;

  push(chunk: Uint8Array): void {
    this.chunks.push(chunk);
    this.notify();
  }
  end(): void {
    this.ended = true;
    this.notify();
  }
  fail(error: Error): void {
    this.failure ??= error;
    this.notify();
  }
  private notify(): void {
    const wake = this.wake;
    this.wake = undefined;
    wake?.();
  }

  async *read(): AsyncGenerator<Uint8Array> {
    if (this.taken) throw new HttpFailure("The body has already been read");
    this.taken = true;
    for (;;) {
      const chunk = this.chunks.shift();
      if (chunk) {
        yield chunk;
        continue;
      }
      if (this.failure) throw this.failure;
      if (this.ended) return;
      await new Promise<void>((resolve) => {
        this.wake = resolve;
      });
    }
  }
}

/**
 * GET through Transfers, which reads on a background thread and follows the redirects itself:
 * HttpURLConnection alone follows only same-scheme ones, and up to twenty.
 */
export function createAndroidHttpClient(): HttpClient {
  return {
    get(url, signal) {
      return new Promise<HttpResponse>((resolve, reject) => {
        if (signal?.aborted) {
          reject(new HttpFailure("Aborted", { cause: signal.reason }));
          return;
        }
        const body = new PushedBody();
        let answered = false;
        const request = app.korvel.Transfers.get(
          url,
          new app.korvel.Transfers.Response({
            onHead(status, headersJson, finalUrl) {
              answered = true;
              const headers = JSON.parse(headersJson) as HttpHeaders;
              resolve({
                status,
                headers,
                url: finalUrl,
                body: { [Symbol.asyncIterator]: () => body.read() },
                async bytes() {
                  const parts: Uint8Array[] = [];
                  for await (const part of body.read()) parts.push(part);
                  const whole = new Uint8Array(parts.reduce((length, part) => length + part.length, 0));
                  let offset = 0;
                  for (const part of parts) {
                    whole.set(part, offset);
                    offset += part.length;
                  }
                  return whole;
                },
                discard() {
                  request.cancel();
                  body.end();
                },
              });
            },
            onChunk: (chunk) => body.push(bytesOf(chunk)),
            onEnd: () => body.end(),
            onFailure(message) {
              const failure = new HttpFailure(message);
              if (answered) body.fail(failure);
              else reject(failure);
            },
          }),
        );
        signal?.addEventListener(
          "abort",
          () => {
            request.cancel();
            const failure = new HttpFailure("Aborted", { cause: signal.reason });
            if (answered) body.fail(failure);
            else reject(failure);
          },
          { once: true },
        );
      });
    },
  };
}
