import { execFile } from "node:child_process";
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, test } from "vitest";

const root = new URL("../../", import.meta.url).pathname;
const scratch = mkdtempSync(join(tmpdir(), "korvel-api-report-"));
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

function apiReport(...args: string[]): Promise<{ code: number; stdout: string; stderr: string }> {
  return new Promise((resolve) => {
    execFile(process.execPath, [join(root, "scripts/api-report.mjs"), ...args], { cwd: root }, (error, stdout, stderr) => {
      resolve({ code: error === null ? 0 : typeof error.code === "number" ? error.code : 1, stdout, stderr });
    });
  });
}

describe("the API report of the package's entry points (api/, npm run api)", () => {
  test("api/ holds the report of the public surface as the sources declare it", async () => {
    const check = await apiReport("--check");
    // On a change to the surface: the diff, and what to do about it.
    expect(check.stderr).toBe("");
    expect(check.code).toBe(0);
  }, 60_000);

  test("a report that differs from the surface fails the check with its diff, until it is updated", async () => {
    const reports = join(scratch, "api");
    cpSync(join(root, "api"), reports, { recursive: true });
    // The scenario device's host as 1.0.0 had it: calls(method) instead of records and callsOf.
    const file = join(reports, "korvel-shell-scenario.api.md");
    const current = readFileSync(file, "utf8");
    expect(current).toContain("        readonly calls: readonly HostCall[];\n        callsOf(method: string): HostCall[];\n");
    writeFileSync(file, current.replace("        readonly calls: readonly HostCall[];\n        callsOf(method: string): HostCall[];\n", "        calls(method: string): HostCall[];\n"));

    const check = await apiReport("--check", "--reports", reports);
    expect(check.code).toBe(1);
    expect(check.stderr).toContain("--- api/korvel-shell-scenario.api.md (committed)\n+++ api/korvel-shell-scenario.api.md (the sources)\n");
    expect(check.stderr).toMatch(/^-\s{8}calls\(method: string\): HostCall\[\];\n\+\s{8}readonly calls: readonly HostCall\[\];\n\+\s{8}callsOf\(method: string\): HostCall\[\];$/m);
    // Only the report that differs is shown.
    expect(check.stderr).not.toContain("korvel-shell-testing.api.md");
    expect(check.stderr).toContain("run npm run api");

    expect((await apiReport("--reports", reports)).code).toBe(0);
    expect(readFileSync(file, "utf8")).toBe(current);
    expect(await apiReport("--check", "--reports", reports)).toMatchObject({ code: 0, stderr: "" });
  }, 60_000);
});

test("CHANGELOG.md has an Unreleased section and an entry for the package's version, newest first", () => {
  const { version } = JSON.parse(readFileSync(join(root, "package.json"), "utf8")) as { version: string };
  const headings = [...readFileSync(join(root, "CHANGELOG.md"), "utf8").matchAll(/^## \[([^\]]+)\](?: - (\d{4}-\d{2}-\d{2}))?$/gm)];
  expect(headings.map((heading) => heading[1])).toEqual(expect.arrayContaining(["Unreleased", version]));
  expect(headings[0]?.[1]).toBe("Unreleased");
  expect(headings[1]?.[1]).toBe(version);
  const dates = headings.slice(1).map((heading) => heading[2]);
  expect(dates.every((date) => date !== undefined)).toBe(true);
  expect(dates).toEqual([...dates].sort().reverse());
});
