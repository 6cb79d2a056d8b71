/** The temporary directory, file writing and handing a file to the application registered for it. */

/** What the opener says it did; the program does not rely on it. */
export type OpenOutcome = "opened" | "noApplication" | "permissionDenied" | "error";

export interface Files {
  /** The path of the platform's temporary directory, without a trailing separator. */
  temporaryDirectory(): Promise<string>;
  /**
   * Writes the bytes to `path`, creating or replacing the file. The replacement is whole or not at
   * all: a write that fails or is aborted leaves an earlier file at `path` as it was. The signal is
   * checked at the replacement itself, so a write aborted at any point before it never replaces
   * the file, and a write that replaced it resolves before a later abort can be seen.
   */
  writeFile(
    path: string,
    data: Uint8Array | AsyncIterable<Uint8Array>,
    signal?: AbortSignal,
  ): Promise<void>;
  /** Hands the file to the application registered for its type (inferred from its name). */
  openFile(path: string): Promise<OpenOutcome>;
}
