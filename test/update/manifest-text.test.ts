import { describe, expect, it } from "vitest";
import { decodeManifestText } from "../../src/update/manifest-text.ts";

const utf8 = (text: string) => new TextEncoder().encode(text);
const cyrillicNotes = '{"notes":"Новые слова"}';
/** What UTF-8 bytes of the notes look like when each byte is read as its own code point. */
const cyrillicNotesAsLatin1 = String.fromCharCode(...utf8(cyrillicNotes));
const c1Controls = Uint8Array.from({ length: 32 }, (_, index) => 0x80 + index);
const c1ControlsText = String.fromCharCode(...c1Controls);

describe("decodeManifestText", () => {
  it.each([
    ["UTF-8 Cyrillic notes", "application/json; charset=utf-8", utf8(cyrillicNotes), cyrillicNotes],
    ["JSON without a charset as UTF-8", "application/json", utf8(cyrillicNotes), cyrillicNotes],
    ["names compared without regard to case", 'APPLICATION/JSON; Charset="utf-8"', utf8(cyrillicNotes), cyrillicNotes],
    ["a UTF-8 byte-order mark dropped", "application/json", Uint8Array.of(0xef, 0xbb, 0xbf, 0x7b, 0x7d), "{}"],
    ["another charset (windows-1251) as Latin-1", "application/json; charset=windows-1251", utf8(cyrillicNotes), cyrillicNotesAsLatin1],
    ["text/plain without a charset as Latin-1", "text/plain", utf8(cyrillicNotes), cyrillicNotesAsLatin1],
    ["no Content-Type as Latin-1", undefined, utf8(cyrillicNotes), cyrillicNotesAsLatin1],
    ["bytes 0x80-0x9F under Latin-1 as U+0080-U+009F", "text/plain; charset=ISO-8859-1", c1Controls, c1ControlsText],
    ["alias latin1", "application/json; charset=latin1", c1Controls, c1ControlsText],
    ["alias l1", "text/plain; charset=L1", c1Controls, c1ControlsText],
    ["alias IBM819", "text/plain; charset=ibm819", c1Controls, c1ControlsText],
    ["alias csASCII", "text/plain; charset=csASCII", utf8('{"build":38}'), '{"build":38}'],
    ["alias ANSI_X3.4-1968", 'application/json;charset="ANSI_X3.4-1968"', utf8('{"build":38}'), '{"build":38}'],
  ])("decodes %s", (_case, contentType, body, text) => {
    expect(decodeManifestText(contentType, body)).toBe(text);
  });

  it.each([
    ["an invalid UTF-8 byte", "application/json", Uint8Array.of(0x7b, 0xff, 0x7d), /not valid UTF-8/],
    ["a byte above 127 under US-ASCII", "application/json; charset=us-ascii", utf8(cyrillicNotes), /above 127/],
    ["a type without a subtype", "application", utf8("{}"), /not a valid media type/],
    ["a parameter without a value", "application/json; charset", utf8("{}"), /not a valid media type/],
    ["an unquoted value with a space", "text/plain; charset=utf 8", utf8("{}"), /not a valid media type/],
    ["an unterminated quoted value", 'text/plain; charset="utf-8', utf8("{}"), /not a valid media type/],
    ["an empty header", "", utf8("{}"), /not a valid media type/],
  ])("fails on %s", (_case, contentType, body, message) => {
    expect(() => decodeManifestText(contentType, body)).toThrow(message);
  });
});
