/**
 * A message of the browser's that is too long to read whole: its JSON text is copied as it
 * streams in, with every string cut to `longestString` bytes of its text, so what is kept stays
 * small whatever a page chose to put in it (a prompt's default of hundreds of megabytes) and is
 * still one JSON text. A cut falls between characters and never inside an escape.
 */
export class LongMessage {
  private readonly kept: Buffer[] = [];
  private keptBytes = 0;
  private inString = false;
  /** Bytes of the string under way copied so far. */
  private stringBytes = 0;
  /** The string under way is past its bound: the rest of it is skipped. */
  private cutting = false;
  /** The byte before was a backslash: this one is escaped. */
  private afterBackslash = false;
  /** Hex digits of a `\u` escape still to come. */
  private hexLeft = 0;
  /** The whole length of the message, in bytes. */
  length = 0;
  /** How many strings were cut. */
  cuts = 0;

  constructor(private readonly longestString: number) {}

  /** Takes the next part of the message's text. */
  add(part: Buffer): void {
    this.length += part.length;
    let copyFrom = 0;
    let at = 0;
    while (at < part.length) {
      if (!this.inString) {
        const quote = part.indexOf(34, at);
        if (quote === -1) break;
        this.inString = true;
        this.stringBytes = 0;
        this.cutting = false;
        at = quote + 1;
        continue;
      }
      if (this.cutting) {
        // Only the string's end matters now: a quote that no backslash escapes.
        if (this.afterBackslash) {
          this.afterBackslash = false;
          at++;
          continue;
        }
        const quote = part.indexOf(34, at);
        const backslash = part.indexOf(92, at);
        if (quote === -1 && backslash === -1) {
          at = part.length;
          copyFrom = at;
          break;
        }
        if (backslash !== -1 && (quote === -1 || backslash < quote)) {
          this.afterBackslash = true;
          at = backslash + 1;
          copyFrom = at;
          continue;
        }
        this.inString = false;
        copyFrom = quote;
        at = quote + 1;
        continue;
      }
      const byte = part[at] as number;
      if (this.afterBackslash) {
        this.afterBackslash = false;
        if (byte === 117) this.hexLeft = 4;
      } else if (this.hexLeft > 0) {
        this.hexLeft--;
      } else if (byte === 34) {
        this.inString = false;
      } else if (this.stringBytes >= this.longestString && (byte & 0xc0) !== 0x80) {
        // At a character's start, past the bound: what came so far is kept, the rest skipped.
        this.keep(part.subarray(copyFrom, at));
        this.cutting = true;
        this.cuts++;
        continue;
      } else if (byte === 92) {
        this.afterBackslash = true;
      }
      this.stringBytes++;
      at++;
    }
    if (!this.cutting || !this.inString) this.keep(part.subarray(copyFrom));
  }

  /** The message with its long strings cut. */
  text(): string {
    return Buffer.concat(this.kept, this.keptBytes).toString("utf8");
  }

  private keep(bytes: Buffer): void {
    if (bytes.length === 0) return;
    // A copy: a slice would hold the whole part it came from.
    this.kept.push(Buffer.from(bytes));
    this.keptBytes += bytes.length;
  }
}
