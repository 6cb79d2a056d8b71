import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, expect, test } from "vitest";
import { ChromiumUnavailable } from "../../src/desktop/browser/chromium.ts";
import { BrowserWindow } from "../../src/desktop/browser/window.ts";

const scratch = mkdtempSync(join(tmpdir(), "korvel-browser-start-"));
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

test("a Chromium that does not come up within its limit is ended, and the start fails saying how long it waited and what it said last", async () => {
  const pidFile = join(scratch, "pid");
  const hanging = join(scratch, "hanging-chromium");
  writeFileSync(hanging, `#!/bin/sh\necho $$ > ${pidFile}\necho 'waiting for the keyring' >&2\nexec sleep 60\n`, { mode: 0o755 });
  const window = new BrowserWindow({ executablePath: hanging, profileDirectory: join(scratch, "profile"), headless: true, startLimitMs: 1000 });
  const startedAt = Date.now();
  const failure = await window.page().then(
    () => undefined,
    (error: unknown) => error,
  );
  expect(failure).toBeInstanceOf(ChromiumUnavailable);
  expect((failure as Error).message).toBe(`Chromium at ${hanging} did not start within 1 s; its last error line: waiting for the keyring; it was ended`);
  expect(Date.now() - startedAt).toBeLessThan(5000);
  const pid = Number(readFileSync(pidFile, "utf8"));
  expect(() => process.kill(pid, 0)).toThrow();
});
