import { createRequire } from "node:module";

type Crypto = typeof import("node:crypto");

let loaded: Crypto | undefined;

/**
 * Node's crypto module, loaded on first use: some 2.5 ms of a start, which a start with no
 * certificate, default folder or demo key to work out does without.
 */
export function nodeCrypto(): Crypto {
  loaded ??= createRequire(import.meta.url)("node:crypto") as Crypto;
  return loaded;
}
