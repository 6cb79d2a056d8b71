import type { Files, OpenOutcome } from "../platform/files.ts";
import { concatenate } from "./fake-http.ts";
import type { VirtualClock } from "./virtual-clock.ts";

export type FileOperation = "temporaryDirectory" | "write" | "open";

export interface OpenedRecord {
  readonly path: string;
  readonly at: number;
}

/**
 * A file system in memory with the temporary directory "/data/tmp". A write takes the whole stream
 * first and replaces the file only then, so a failed or aborted write leaves the earlier file.
 */
export class FakeFiles implements Files {
  readonly temporaryPath = "/data/tmp";
  /** Every file handed to the opener, in order. */
  readonly opened: OpenedRecord[] = [];
  /** What the opener says it did. */
  openOutcome: OpenOutcome = "opened";
  private readonly contents = new Map<string, Uint8Array>();
  private readonly failures = new Map<FileOperation, Error>();

  constructor(private readonly clock: VirtualClock) {}

  async temporaryDirectory(): Promise<string> {
    this.throwPlannedFailure("temporaryDirectory");
    return this.temporaryPath;
  }

  async writeFile(path: string, data: Uint8Array | AsyncIterable<Uint8Array>, signal?: AbortSignal): Promise<void> {
    signal?.throwIfAborted();
    this.throwPlannedFailure("write");
    let whole: Uint8Array;
    if (data instanceof Uint8Array) {
      whole = data.slice();
    } else {
      const chunks: Uint8Array[] = [];
      for await (const chunk of data) {
        signal?.throwIfAborted();
        chunks.push(chunk.slice());
      }
      whole = concatenate(chunks);
    }
    signal?.throwIfAborted();
    this.contents.set(path, whole);
  }

  async openFile(path: string): Promise<OpenOutcome> {
    this.throwPlannedFailure("open");
    this.opened.push({ path, at: this.clock.now() });
    return this.openOutcome;
  }

  /** Makes the next call of `operation` fail with `error`. */
  failNext(operation: FileOperation, error: Error = new Error(`The ${operation} operation failed`)): this {
    this.failures.set(operation, error);
    return this;
  }

  /** The bytes stored at `path`, or undefined when there is no file. */
  read(path: string): Uint8Array | undefined {
    return this.contents.get(path);
  }

  /** Puts a file in place, as an earlier run would have left it. */
  put(path: string, content: string | Uint8Array): this {
    this.contents.set(path, typeof content === "string" ? new TextEncoder().encode(content) : content.slice());
    return this;
  }

  /** The paths of every stored file. */
  paths(): string[] {
    return [...this.contents.keys()];
  }

  private throwPlannedFailure(operation: FileOperation): void {
    const failure = this.failures.get(operation);
    if (!failure) return;
    this.failures.delete(operation);
    throw failure;
  }
}
