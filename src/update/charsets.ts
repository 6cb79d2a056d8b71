/**
 * The three character sets a manifest may name, each with every name and alias it carries in the
 * IANA "Character Sets" registry (https://www.iana.org/assignments/character-sets), including the
 * preferred MIME name. Names compare without regard to case.
 */
export type ManifestCharset = "UTF-8" | "US-ASCII" | "ISO-8859-1";

export const charsetNames: Readonly<Record<ManifestCharset, readonly string[]>> = {
  "UTF-8": ["UTF-8", "csUTF8"],
  "US-ASCII": [
    "US-ASCII",
    "iso-ir-6",
    "ANSI_X3.4-1968",
    "ANSI_X3.4-1986",
    "ISO_646.irv:1991",
    "ISO646-US",
    "us",
    "IBM367",
    "cp367",
    "csASCII",
  ],
  "ISO-8859-1": [
    "ISO_8859-1:1987",
    "iso-ir-100",
    "ISO_8859-1",
    "ISO-8859-1",
    "latin1",
    "l1",
    "IBM819",
    "CP819",
    "csISOLatin1",
  ],
};

const charsetByName: ReadonlyMap<string, ManifestCharset> = new Map(
  Object.entries(charsetNames).flatMap(([charset, names]) =>
    names.map((name) => [name.toLowerCase(), charset as ManifestCharset] as const),
  ),
);

/** The charset that `name` denotes, or undefined when it is none of the three. */
export function lookUpCharset(name: string): ManifestCharset | undefined {
  return charsetByName.get(name.toLowerCase());
}
