// The demo server's certificate on its own: the browser's start needs its key's hash before
// anything else, and the server's HTTPS modules can load while the browser starts.
import type { KeyObject, X509Certificate } from "node:crypto";
import { nodeCrypto } from "../../node/crypto.ts";
import { existsSync, mkdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { makeLoopbackCertificate } from "../../node/loopback-certificate.ts";
import { BadStateFile, writeWholeSync } from "../state/state-directory.ts";

export interface DemoCertificate {
  readonly cert: string;
  readonly key: string;
  /** Base64 SHA-256 of the certificate's public key, as Chromium's trust switch takes it. */
  readonly publicKeyHash: string;
}

const newPairFix = (directory: string) =>
  `delete both cert.pem and key.pem in ${directory} to make a new pair (the browser trusts whichever pair the server has), or put the original back`;

/** The PEM text of a state file, or BadStateFile naming it. */
function readPem(path: string, directory: string): string {
  try {
    return readFileSync(path, "utf8");
  } catch (error) {
    throw new BadStateFile(path, `cannot be read (${(error as Error).message})`, newPairFix(directory), { cause: error });
  }
}

/**
 * The demo server's certificate, made on first use and kept in the state directory. A kept pair
 * is never replaced: a half pair, a file that is not PEM, or a key of another certificate stops
 * the start with BadStateFile, whose message says how to mend it.
 */
export async function demoCertificate(directory: string, log: (line: string) => void = () => {}): Promise<DemoCertificate> {
  const certPath = join(directory, "cert.pem");
  const keyPath = join(directory, "key.pem");
  const hasCert = existsSync(certPath);
  const hasKey = existsSync(keyPath);
  let cert: string;
  let key: string;
  if (!hasCert && !hasKey) {
    ({ cert, key } = await makeLoopbackCertificate("Korvel demo server", { years: 10 }));
    mkdirSync(directory, { recursive: true });
    // The key first: a start cut off between the two finds a key without its certificate, and says so.
    writeWholeSync(keyPath, key, { mode: 0o600 });
    writeWholeSync(certPath, cert);
    log(`[demo] made a certificate for 127.0.0.1 and localhost in ${directory}`);
  } else {
    if (!hasCert) throw new BadStateFile(certPath, `is missing while ${keyPath} is there`, newPairFix(directory));
    if (!hasKey) throw new BadStateFile(keyPath, `is missing while ${certPath} is there`, newPairFix(directory));
    cert = readPem(certPath, directory);
    key = readPem(keyPath, directory);
  }
  let certificate: X509Certificate;
  try {
    certificate = new (nodeCrypto().X509Certificate)(cert);
  } catch (error) {
    throw new BadStateFile(certPath, `is not a PEM certificate (${(error as Error).message})`, newPairFix(directory), {
      cause: error,
    });
  }
  let privateKey: KeyObject;
  try {
    privateKey = nodeCrypto().createPrivateKey(key);
  } catch (error) {
    throw new BadStateFile(keyPath, `is not a PEM private key (${(error as Error).message})`, newPairFix(directory), {
      cause: error,
    });
  }
  if (!certificate.checkPrivateKey(privateKey)) {
    throw new BadStateFile(keyPath, `is not the key of ${certPath}`, newPairFix(directory));
  }
  const spki = certificate.publicKey.export({ type: "spki", format: "der" });
  return { cert, key, publicKeyHash: nodeCrypto().createHash("sha256").update(spki).digest("base64") };
}
