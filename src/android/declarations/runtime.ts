// The two class decorators of the NativeScript runtime that the binding uses (docs.nativescript.org,
// "Extending native classes"): NativeClass() marks a TypeScript class that extends a Java class, so
// the bundler keeps it in the form the runtime can extend; JavaProxy gives the generated Java class
// a fixed name, which the manifest's activity refers to.
// A module (the package is ESM), so the declarations are made global explicitly.

export {};

declare global {
  function NativeClass(): <T extends abstract new (...args: never[]) => object>(target: T) => T;
  function JavaProxy(
    className: string,
  ): <T extends abstract new (...args: never[]) => object>(target: T) => T;
}
