/**
 * The registry of shared instances (the two controllers). Registering a kind
 * that is already registered keeps the registered instance and hands it back,
 * so a new shell built while the old one is still registered shares its controllers.
 */

type Kind<T> = abstract new (...args: never[]) => T;

const instances = new Map<Kind<unknown>, unknown>();

export function put<T>(kind: Kind<T>, create: () => T): T {
  if (instances.has(kind)) return instances.get(kind) as T;
  const instance = create();
  instances.set(kind, instance);
  return instance;
}

export function find<T>(kind: Kind<T>): T {
  if (!instances.has(kind)) throw new Error(`${kind.name} is not registered`);
  return instances.get(kind) as T;
}

/** Forgets every instance (tests, and closing the app). */
export function clearRegistry(): void {
  instances.clear();
}
