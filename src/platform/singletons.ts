// The one way the app makes its process-wide objects: services, the page
// stack, the snack messages, the image loader and the platform's facilities.
// It lives in platform/, the lowest layer, so every layer can reach it. A
// class has a private constructor and a static getter:
//
//   static get instance(): SeriesService {
//     return singleton(SeriesService, () => new SeriesService());
//   }
//
// and a platform facility is a function keyed by itself:
//
//   export function httpTransport(): HttpTransport {
//     return singleton(httpTransport, () => …);
//   }
//
// The object is made on first use and kept for the life of the process.
// Tests drop every object and every registered module-level state at once
// with `resetServicesForTests` (src/test-support/services.tsx), and can put a
// configured object in place with `provideServiceForTests`.

interface Kept {
  made: unknown;
  /** Empties the object in place at a test reset; without it the object is forgotten. */
  reset: (() => void) | undefined;
}

const instances = new Map<object, Kept>();
const resets = new Set<() => void>();

/**
 * The object kept for `owner`, made by `create` on first use. A test reset
 * forgets it, so the next use makes a new one; an object given `resetInPlace`
 * is kept and emptied instead: one that a mounted host shows (the page stack,
 * the snack messages, the image loader), so a test can restart the services
 * under a rendered tree.
 */
export function singleton<T>(owner: object, create: () => T, resetInPlace?: (made: T) => void): T {
  const kept = instances.get(owner);
  if (kept !== undefined) return kept.made as T;
  const made = create();
  instances.set(owner, { made, reset: resetInPlace && (() => resetInPlace(made)) });
  return made;
}

/**
 * Registers how a module forgets process-wide state that is not an object of
 * its own (a loaded flag, a cache of values). Called once at module level;
 * the reset runs in tests only.
 */
export function registerTestReset(reset: () => void): void {
  resets.add(reset);
}

/** Test support: forgets every object (empties those reset in place) and runs every registered reset. */
export function resetSingletons(): void {
  for (const [owner, kept] of [...instances]) {
    if (kept.reset === undefined) instances.delete(owner);
    else kept.reset();
  }
  for (const reset of resets) reset();
}

/** Test support: makes `owner` (a class with `instance`, or a facility's function) yield `value` until the next reset. */
export function provideSingleton<T>(owner: { readonly instance: T } | (() => T), value: T): void {
  instances.set(owner, { made: value, reset: undefined });
}
