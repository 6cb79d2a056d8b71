// What the binding uses of the NativeScript Android runtime's own globals: ArrayBuffer.from over a
// java.nio.ByteBuffer, and the two class decorators (docs.nativescript.org, "Extending native
// classes"): NativeClass() marks a TypeScript class that extends a Java class, so
// the bundler keeps it in the form the runtime can extend; JavaProxy gives the generated Java class
// a fixed name, which the manifest's activity refers to.
// A module (the package is ESM), so the declarations are made global explicitly.

export {};

declare global {
  interface ArrayBufferConstructor {
    /** The runtime's view of a ByteBuffer's memory, shared for a direct one. */
    from(buffer: java.nio.ByteBuffer): ArrayBuffer;
  }
  function NativeClass(): <T extends abstract new (...args: never[]) => object>(target: T) => T;
  function JavaProxy(
    className: string,
  ): <T extends abstract new (...args: never[]) => object>(target: T) => T;
}
