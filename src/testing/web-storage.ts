/** The page's local storage: text items by text key, with the methods and named access pages use. */
export interface WebStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
  clear(): void;
  key(index: number): string | null;
  readonly length: number;
}

/**
 * A Storage-like object: values are kept as texts, and items can also be read and written as
 * properties (`localStorage.kr_device`), as in a browser, where the methods win over same-named items.
 */
export function createWebStorage(): WebStorage {
  const items = new Map<string, string>();
  const methods: WebStorage = {
    getItem: (key) => items.get(String(key)) ?? null,
    setItem: (key, value) => {
      items.set(String(key), String(value));
    },
    removeItem: (key) => {
      items.delete(String(key));
    },
    clear: () => items.clear(),
    key: (index) => [...items.keys()][index] ?? null,
    get length() {
      return items.size;
    },
  };
  const isMember = (property: string | symbol) => typeof property === "symbol" || property in methods;
  return new Proxy(methods, {
    get: (target, property) => (isMember(property) ? Reflect.get(target, property) : items.get(String(property))),
    set: (target, property, value) => {
      if (isMember(property)) return Reflect.set(target, property, value);
      items.set(String(property), String(value));
      return true;
    },
    has: (_target, property) => isMember(property) || items.has(String(property)),
    deleteProperty: (target, property) => {
      if (isMember(property)) return Reflect.deleteProperty(target, property);
      items.delete(String(property));
      return true;
    },
    ownKeys: () => [...items.keys()],
    getOwnPropertyDescriptor: (_target, property) => {
      if (isMember(property)) return undefined;
      const value = items.get(String(property));
      return value === undefined ? undefined : { value, writable: true, enumerable: true, configurable: true };
    },
  });
}
