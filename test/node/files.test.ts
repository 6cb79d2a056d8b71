import { createHash } from "node:crypto";
import { chmod, mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { WritesAborted, createNodeFiles, createSystemOpener } from "../../src/node/files.ts";
import { createNodeHttpClient } from "../../src/node/http.ts";
import { type Clock, withTimeLimit } from "../../src/platform/clock.ts";
import { packageTimeLimitMs } from "../../src/update/download.ts";
import { startHttpsServer } from "../support/https-server.ts";

let directory: string;
beforeEach(async () => {
  directory = await mkdtemp(join(tmpdir(), "korvel-files-"));
});
afterEach(() => rm(directory, { recursive: true, force: true }));

const bytes = (text: string) => new TextEncoder().encode(text);

/** Yields the chunks, then fails or waits forever instead of ending, as told. */
async function* stream(chunks: string[], end: "ends" | "fails" | "hangs" = "ends") {
  for (const chunk of chunks) yield bytes(chunk);
  if (end === "fails") throw new Error("connection lost");
  if (end === "hangs") await new Promise(() => {});
}

describe("createNodeFiles().writeFile", () => {
  it("creates the file, then replaces it whole, leaving nothing else behind", async () => {
    const files = createNodeFiles();
    const path = join(directory, "korvel-update.apk");
    await files.writeFile(path, bytes("first build"));
    await files.writeFile(path, stream(["second ", "build"]));
    expect(await readFile(path, "utf8")).toBe("second build");
    expect(await readdir(directory)).toEqual(["korvel-update.apk"]);
  });

  it.each([
    ["a stream that fails", () => files().writeFile(path(), stream(["half of a"], "fails")), "connection lost"],
    [
      "an aborted stream",
      () => {
        const controller = new AbortController();
        async function* abortedAfterFirstChunk() {
          yield* stream(["half of a"]);
          controller.abort(new Error("time limit"));
          yield* stream([], "hangs");
        }
        return files().writeFile(path(), abortedAfterFirstChunk(), controller.signal);
      },
      "time limit",
    ],
  ])("keeps the earlier file whole after %s, with no temporary file behind", async (_case, write, failure) => {
    await writeFile(path(), "earlier build");
    await expect(write()).rejects.toThrow(failure);
    expect(await readFile(path(), "utf8")).toBe("earlier build");
    expect(await readdir(directory)).toEqual(["korvel-update.apk"]);
  });

  it("keeps the earlier file when a download breaks in mid-body", async () => {
    const site = await startHttpsServer((request, response) => {
      response.writeHead(200, { "content-length": "1000000" });
      response.write("a partial package", () => request.socket.destroy());
    });
    try {
      await writeFile(path(), "earlier build");
      const response = await createNodeHttpClient({ ca: site.certificate }).get(site.url("/korvel-update.apk"));
      await expect(files().writeFile(path(), response.body)).rejects.toThrow(/connection closed before/);
      expect(await readFile(path(), "utf8")).toBe("earlier build");
      expect(await readdir(directory)).toEqual(["korvel-update.apk"]);
    } finally {
      await site.close();
    }
  });

  it("writes a large stream chunk by chunk", async () => {
    const chunk = Uint8Array.from({ length: 64 * 1024 }, (_, index) => index % 251);
    const expected = createHash("sha256");
    async function* large() {
      for (let index = 0; index < 512; index += 1) {
        chunk[0] = index % 256;
        expected.update(chunk);
        yield chunk.slice();
      }
    }
    await files().writeFile(path(), large());
    const written = await readFile(path());
    expect(written.byteLength).toBe(512 * 64 * 1024);
    expect(createHash("sha256").update(written).digest("hex")).toBe(expected.digest("hex"));
  });

  it("under a time limit, a write is reported saved exactly when it replaced the file, wherever the limit falls", async () => {
    // The limit falls a growing number of event-loop turns after the last chunk, so it lands in
    // every step of finishing the file: the write, the sync, the close and the rename.
    // The limit falls one turn later each round, until a write finishes before it.
    let saved = false;
    for (let turns = 0; !saved && turns < 5000; turns += 1) {
      await writeFile(path(), "earlier build");
      const limit = manualLimit();
      async function* body() {
        yield bytes("later build");
        limit.fireAfterTurns(turns);
      }
      let write: Promise<void> | undefined;
      saved = await withTimeLimit(limit.clock, packageTimeLimitMs, (signal) => {
        write = files().writeFile(path(), body(), signal);
        return write;
      }).then(
        () => true,
        () => false,
      );
      // The limit answers at once; the write still cleans up after itself.
      await write?.catch(() => {});
      expect({ turns, content: await readFile(path(), "utf8") }).toEqual({
        turns,
        content: saved ? "later build" : "earlier build",
      });
      expect(await readdir(directory)).toEqual(["korvel-update.apk"]);
    }
    expect(saved).toBe(true);
  });

  it("a write that fails under a time limit lets the download's connection go", async () => {
    let closed: Promise<void> | undefined;
    const site = await startHttpsServer((request, response) => {
      closed = new Promise((resolve) => request.socket.once("close", () => resolve()));
      response.writeHead(200, { "content-length": "1000000" });
      response.write("the first part of a package");
    });
    try {
      const http = createNodeHttpClient({ ca: site.certificate });
      const clock: Clock = { now: () => 0, utcOffsetMinutes: () => 0, setTimer: () => () => {} };
      const download = withTimeLimit(clock, packageTimeLimitMs, async (signal) => {
        const response = await http.get(site.url("/korvel-update.apk"), signal);
        await files().writeFile(join(directory, "gone", "korvel-update.apk"), response.body, signal);
      });
      await expect(download).rejects.toThrow(/ENOENT/);
      await closed;
    } finally {
      await site.close();
    }
  });

  it("fails when the directory does not exist", async () => {
    await expect(files().writeFile(join(directory, "gone", "korvel-update.apk"), bytes("x"))).rejects.toThrow(
      /ENOENT/,
    );
  });
});

describe("createNodeFiles().abortWrites", () => {
  it("cuts off the writes under way, removes their temporary files, keeps the earlier file and refuses new writes", async () => {
    const nodeFiles = files();
    await writeFile(path(), "earlier build");
    let received = 0;
    async function* download() {
      yield bytes("half of a package");
      received += 1;
      await new Promise(() => {});
    }
    const cutOff = nodeFiles.writeFile(path(), download());
    cutOff.catch(() => {});
    while (received === 0 || (await readdir(directory)).length < 2) await new Promise((resolve) => setImmediate(resolve));

    await nodeFiles.abortWrites();
    await expect(cutOff).rejects.toThrow("The program is shutting down");
    expect(await readdir(directory)).toEqual(["korvel-update.apk"]);
    expect(await readFile(path(), "utf8")).toBe("earlier build");
    await expect(nodeFiles.writeFile(path(), bytes("later build"))).rejects.toBeInstanceOf(WritesAborted);
    expect(await readFile(path(), "utf8")).toBe("earlier build");
  });
});

describe("createNodeFiles().temporaryDirectory", () => {
  it.each([
    [undefined, tmpdir()],
    ["/data/cache/", "/data/cache"],
    ["/", "/"],
  ])("answers %s as %s", async (configured, expected) => {
    expect(await createNodeFiles({ temporaryDirectory: configured }).temporaryDirectory()).toBe(expected);
  });
});

describe.skipIf(process.platform === "win32")("createSystemOpener", () => {
  it("prints the path and answers noApplication when there is no opener", async () => {
    const printed: string[] = [];
    const open = createSystemOpener({ searchPath: directory, platform: "linux", print: (line) => printed.push(line) });
    expect(await open("/tmp/korvel-update.apk")).toBe("noApplication");
    expect(printed).toEqual(["Package ready: /tmp/korvel-update.apk"]);
  });

  it.each([
    [0, "opened"],
    [3, "noApplication"],
    [4, "error"],
  ])("runs xdg-open with the path as one argument; exit code %i answers %s", async (exitCode, outcome) => {
    const record = join(directory, "arguments");
    const opener = join(directory, "xdg-open");
    await writeFile(opener, `#!/bin/sh\nprintf '%s\\n' "$#" "$1" > '${record}'\nexit ${exitCode}\n`);
    await chmod(opener, 0o755);
    const open = createSystemOpener({ searchPath: directory, platform: "linux", print: () => {} });
    const tricky = join(directory, "my files; echo $HOME 'quoted'", "korvel-update.apk");
    expect(await open(tricky)).toBe(outcome);
    expect(await readFile(record, "utf8")).toBe(`1\n${tricky}\n`);
  });
});

/** A clock whose only timer is the time limit, fired when the test says. */
function manualLimit() {
  let fire: (() => void) | undefined;
  const clock: Clock = {
    now: () => 0,
    utcOffsetMinutes: () => 0,
    setTimer: (_ms, callback) => {
      fire = callback;
      return () => {
        fire = undefined;
      };
    },
  };
  const fireAfterTurns = (turns: number) => {
    if (turns === 0) fire?.();
    else setImmediate(() => fireAfterTurns(turns - 1));
  };
  return { clock, fireAfterTurns };
}

function files() {
  return createNodeFiles({ open: async () => "opened" });
}
function path() {
  return join(directory, "korvel-update.apk");
}
