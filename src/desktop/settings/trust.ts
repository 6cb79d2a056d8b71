import type { X509Certificate } from "node:crypto";
import { nodeCrypto } from "../../node/crypto.ts";
import { readFileSync } from "node:fs";

/** Raised for a certificate file the shell cannot trust; its message is meant for the user. */
export class BadCertificateFile extends Error {
  constructor(message: string) {
    super(message);
    this.name = "BadCertificateFile";
  }
}

/**
 * A certificate the person named to trust, for the browser and the update client alike: an
 * authority's (basic constraints CA) for what it signs, any other as it is.
 */
export interface TrustedCertificate {
  readonly file: string;
  /** The certificate as PEM text. */
  readonly pem: string;
  /** Base64 SHA-256 of its public key (SubjectPublicKeyInfo), the way Chromium names a trusted key. */
  readonly publicKeyHash: string;
}

const pemBlock = /-----BEGIN CERTIFICATE-----[\s\S]+?-----END CERTIFICATE-----/g;

/** Base64 SHA-256 of the certificate's public key in DER. */
export function publicKeyHashOf(certificate: X509Certificate): string {
  const spki = certificate.publicKey.export({ type: "spki", format: "der" });
  return nodeCrypto().createHash("sha256").update(spki).digest("base64");
}

/** Every certificate of a PEM file (a server's own, or the authority that signed it). */
export function readTrustedCertificates(file: string): TrustedCertificate[] {
  let text: string;
  try {
    text = readFileSync(file, "utf8");
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === "ENOENT") throw new BadCertificateFile(`The certificate file ${file} does not exist`);
    if (code === "EISDIR") throw new BadCertificateFile(`The certificate file ${file} is a directory, not a PEM file`);
    throw new BadCertificateFile(`The certificate file ${file} cannot be read (${code ?? (error as Error).message})`);
  }
  const blocks = text.match(pemBlock) ?? [];
  if (blocks.length === 0) {
    throw new BadCertificateFile(`The certificate file ${file} holds no PEM certificate ("-----BEGIN CERTIFICATE-----")`);
  }
  return blocks.map((pem) => {
    let certificate: X509Certificate;
    try {
      certificate = new (nodeCrypto().X509Certificate)(pem);
    } catch {
      throw new BadCertificateFile(`The certificate file ${file} holds a PEM block that is no valid certificate`);
    }
    return { file, pem: `${pem}\n`, publicKeyHash: publicKeyHashOf(certificate) };
  });
}
