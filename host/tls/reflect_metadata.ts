// @peculiar/x509 registers its algorithms with tsyringe, which refuses to load without the Reflect
// metadata functions (normally the reflect-metadata package). The three it calls, on classes
// without constructor parameters, as reflect-metadata defines them; loaded before the library.

type Key = unknown;
type Target = object;

interface ReflectMetadata {
  getMetadata?(key: Key, target: Target): unknown;
  getOwnMetadata?(key: Key, target: Target): unknown;
  defineMetadata?(key: Key, value: unknown, target: Target): void;
}

const reflect = Reflect as typeof Reflect & ReflectMetadata;

if (!reflect.getMetadata) {
  const store = new WeakMap<Target, Map<Key, unknown>>();
  const own = (key: Key, target: Target) => store.get(target)?.get(key);
  reflect.getOwnMetadata = own;
  reflect.defineMetadata = (key, value, target) => {
    let entries = store.get(target);
    if (!entries) store.set(target, (entries = new Map()));
    entries.set(key, value);
  };
  reflect.getMetadata = (key, target) => {
    for (let t: Target | null = target; t !== null; t = Object.getPrototypeOf(t) as Target | null) {
      const entries = store.get(t);
      if (entries?.has(key)) return entries.get(key);
    }
    return undefined;
  };
}

export {};
