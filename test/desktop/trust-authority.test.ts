import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import type { IncomingMessage, ServerResponse } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { generate } from "selfsigned";
import { trustCertificatesForRun } from "../../src/desktop/browser/certificate-store.ts";
import { startDesktopDevice } from "../../src/desktop/device.ts";
import { readTrustedCertificates } from "../../src/desktop/settings/trust.ts";
import { authority, serverCertificate } from "../support/certificates.ts";
import { startHttpsServer } from "../support/https-server.ts";
import { eventually } from "./support.ts";

// A local authority and a server certificate it signed, as local-certificate tools make them;
// a second authority of the same name stands for anyone else's.

interface Site {
  readonly baseUrl: string;
  readonly paths: string[];
  close(): Promise<void>;
}

/** The app and a manifest offering build 2, over the given certificate chain. */
async function startSite(chain: string, key: string): Promise<Site> {
  const paths: string[] = [];
  const server = await startHttpsServer((request: IncomingMessage, response: ServerResponse) => {
    const path = request.url ?? "/";
    paths.push(path);
    if (path === "/app/korvel/version") {
      response.writeHead(200, { "Content-Type": "application/json" }).end(JSON.stringify({ build: 2, version: "1.0.2", apk_url: "https://127.0.0.1/words.apk" }));
      return;
    }
    response.writeHead(200, { "Content-Type": "text/html; charset=utf-8" }).end("<title>Words</title><p>signed</p>");
  }, { cert: chain, key });
  return { baseUrl: server.url("/app/"), paths, close: server.close };
}

let scratch: string;
let authorityFile: string;
let leafFile: string;
let signed: Site;
let stranger: Site;
let ownCertificate: Site;
let strangerShowingOwn: Site;

beforeAll(async () => {
  scratch = mkdtempSync(join(tmpdir(), "korvel-authority-"));
  const ours = await authority("Dev Authority");
  const theirs = await authority("Dev Authority");
  authorityFile = join(scratch, "authority.pem");
  writeFileSync(authorityFile, ours.cert);
  const ourServer = await serverCertificate(ours);
  const theirServer = await serverCertificate(theirs);
  signed = await startSite(ourServer.cert, ourServer.key);
  // Anyone can show the trusted authority's certificate after their own: that proves nothing.
  stranger = await startSite(`${theirServer.cert}\n${ours.cert}`, theirServer.key);
  // A server's own certificate, named alone: whoever signed it is never named.
  const own = await serverCertificate(theirs);
  leafFile = join(scratch, "leaf.pem");
  writeFileSync(leafFile, own.cert);
  ownCertificate = await startSite(own.cert, own.key);
  // The server's certificate goes to everyone who connects; anyone can show it after their own.
  const strangers = await serverCertificate(theirs);
  strangerShowingOwn = await startSite(`${strangers.cert}\n${own.cert}`, strangers.key);
});

afterAll(async () => {
  await signed?.close();
  await stranger?.close();
  await ownCertificate?.close();
  await strangerShowingOwn?.close();
  rmSync(scratch, { recursive: true, force: true });
});

async function run(baseUrl: string, stateDirectory: string, trust: boolean, file = authorityFile) {
  const log: string[] = [];
  const device = await startDesktopDevice({
    stateDirectory,
    baseUrl,
    headless: true,
    build: "1",
    trustedCertificates: trust ? readTrustedCertificates(file) : [],
    log: (line) => log.push(line),
  });
  return { device, log };
}

describe("an authority named with --trust-certificate", () => {
  test("the server certificates it signed carry the page and the update manifest, for that run only", async () => {
    const state = mkdtempSync(join(scratch, "state-"));
    const trusted = await run(signed.baseUrl, state, true);
    try {
      await eventually("the page shown", () => trusted.log.includes("[screen] the page is shown"), 20_000);
      await eventually("the update offer", () => trusted.log.find((line) => line.startsWith('[screen] dialog "Доступно обновление"')), 20_000);
      expect(await trusted.device.page.evaluate("document.title")).toBe("Words");
      expect(signed.paths).toContain("/app/korvel/version");
      // An authority's certificate (keyUsage keyCertSign) is taken as one: no advice on server names.
      expect(trusted.log.filter((line) => line.startsWith("[trust]"))).toEqual([expect.stringContaining('the authority "CN=Dev Authority"')]);
    } finally {
      await trusted.device.close();
    }

    // A run that names it again finds it in the store as the run before left it.
    const again = await run(signed.baseUrl, state, true);
    try {
      await eventually("the page shown again", () => again.log.includes("[screen] the page is shown"), 20_000);
      expect(await again.device.page.evaluate("document.title")).toBe("Words");
    } finally {
      await again.device.close();
    }

    // The next run over the same profile names no authority: the browser trusts it no longer.
    const after = await run(signed.baseUrl, state, false);
    try {
      const outcome = await eventually(
        "the page or its refusal",
        () => after.log.find((line) => line.includes("could not be loaded") || line === "[screen] the page is shown"),
        30_000,
      ).catch((error: Error) => `${error.message}:\n${after.log.join("\n")}`);
      expect(outcome, after.log.join("\n")).toContain("net::ERR_CERT_AUTHORITY_INVALID");
    } finally {
      await after.device.close();
    }
  }, 90_000);

  test("a server certificate another authority signed is refused, though its chain shows the trusted one", async () => {
    const run1 = await run(stranger.baseUrl, mkdtempSync(join(scratch, "state-")), true);
    try {
      const refusal = await eventually("the refused load", () => run1.log.find((line) => line.includes("could not be loaded")), 20_000);
      expect(refusal).toContain("net::ERR_CERT_");
      expect(run1.log.join("\n")).not.toContain("[screen] the page is shown");
      // The update client refuses it too: no manifest was ever answered.
      const checkFailed = await eventually("the update check's failure", () => run1.log.find((line) => line.startsWith("[update]")), 20_000);
      expect(checkFailed).toMatch(/^\[update\] the start-up check of https:\/\/127\.0\.0\.1:\d+\/app\/korvel\/version failed: .*certificate/);
      expect(stranger.paths).not.toContain("/app/korvel/version");
    } finally {
      await run1.device.close();
    }
  }, 60_000);
});

describe("a server's own certificate named with --trust-certificate", () => {
  test("carries the page and the update manifest, though the authority that signed it is never named", async () => {
    const trusted = await run(ownCertificate.baseUrl, mkdtempSync(join(scratch, "state-")), true, leafFile);
    try {
      await eventually("the page shown", () => trusted.log.includes("[screen] the page is shown"), 20_000);
      await eventually("the update offer", () => trusted.log.find((line) => line.startsWith('[screen] dialog "Доступно обновление"')), 20_000);
      expect(await trusted.device.page.evaluate("document.title")).toBe("Words");
      expect(ownCertificate.paths).toContain("/app/korvel/version");
      expect(trusted.log.filter((line) => line.startsWith("[update]") || line.startsWith("[trust]"))).toEqual([
        expect.stringMatching(/^\[trust\] .*leaf\.pem: the server certificate "CN=127\.0\.0\.1" \(IP Address:127\.0\.0\.1\) is trusted as it is, whoever signed it/),
      ]);
    } finally {
      await trusted.device.close();
    }
  }, 60_000);

  test("a stranger that shows it after their own certificate is refused by the browser and the update client", async () => {
    const refused = await run(strangerShowingOwn.baseUrl, mkdtempSync(join(scratch, "state-")), true, leafFile);
    try {
      const refusal = await eventually("the refused load", () => refused.log.find((line) => line.includes("could not be loaded")), 20_000);
      expect(refusal).toContain("net::ERR_CERT_AUTHORITY_INVALID");
      const checkFailed = await eventually("the update check's failure", () => refused.log.find((line) => line.startsWith("[update]")), 20_000);
      expect(checkFailed).toMatch(/failed: .*certificate/);
      expect(refused.log.join("\n")).not.toContain("[screen] the page is shown");
      expect(strangerShowingOwn.paths).toEqual([]);
    } finally {
      await refused.device.close();
    }
  }, 60_000);
});

describe("the certificates put in the browser's store", () => {
  test.each([
    ["an authority's (keyUsage keyCertSign)", [
      { name: "basicConstraints", cA: true, critical: true },
      { name: "keyUsage", keyCertSign: true, critical: true },
    ], false],
    // As `openssl req -x509` makes a server's own certificate by default.
    ["a server's own, marked an authority, without keyUsage or subjectAltName", [{ name: "basicConstraints", cA: true, critical: true }], true],
  ] as const)("%s: advice on the server's names is given %s", async (_case, extensions, advised) => {
    const made = await generate([{ name: "commonName", value: "localhost" }], { keyType: "ec", algorithm: "sha256", extensions: [...extensions] });
    const log: string[] = [];
    await trustCertificatesForRun(mkdtempSync(join(scratch, "profile-")), [{ file: "c.pem", pem: made.cert }], (line) => log.push(line));
    const advice = log.filter((line) => line.includes("subjectAltName"));
    expect(advice).toEqual(advised ? [expect.stringMatching(/^\[trust\] c\.pem: it is marked an authority but has no keyUsage.*openssl req -x509/)] : []);
  });
});
