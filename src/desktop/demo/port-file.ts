import { browsersRefusePort } from "../settings/base-address.ts";
import { BadStateFile, readJsonFile } from "../state/state-directory.ts";

/**
 * The demo server's port kept from an earlier start, or undefined at the first. A file that does
 * not hold a port the browser loads from stops the start: a new port would be a new origin for
 * the page, and its storage would be left behind. Read before anything of the start is written.
 */
export function keptDemoPort(portFile: string): number | undefined {
  const content = readJsonFile(portFile);
  if (content.kind === "missing") return undefined;
  const fix =
    'write {"port": N} into it with N from 1 to 65535, or delete it to let the demo server pick a new port ' +
    "(the demo page's storage belongs to its port and stays behind with the old one)";
  if (content.kind === "unreadable") throw new BadStateFile(portFile, `cannot be read (${content.reason})`, fix);
  const port = (content.value as { port?: unknown } | null)?.port;
  if (typeof port !== "number" || !Number.isInteger(port) || port < 1 || port > 65_535) {
    throw new BadStateFile(portFile, `does not hold a port (${JSON.stringify(content.value)})`, fix);
  }
  if (browsersRefusePort(port)) {
    throw new BadStateFile(portFile, `holds port ${port}, which browsers refuse to load from (net::ERR_UNSAFE_PORT)`, fix.replace("N from 1 to 65535", "another N"));
  }
  return port;
}
