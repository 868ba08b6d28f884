import { createLogger, LOG_PREFIX } from './logger';

const log = createLogger(LOG_PREFIX.app);
// State and events. An ObservableValue is state: listeners hear when it
// becomes another value, and React reads it with useSyncExternalStore. An
// EventStream is things that happen: each one reaches every listener, also
// one that carries the same value as the last. Components subscribe through
// the hooks in src/ui/hooks.ts.

export type Listener = () => void;

/** Calls every listener; one that throws is logged and the others still run. */
function callEach<L>(listeners: Set<L>, call: (listener: L) => void): void {
  for (const listener of [...listeners]) {
    try {
      call(listener);
    } catch (error) {
      log.error('listener failed', error);
    }
  }
}

export class ChangeNotifier {
  private readonly listeners = new Set<Listener>();

  addListener(listener: Listener): void {
    this.listeners.add(listener);
  }

  removeListener(listener: Listener): void {
    this.listeners.delete(listener);
  }

  /** Subscribe form for useSyncExternalStore; returns the unsubscribe. */
  readonly subscribe = (listener: Listener): (() => void) => {
    this.addListener(listener);
    return () => this.removeListener(listener);
  };

  protected notifyListeners(): void {
    callEach(this.listeners, (listener) => listener());
  }
}

/** Notifies only when the new value is a different object or value. */
export class ObservableValue<T> extends ChangeNotifier {
  constructor(private current: T) {
    super();
  }

  get value(): T {
    return this.current;
  }

  set value(next: T) {
    if (Object.is(next, this.current)) return;
    this.current = next;
    this.notifyListeners();
  }

  readonly getSnapshot = (): T => this.current;
}

/** Things that happen, each told to every listener as it happens. */
export class EventStream<T = void> {
  private readonly listeners = new Set<(event: T) => void>();

  /** Returns the unsubscribe. */
  readonly listen = (listener: (event: T) => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  emit(event: T): void {
    callEach(this.listeners, (listener) => listener(event));
  }
}
