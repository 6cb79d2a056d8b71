import { describe, expect, test } from "vitest";
import { base, shellDevice, type startedShell } from "../support/shell.ts";

const saved = (device: Awaited<ReturnType<typeof startedShell>>) =>
  device.host.callsOf("saveIds").map((call) => call.argument);

describe("identity sync", () => {
  test.each([
    { name: "empty page storage takes the host's pair", stored: {}, host: ["D1", "C1"], page: ["D1", "C1"], sent: ["D1", "C1"] },
    { name: "the page's own device wins", stored: { kr_device: "P1" }, host: ["D1", "C1"], page: ["P1", "C1"], sent: ["P1", "C1"] },
    { name: "an empty stored value is filled", stored: { kr_device: "", kr_code: "" }, host: ["D1", "C1"], page: ["D1", "C1"], sent: ["D1", "C1"] },
    { name: "both empty still tell the host", stored: {}, host: [null, null], page: [null, null], sent: ["", ""] },
  ])("$name", async ({ stored, host, page, sent }) => {
    const device = shellDevice({ device: host[0], code: host[1] });
    for (const [key, value] of Object.entries(stored)) device.web.storage(base).setItem(key, value);
    await device.boot();
    const storage = device.web.storage(base);
    expect([storage.getItem("kr_device"), storage.getItem("kr_code")]).toEqual(page);
    expect(saved(device)).toEqual([{ device: sent[0], code: sent[1] }]);
  });

  test.each([
    { name: "a double quote and a backslash", value: 'a"b\\c' },
    { name: "non-ASCII letters and emoji", value: "ёжик 📚" },
    { name: "a line separator", value: "a\u2028b\u2029c" },
    { name: "control characters", value: "tab\there\nnewline" },
  ])("a value with $name round-trips unchanged through page and host", async ({ value }) => {
    const device = shellDevice({ device: value, code: `${value}-code` });
    await device.boot();
    expect(device.web.storage(base).getItem("kr_device")).toBe(value);
    expect(saved(device)).toEqual([{ device: value, code: `${value}-code` }]);

    // A second finished page with the host now holding what it saved: nothing grows.
    device.host.identity({ device: value, code: `${value}-code` });
    device.web.storage(base).clear();
    device.web.navigate(`${base}again`);
    await device.advance(0);
    expect(saved(device).at(-1)).toEqual({ device: value, code: `${value}-code` });
  });

  test('"|" splits the result: the device is the first piece, the code the second', async () => {
    const device = shellDevice({ device: "a", code: "b|c" });
    await device.boot();
    expect(device.web.storage(base).getItem("kr_code")).toBe("b|c");
    expect(saved(device)).toEqual([{ device: "a", code: "b" }]);
  });

  test.each([
    { name: '"getCode" fails', arrange: (device: ReturnType<typeof shellDevice>) => device.host.fail("getCode") },
    {
      name: "the script fails",
      arrange: (device: ReturnType<typeof shellDevice>) => device.web.page(base, { script: "Object.defineProperty(window, 'localStorage', { get() { throw new Error('blocked') } })" }),
    },
  ])("when $name nothing is written to the page and the host gets nothing", async ({ arrange }) => {
    const device = shellDevice();
    arrange(device);
    await device.boot();
    expect(device.web.storage(base).getItem("kr_code")).toBeNull();
    expect(device.host.callsOf("saveIds")).toHaveLength(0);
  });
});
