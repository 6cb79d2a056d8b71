/**
 * A UTF-8 decoder over java.nio, for a runtime without TextDecoder: with `fatal`, malformed input
 * throws, as the manifest decoder needs; without, it becomes U+FFFD.
 */
class Utf8Decoder {
  readonly encoding = "utf-8";
  readonly fatal: boolean;
  readonly ignoreBOM = false;

  constructor(label = "utf-8", options: { fatal?: boolean } = {}) {
    if (label.toLowerCase() !== "utf-8" && label.toLowerCase() !== "utf8") {
      throw new RangeError(`Only UTF-8 is decoded here, not ${label}`);
    }
    this.fatal = options.fatal === true;
  }

  decode(input?: ArrayBufferView | ArrayBuffer): string {
    if (!input) return "";
    const bytes =
      input instanceof ArrayBuffer ? new Uint8Array(input) : new Uint8Array(input.buffer, input.byteOffset, input.byteLength);
    const action = this.fatal ? java.nio.charset.CodingErrorAction.REPORT : java.nio.charset.CodingErrorAction.REPLACE;
    const decoder = java.nio.charset.StandardCharsets.UTF_8.newDecoder().onMalformedInput(action).onUnmappableCharacter(action);
    const buffer = java.nio.ByteBuffer.allocate(bytes.length);
    for (const byte of bytes) buffer.put(byte << 24 >> 24);
    buffer.flip();
    try {
      const text = decoder.decode(buffer).toString();
      // The byte order mark is dropped, as TextDecoder does.
      return text.startsWith("\ufeff") ? text.slice(1) : text;
    } catch (error) {
      throw new TypeError(`The data is not valid UTF-8: ${String(error)}`);
    }
  }
}

/** Installs what the core needs and the runtime lacks; names what cannot be installed. */
export function installMissingGlobals(): void {
  if (typeof globalThis.queueMicrotask !== "function") {
    globalThis.queueMicrotask = (callback) => {
      void Promise.resolve().then(callback);
    };
  }
  if (typeof globalThis.TextDecoder !== "function") {
    globalThis.TextDecoder = Utf8Decoder as unknown as typeof TextDecoder;
  }
  const absent = (["URL", "AbortController"] as const).filter((name) => typeof globalThis[name] !== "function");
  if (absent.length > 0) throw new Error(`The runtime lacks ${absent.join(" and ")}, which the program needs`);
}
