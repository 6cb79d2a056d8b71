import { parse as parseContentType } from "content-type";
import { type ManifestCharset, lookUpCharset } from "./charsets.ts";

/** The manifest's bytes cannot be read as text under its Content-Type. */
export class UndecodableManifest extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = "UndecodableManifest";
  }
}

// The media-type grammar of HTTP (RFC 9110, sections 5.6 and 8.3.1). The parser below is lenient
// by design and leaves this check to its caller.
const token = "[!#$%&'*+.^_`|~0-9A-Za-z-]+";
const quotedString = '"(?:[\\t !#-\\[\\]-~\\x80-\\xff]|\\\\[\\t -~\\x80-\\xff])*"';
const mediaTypeGrammar = new RegExp(
  `^[ \\t]*${token}/${token}(?:[ \\t]*;[ \\t]*(?:${token}=(?:${token}|${quotedString}))?)*[ \\t]*$`,
);

/** The encoding the manifest is read in: a charset parameter it names, else by media type. */
function manifestCharset(contentType: string | undefined): ManifestCharset {
  if (contentType === undefined) return "ISO-8859-1";
  if (!mediaTypeGrammar.test(contentType)) {
    throw new UndecodableManifest(`Content-Type "${contentType}" is not a valid media type`);
  }
  // Lower-cases type, subtype and parameter names, and unquotes parameter values.
  const { type, parameters } = parseContentType(contentType);
  const charset = parameters["charset"];
  if (charset !== undefined) return lookUpCharset(charset) ?? "ISO-8859-1";
  return type === "application/json" ? "UTF-8" : "ISO-8859-1";
}

const strictUtf8 = new TextDecoder("utf-8", { fatal: true });

/** Each byte becomes the code point of the same value (not windows-1252, which TextDecoder gives). */
function decodeBytesAsCodePoints(body: Uint8Array): string {
  const parts: string[] = [];
  // fromCharCode takes its bytes as arguments; slices keep it under the engine's argument limit.
  for (let start = 0; start < body.length; start += 8192) {
    parts.push(String.fromCharCode(...body.subarray(start, start + 8192)));
  }
  return parts.join("");
}

/**
 * The manifest body as text, by its Content-Type header (undefined when the response had none).
 * A UTF-8 byte-order mark at the start is dropped under UTF-8; under the other two charsets it is
 * not one, and the JSON that follows fails to parse. Throws UndecodableManifest.
 */
export function decodeManifestText(contentType: string | undefined, body: Uint8Array): string {
  switch (manifestCharset(contentType)) {
    case "UTF-8":
      try {
        return strictUtf8.decode(body);
      } catch (error) {
        throw new UndecodableManifest("The manifest is not valid UTF-8", { cause: error });
      }
    case "US-ASCII": {
      const offset = body.findIndex((byte) => byte > 0x7f);
      if (offset !== -1) {
        throw new UndecodableManifest(`The manifest has a byte above 127 at offset ${offset}, under US-ASCII`);
      }
      return decodeBytesAsCodePoints(body);
    }
    case "ISO-8859-1":
      return decodeBytesAsCodePoints(body);
  }
}
