import { createPublicKey } from "node:crypto";
import { generate } from "selfsigned";

// Certificates as local-certificate tools make them: an authority with keyUsage keyCertSign, and
// server certificates it signs with their names in subjectAltName.

export interface Pems {
  readonly cert: string;
  readonly key: string;
}

export async function authority(name: string): Promise<Pems> {
  const made = await generate([{ name: "commonName", value: name }], {
    keyType: "ec",
    algorithm: "sha256",
    extensions: [
      { name: "basicConstraints", cA: true, critical: true },
      { name: "keyUsage", keyCertSign: true, cRLSign: true, critical: true },
    ],
  });
  return { cert: made.cert, key: made.private };
}

export interface ServerCertificateOptions {
  /** The names in subjectAltName; 127.0.0.1 unless given. */
  readonly ip?: string;
  readonly dns?: string;
  readonly notBefore?: Date;
  readonly notAfter?: Date;
  /** The key of this certificate, issued again; a new key unless given. */
  readonly sameKeyAs?: Pems;
}

/** A server certificate `signer` signed. */
export async function serverCertificate(signer: Pems, options: ServerCertificateOptions = {}): Promise<Pems> {
  const altName = options.dns === undefined ? { type: 7 as const, ip: options.ip ?? "127.0.0.1" } : { type: 2 as const, value: options.dns };
  const made = await generate([{ name: "commonName", value: options.dns ?? options.ip ?? "127.0.0.1" }], {
    keyType: "ec",
    algorithm: "sha256",
    ca: { cert: signer.cert, key: signer.key },
    ...(options.notBefore === undefined ? {} : { notBeforeDate: options.notBefore }),
    ...(options.notAfter === undefined ? {} : { notAfterDate: options.notAfter }),
    ...(options.sameKeyAs === undefined
      ? {}
      : {
          keyPair: {
            privateKey: options.sameKeyAs.key,
            publicKey: createPublicKey(options.sameKeyAs.key).export({ type: "spki", format: "pem" }).toString(),
          },
        }),
    extensions: [
      { name: "basicConstraints", cA: false },
      { name: "keyUsage", digitalSignature: true, critical: true },
      { name: "extKeyUsage", serverAuth: true },
      { name: "subjectAltName", altNames: [altName] },
    ],
  });
  return { cert: made.cert, key: made.private };
}
