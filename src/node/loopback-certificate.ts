export interface LoopbackCertificate {
  /** PEM. */
  readonly cert: string;
  /** PEM private key. */
  readonly key: string;
}

/**
 * A self-signed server certificate for 127.0.0.1 and localhost. It is trusted only where a client
 * is told to trust it (a `ca` option, Chromium's key hash list), never through a trust store.
 */
export async function makeLoopbackCertificate(commonName: string, validFor?: { years: number }): Promise<LoopbackCertificate> {
  // Loaded only when a certificate is made: the library is large, and most starts reuse a kept one.
  const loaded = await import("selfsigned");
  // A CommonJS library arrives as its default export once bundled.
  const { generate } = typeof loaded.generate === "function" ? loaded : (loaded as unknown as { default: typeof loaded }).default;
  const notAfter = new Date();
  notAfter.setFullYear(notAfter.getFullYear() + (validFor?.years ?? 1));
  const pems = await generate([{ name: "commonName", value: commonName }], {
    keyType: "ec",
    algorithm: "sha256",
    notAfterDate: notAfter,
    extensions: [
      { name: "basicConstraints", cA: false },
      { name: "keyUsage", digitalSignature: true },
      { name: "extKeyUsage", serverAuth: true },
      {
        name: "subjectAltName",
        altNames: [
          { type: 7, ip: "127.0.0.1" },
          { type: 2, value: "localhost" },
        ],
      },
    ],
  });
  return { cert: pems.cert, key: pems.private };
}
