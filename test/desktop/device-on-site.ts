import { mkdtempSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { type DesktopDevice, startDesktopDevice } from "../../src/desktop/device.ts";
import { readTrustedCertificates } from "../../src/desktop/settings/trust.ts";
import { type TestSite, eventually } from "./support.ts";

/**
 * A headless device over the site's pages, the site's certificate trusted, in a fresh state
 * folder under `scratch`; resolves once the page is shown. Its log lines go to `log`.
 */
export async function startDeviceOnSite(site: TestSite, scratch: string, log: string[]): Promise<DesktopDevice> {
  const certificateFile = join(scratch, "site.pem");
  writeFileSync(certificateFile, site.server.certificate);
  const device = await startDesktopDevice({
    stateDirectory: mkdtempSync(join(scratch, "state-")),
    baseUrl: `${site.origin}/`,
    headless: true,
    build: "1",
    trustedCertificates: readTrustedCertificates(certificateFile),
    log: (line) => log.push(line),
  });
  await eventually("the page shown", () => log.includes("[screen] the page is shown"), 20_000);
  return device;
}
