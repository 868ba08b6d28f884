// The one way the app makes its process-wide objects. A service class has a
// private constructor and a static getter:
//
//   static get instance(): SeriesService {
//     return singleton(SeriesService, () => SeriesService.create());
//   }
//
// The instance is made on first use and kept for the life of the process.
// Tests drop every instance and every module-level cache at once with
// `resetServicesForTests` (src/test-support/services.ts), and can put a
// configured instance in place with `provideServiceForTests`.

const instances = new Map<object, unknown>();
const resets = new Set<() => void>();

/** The instance kept for `owner`, made by `create` on first use. */
export function singleton<T>(owner: object, create: () => T): T {
  if (instances.has(owner)) return instances.get(owner) as T;
  const made = create();
  instances.set(owner, made);
  return made;
}

/**
 * Registers how a module forgets its own process-wide state (a cache, a
 * loaded flag). Called once at module level; the reset runs in tests only.
 */
export function registerTestReset(reset: () => void): void {
  resets.add(reset);
}

/** Test support: forgets every instance and runs every registered reset. */
export function resetSingletons(): void {
  instances.clear();
  for (const reset of resets) reset();
}

/** Test support: makes `owner.instance` yield `value` until the next reset. */
export function provideSingleton<T>(owner: { readonly instance: T }, value: T): void {
  instances.set(owner, value);
}
