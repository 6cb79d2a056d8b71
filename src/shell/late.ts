export class LateInitializationError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "LateInitializationError";
  }
}

/** A field that is set exactly once; reading it before, or setting it again, fails. */
export class Late<T> {
  private value: { readonly current: T } | undefined;

  constructor(private readonly name: string) {}

  get(): T {
    if (!this.value) throw new LateInitializationError(`Field '${this.name}' has not been initialized.`);
    return this.value.current;
  }

  set(value: T): void {
    if (this.value) throw new LateInitializationError(`Field '${this.name}' has already been initialized.`);
    this.value = { current: value };
  }
}
