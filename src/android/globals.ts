/** A strict UTF-8 decoder over java.nio, for a runtime without TextDecoder: malformed input throws. */
class StrictUtf8Decoder {
  readonly encoding = "utf-8";
  readonly fatal = true;
  readonly ignoreBOM = false;

  decode(input?: ArrayBufferView | ArrayBuffer): string {
    if (!input) return "";
    const bytes =
      input instanceof ArrayBuffer ? new Uint8Array(input) : new Uint8Array(input.buffer, input.byteOffset, input.byteLength);
    const decoder = java.nio.charset.StandardCharsets.UTF_8.newDecoder()
      .onMalformedInput(java.nio.charset.CodingErrorAction.REPORT)
      .onUnmappableCharacter(java.nio.charset.CodingErrorAction.REPORT);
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
    globalThis.TextDecoder = StrictUtf8Decoder as unknown as typeof TextDecoder;
  }
  const absent = (["URL", "AbortController"] as const).filter((name) => typeof globalThis[name] !== "function");
  if (absent.length > 0) throw new Error(`The runtime lacks ${absent.join(" and ")}, which the program needs`);
}
