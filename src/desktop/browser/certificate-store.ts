import { spawn } from "node:child_process";
import type { X509Certificate } from "node:crypto";
import { nodeCrypto } from "../../node/crypto.ts";
import { existsSync, mkdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { readJsonFile, writeJsonFile } from "../state/state-directory.ts";
import type { TrustedCertificate } from "../settings/trust.ts";

/**
 * Debian's Chromium takes the certificates it trusts beyond the system's roots from the NSS
 * database in its home ($HOME/.pki/nssdb; the browser's home is inside its profile). An authority
 * put there is checked as the system's are: the certificates it signed are trusted with their
 * names and dates verified, and nothing else is. A server's own certificate put there as a trusted
 * peer is trusted as it is, whoever signed it, its names and dates verified too. A key hash on the
 * command line (--ignore-certificate-errors-spki-list) is no way to trust either: it excuses every
 * error of any chain that merely shows a certificate of that key, also after a stranger's own.
 */

/** Raised when the certificates named for a run cannot be put in the browser's store; meant for the user. */
export class CertificateStoreUnusable extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = "CertificateStoreUnusable";
  }
}

/** A certificate named to trust: the file it was named in (for messages) and its PEM. */
export type NamedCertificate = Pick<TrustedCertificate, "file" | "pem">;

/** The browser's home inside its profile; chromium.ts points the browser's HOME at it. */
export function browserHome(profileDirectory: string): string {
  return join(profileDirectory, "home");
}

function databaseOf(profileDirectory: string): string {
  return join(browserHome(profileDirectory), ".pki", "nssdb");
}

/** What the shell put in the store, so a later run takes out what it no longer names. */
const recordName = "trusted-authorities.json";
/** The entries known to be in the store, written only once certutil has put them there. */
const presentRecordName = "trusted-in-store.json";
const nicknamePrefix = "korvel-shell ";

/**
 * A name per certificate, saying which kind it is: the same certificate named again finds its
 * entry in place.
 */
function nicknameOf(certificate: X509Certificate): string {
  return `${nicknamePrefix}${certificate.ca ? "authority" : "server"} ${certificate.fingerprint256.replaceAll(":", "").slice(0, 32)}`;
}

function readRecord(profileDirectory: string, name = recordName): string[] {
  const content = readJsonFile(join(profileDirectory, name));
  if (content.kind !== "read" || !Array.isArray(content.value)) return [];
  return content.value.filter((name): name is string => typeof name === "string" && name.startsWith(nicknamePrefix));
}

/**
 * Writes a record only when it would say something new: each write is flushed to the disk, a few
 * milliseconds of a start that names the same certificates as the one before.
 */
function writeRecord(profileDirectory: string, name: string, nicknames: readonly string[]): void {
  const path = join(profileDirectory, name);
  const text = `${JSON.stringify(nicknames, null, 2)}\n`;
  try {
    if (readFileSync(path, "utf8") === text) return;
  } catch {
    // Missing or unreadable: written anew.
  }
  writeJsonFile(path, nicknames);
}

interface CertutilResult {
  readonly code: number | null;
  readonly output: string;
}

function certutil(args: readonly string[], input?: string): Promise<CertutilResult> {
  return new Promise((resolve, reject) => {
    const child = spawn("certutil", args, { stdio: ["pipe", "pipe", "pipe"] });
    let output = "";
    child.stdout.on("data", (chunk: Buffer) => {
      output += chunk.toString("utf8");
    });
    child.stderr.on("data", (chunk: Buffer) => {
      output += chunk.toString("utf8");
    });
    child.once("error", (error: NodeJS.ErrnoException) => {
      reject(
        error.code === "ENOENT"
          ? new CertificateStoreUnusable(
              "Trusting a certificate in the browser needs NSS's certutil, which is not on PATH: install it (Debian: apt-get install libnss3-tools, as scripts/setup.sh does)",
              { cause: error },
            )
          : new CertificateStoreUnusable(`certutil could not be run: ${error.message}`, { cause: error }),
      );
    });
    child.once("close", (code) => resolve({ code, output: output.trim() }));
    child.stdin.on("error", () => {});
    child.stdin.end(input ?? "");
  });
}

async function certutilOrFail(args: readonly string[], what: string, input?: string): Promise<string> {
  const result = await certutil(args, input);
  if (result.code !== 0) throw new CertificateStoreUnusable(`${what}: certutil says ${JSON.stringify(result.output || `exit code ${result.code}`)}`);
  return result.output;
}

/** A DER element at `offset`: its tag, and where its content starts and ends. */
function derElement(der: Uint8Array, offset: number): { tag: number; start: number; end: number } {
  const tag = der[offset]!;
  let length = der[offset + 1]!;
  let start = offset + 2;
  if (length & 0x80) {
    const lengthBytes = length & 0x7f;
    length = 0;
    for (let index = 0; index < lengthBytes; index++) length = length * 256 + der[start + index]!;
    start += lengthBytes;
  }
  return { tag, start, end: start + length };
}

/** The object identifiers of a certificate's extensions, as their DER content in hex. */
function extensionIds(certificate: X509Certificate): string[] {
  const der = certificate.raw;
  const toBeSigned = derElement(der, derElement(der, 0).start);
  for (let at = toBeSigned.start; at < toBeSigned.end; ) {
    const field = derElement(der, at);
    // The extensions come last, explicitly tagged [3].
    if (field.tag === 0xa3) {
      const list = derElement(der, field.start);
      const ids: string[] = [];
      for (let next = list.start; next < list.end; ) {
        const extension = derElement(der, next);
        const id = derElement(der, extension.start);
        ids.push(Buffer.from(der.subarray(id.start, id.end)).toString("hex"));
        next = extension.end;
      }
      return ids;
    }
    at = field.end;
  }
  return [];
}

/** 2.5.29.15. */
const keyUsageId = "551d0f";

/**
 * `openssl req -x509` marks a server's own certificate an authority by default, without keyUsage
 * (which an authority's has, for keyCertSign) or subjectAltName. The browser then checks the name
 * of the server that shows it, which only a subjectAltName gives.
 */
function looksLikeServerCertificate(certificate: X509Certificate): boolean {
  return (
    certificate.subject === certificate.issuer &&
    certificate.subjectAltName === undefined &&
    !extensionIds(certificate).includes(keyUsageId)
  );
}

/** Names of the certificate for the log: its subject, and the names in its subjectAltName. */
function describe(certificate: X509Certificate): string {
  const subject = `"${certificate.subject.replaceAll("\n", ", ")}"`;
  return certificate.subjectAltName === undefined ? subject : `${subject} (${certificate.subjectAltName})`;
}

/**
 * Makes the browser's store trust exactly the certificates named for this run, for servers only
 * (not for mail or code): an authority's as one ("C,,"), any other as a trusted peer ("P,,").
 * Those of an earlier run that are not named again are taken out first. Runs nothing when no run
 * named one and none is left in the store.
 */
export async function trustCertificatesForRun(
  profileDirectory: string,
  named: readonly NamedCertificate[],
  log: (line: string) => void,
): Promise<void> {
  const database = databaseOf(profileDirectory);
  const hasDatabase = existsSync(join(database, "cert9.db"));
  const kept = hasDatabase ? readRecord(profileDirectory) : [];
  if (named.length === 0 && kept.length === 0) return;
  const location = `sql:${database}`;
  const wanted = new Map(
    named.map((entry) => {
      const certificate = new (nodeCrypto().X509Certificate)(entry.pem);
      return [nicknameOf(certificate), { ...entry, certificate }];
    }),
  );

  if (!hasDatabase) {
    try {
      mkdirSync(database, { recursive: true });
    } catch (error) {
      throw new CertificateStoreUnusable(`The browser's certificate store ${database} cannot be made: ${(error as Error).message}`, { cause: error });
    }
    await certutilOrFail(["-N", "-d", location, "--empty-password"], `The browser's certificate store ${database} could not be made`);
  }
  // The record names every entry that may be in the store before any is added, so an
  // interrupted start leaves none that a later run would not take out.
  writeRecord(profileDirectory, recordName, [...new Set([...kept, ...wanted.keys()])]);
  // An entry a run before put in the store is that certificate with that trust (its nickname is
  // its fingerprint and kind): certutil, some 10 ms a run, is needed only for what is new.
  const inStore = new Set((hasDatabase ? readRecord(profileDirectory, presentRecordName) : []).filter((nickname) => wanted.has(nickname) && kept.includes(nickname)));
  writeRecord(profileDirectory, presentRecordName, [...inStore]);

  for (const nickname of kept) {
    if (wanted.has(nickname)) continue;
    const removed = await certutil(["-D", "-d", location, "-n", nickname]);
    if (removed.code !== 0) {
      const listed = await certutilOrFail(["-L", "-d", location], `The browser's certificate store ${database} could not be read`);
      if (listed.includes(nickname)) {
        throw new CertificateStoreUnusable(`A certificate of an earlier run could not be taken out of ${database}: certutil says ${JSON.stringify(removed.output)}`);
      }
    }
  }
  for (const [nickname, { file, pem, certificate }] of wanted) {
    const kind = certificate.ca ? "authority" : "server certificate";
    if (!inStore.has(nickname)) {
      await certutilOrFail(
        ["-A", "-d", location, "-n", nickname, "-t", certificate.ca ? "C,," : "P,,", "-a"],
        `The ${kind} in ${file} could not be put in the browser's certificate store ${database}`,
        pem,
      );
    }
    if (!certificate.ca) {
      log(`[trust] ${file}: the server certificate ${describe(certificate)} is trusted as it is, whoever signed it, by the browser and the update client, for this run`);
      continue;
    }
    log(`[trust] ${file}: the authority ${describe(certificate)} signs server certificates the browser and the update client trust, for this run`);
    if (looksLikeServerCertificate(certificate)) {
      log(`[trust] ${file}: it is marked an authority but has no keyUsage and no subjectAltName, as \`openssl req -x509\` makes a server's own certificate; a server that shows it as its own is refused (net::ERR_CERT_COMMON_NAME_INVALID): make it with the server's names in subjectAltName (-addext subjectAltName=IP:127.0.0.1)`);
    }
  }
  writeRecord(profileDirectory, recordName, [...wanted.keys()]);
  writeRecord(profileDirectory, presentRecordName, [...wanted.keys()]);
}
