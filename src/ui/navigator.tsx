import { clsx } from 'clsx';
import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useEffectEvent,
  useRef,
  useSyncExternalStore,
  type DependencyList,
  type ReactNode,
} from 'react';
import styles from './navigator.module.css';
import { singleton } from '../platform/singletons';

// The page stack. Every screen is a page object pushed onto the stack (no
// routes). push() resolves with the value the page pops with (undefined when
// it is left by back). Pages below the top stay mounted with their state and
// scroll position, only hidden. Dialogs live on the same stack as see-through
// entries, so the back key closes the top-most thing first.

export type EntryKind = 'page' | 'dialog';

export interface PageOptions {
  /** A short name for logs and tests (data-page attribute). */
  name: string;
  /**
   * On a phone turned sideways the page takes the whole screen instead of the
   * phone's column (the reader).
   */
  fillsLandscape?: boolean;
  /** The page slides in when pushed (default); false shows it at once (the splash ad). */
  slideIn?: boolean;
}

export interface DialogOptions {
  /** Tapping the scrim closes the dialog with no answer. */
  barrierDismissible?: boolean;
  /** The back key closes the dialog with no answer (default true). */
  backDismissible?: boolean;
}

/** The handle a page or dialog gets for itself. */
export interface Route<R = unknown> {
  readonly id: number;
  readonly kind: EntryKind;
  readonly name: string;
  /** True while the entry is on the stack (visible or covered). */
  readonly isAlive: boolean;
  /** True while it is the top-most page (dialogs above it do not count). */
  readonly isCurrent: boolean;
  pop(result?: R): void;
}

type BackBlocker = () => boolean | Promise<boolean>;

interface Entry {
  id: number;
  kind: EntryKind;
  name: string;
  build: (route: Route<never>) => ReactNode;
  element: ReactNode | null;
  resolve: (value: unknown) => void;
  alive: boolean;
  /** Returns true when the back action may pop the entry. */
  blockers: Set<BackBlocker>;
  barrierDismissible: boolean;
  backDismissible: boolean;
  fillsLandscape: boolean;
  slideIn: boolean;
  /** For a dialog: the page it was opened over; it closes with that page. */
  owner: number | null;
  route: Route<never>;
}

type StackListener = () => void;

export class PageNavigator {
  /** The app's one page stack. */
  static get instance(): PageNavigator {
    return singleton(
      PageNavigator,
      () => new PageNavigator(),
      (stack) => stack.reset(),
    );
  }

  /** A stack of its own (tests); the app uses `instance`. */
  static create(): PageNavigator {
    return new PageNavigator();
  }

  private constructor() {}

  private entries: Entry[] = [];
  private snapshot: readonly Entry[] = [];
  private nextId = 1;
  private readonly listeners = new Set<StackListener>();
  /** The back action under way, so a second press waits for it instead of deciding twice. */
  private popping: Promise<boolean> | null = null;
  /** Called with the number of entries above the root after every change. */
  onDepthChange: ((depth: number) => void) | null = null;

  readonly subscribe = (listener: StackListener): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly getSnapshot = (): readonly Entry[] => this.snapshot;

  get depth(): number {
    return Math.max(0, this.entries.length - 1);
  }

  /** Names of the entries, bottom first (for tests and logs). */
  get names(): string[] {
    return this.entries.map((e) => e.name);
  }

  /** True when the top page asks for the whole screen in landscape. */
  get topPageFillsLandscape(): boolean {
    return this.topPage()?.fillsLandscape ?? false;
  }

  push<R = unknown>(build: (route: Route<R>) => ReactNode, options: PageOptions): Promise<R | undefined> {
    return this.add('page', build, options.name, options);
  }

  /**
   * Replaces a page in place (by default the top page): the new page takes its
   * position, the replaced page's push() resolves with `result`, and dialogs
   * opened over it close. The depth does not change.
   */
  pushReplacement<R = unknown, P = unknown>(
    build: (route: Route<R>) => ReactNode,
    options: PageOptions & { replacing?: Route },
    result?: P,
  ): Promise<R | undefined> {
    const target = options.replacing
      ? this.entries.find((e) => e.id === options.replacing?.id && e.kind === 'page')
      : this.topPage();
    if (!target || !target.alive) return this.add('page', build, options.name, options);
    return this.add<R>('page', build, options.name, options, target, result);
  }

  showDialog<R = unknown>(
    build: (route: Route<R>) => ReactNode,
    options: DialogOptions = {},
  ): Promise<R | undefined> {
    return this.add('dialog', build, 'dialog', options);
  }

  /** Pops the top entry unconditionally. */
  pop(result?: unknown): void {
    const top = this.entries[this.entries.length - 1];
    if (top && this.entries.length > 1) this.remove(top, result);
  }

  /**
   * The back action: asks the top entry whether it may go, then pops it.
   * Resolves true when something was popped, false when there was nothing to
   * pop (the root page) or the entry refused. A press while an earlier one is
   * still being decided shares its answer.
   */
  maybePop(): Promise<boolean> {
    this.popping ??= this.decidePop().finally(() => {
      this.popping = null;
    });
    return this.popping;
  }

  private async decidePop(): Promise<boolean> {
    const top = this.entries[this.entries.length - 1];
    if (!top || this.entries.length <= 1) return false;
    if (top.kind === 'dialog' && !top.backDismissible) return false;
    for (const blocker of [...top.blockers]) {
      if (!(await blocker())) return false;
    }
    // Something may have been opened over it or closed it while it decided.
    if (!top.alive || this.entries[this.entries.length - 1] !== top) return false;
    this.remove(top, undefined);
    return true;
  }

  /** Drops every entry (tests and app restart). */
  reset(): void {
    for (const entry of [...this.entries].reverse()) this.remove(entry, undefined);
  }

  addBackBlocker(route: Route, blocker: BackBlocker): () => void {
    const entry = this.entries.find((e) => e.id === route.id);
    if (!entry) return () => {};
    entry.blockers.add(blocker);
    return () => entry.blockers.delete(blocker);
  }

  private topPage(): Entry | undefined {
    for (let i = this.entries.length - 1; i >= 0; i--) {
      const entry = this.entries[i];
      if (entry?.kind === 'page') return entry;
    }
    return undefined;
  }

  private add<R>(
    kind: EntryKind,
    build: (route: Route<R>) => ReactNode,
    name: string,
    options: DialogOptions & Partial<PageOptions>,
    replacing?: Entry,
    replacedResult?: unknown,
  ): Promise<R | undefined> {
    return new Promise<R | undefined>((resolve) => {
      const id = this.nextId++;
      const isTop = () => this.topPage() === entry;
      const remove = (result?: unknown) => this.remove(entry, result);
      const entry: Entry = {
        id,
        kind,
        name,
        build: build as (route: Route<never>) => ReactNode,
        element: null,
        resolve: resolve as (value: unknown) => void,
        alive: true,
        blockers: new Set(),
        barrierDismissible: options.barrierDismissible ?? false,
        backDismissible: options.backDismissible ?? true,
        fillsLandscape: options.fillsLandscape ?? false,
        slideIn: options.slideIn ?? true,
        owner: kind === 'dialog' ? (this.topPage()?.id ?? null) : null,
        route: {
          id,
          kind,
          name,
          get isAlive() {
            return entry.alive;
          },
          get isCurrent() {
            return entry.alive && isTop();
          },
          pop: remove,
        },
      };
      entry.element = entry.build(entry.route);
      if (replacing) {
        const settled = this.detach(replacing);
        this.entries = this.entries.map((e) => (e === replacing ? entry : e));
        this.changed();
        for (const gone of settled) gone.entry.resolve(gone === settled[0] ? replacedResult : undefined);
      } else {
        this.entries = [...this.entries, entry];
        this.changed();
      }
    });
  }

  /**
   * Marks an entry and the dialogs it owns as gone and takes the dialogs off
   * the stack; the entry itself stays for the caller to remove or swap.
   */
  private detach(entry: Entry): { entry: Entry }[] {
    entry.alive = false;
    const dialogs = this.entries.filter((e) => e.kind === 'dialog' && e.owner === entry.id && e.alive);
    for (const dialog of dialogs) dialog.alive = false;
    this.entries = this.entries.filter((e) => !dialogs.includes(e));
    return [{ entry }, ...dialogs.map((d) => ({ entry: d }))];
  }

  /** Removes one entry wherever it is; its push() resolves with `result`. */
  remove(entryOrRoute: Entry | Route, result: unknown): void {
    const entry = this.entries.find((e) => e.id === entryOrRoute.id);
    if (!entry || !entry.alive) return;
    const settled = this.detach(entry);
    this.entries = this.entries.filter((e) => e !== entry);
    this.changed();
    for (const gone of settled) gone.entry.resolve(gone.entry === entry ? result : undefined);
  }

  dismissFromBarrier(id: number): void {
    const entry = this.entries.find((e) => e.id === id);
    if (entry?.kind === 'dialog' && entry.barrierDismissible) this.remove(entry, undefined);
  }

  private changed(): void {
    this.snapshot = this.entries;
    this.onDepthChange?.(this.depth);
    for (const listener of [...this.listeners]) listener();
  }
}

const RouteContext = createContext<Route | null>(null);

export function useRoute(): Route {
  const route = useContext(RouteContext);
  if (!route) throw new Error('useRoute outside a page');
  return route;
}

/**
 * A check for continuations after a wait: false once the page has left the
 * stack. Use it as `if (!alive()) return;` after every await.
 */
export function usePageAlive(): () => boolean {
  const route = useContext(RouteContext);
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return useCallback(() => mounted.current && (route ? route.isAlive : true), [route]);
}

/**
 * Calls `onShown` whenever the calling page becomes the top page, and at
 * mount when it is, without redrawing the page: a page covered by a push or
 * shown again by a pop is not rendered again for it, so its whole tree stays
 * as it was. A function `onShown` returns is
 * called when the page stops being the top page: covered, unmounted, or
 * (while shown) before `onShown` runs again because `deps` changed, as an
 * effect's cleanup is.
 */
export function usePageShown(onShown: () => void | (() => void), deps: DependencyList = []): void {
  const route = useContext(RouteContext);
  const shown = useEffectEvent(onShown);
  useEffect(
    () => {
      let wasCurrent = false;
      let hidden: (() => void) | null = null;
      const leave = () => {
        const was = hidden;
        hidden = null;
        was?.();
      };
      const check = () => {
        const isCurrent = route ? route.isCurrent : true;
        if (isCurrent && !wasCurrent) {
          const cleanup = shown();
          hidden = typeof cleanup === 'function' ? cleanup : null;
        } else if (!isCurrent && wasCurrent) leave();
        wasCurrent = isCurrent;
      };
      check();
      const stop = PageNavigator.instance.subscribe(check);
      return () => {
        stop();
        leave();
      };
    },
    // The caller's deps, as with useEffect.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [route, ...deps],
  );
}

/** Lets a page refuse the back action; the blocker answers true to allow it. */
export function useBackBlocker(blocker: BackBlocker | null): void {
  const route = useContext(RouteContext);
  // Asks the blocker of the latest render.
  const decide = useEffectEvent(() => blocker?.() ?? true);
  const active = blocker !== null;
  useEffect(() => {
    if (!route || !active) return;
    return PageNavigator.instance.addBackBlocker(route, () => decide());
  }, [route, active]);
}

/** Renders the stack: every page mounted, only the top page visible. */
export function NavigatorHost({ navigator = PageNavigator.instance }: { navigator?: PageNavigator }) {
  const entries = useSyncExternalStore(navigator.subscribe, navigator.getSnapshot);
  let topPageIndex = -1;
  entries.forEach((e, i) => {
    if (e.kind === 'page') topPageIndex = i;
  });
  return (
    <>
      {entries.map((entry, index) => {
        // Entries stack in their order: a page pushed from a dialog (a legal
        // text from the consent question) lies above it, and the dialog waits
        // underneath, hidden and out of reach like a covered page.
        const covered = index < topPageIndex;
        if (entry.kind === 'dialog') {
          return (
            <DialogLayer
              key={entry.id}
              covered={covered}
              onBarrier={() => navigator.dismissFromBarrier(entry.id)}
            >
              <RouteContext.Provider value={entry.route}>{entry.element}</RouteContext.Provider>
            </DialogLayer>
          );
        }
        const coveredByDialog = index === topPageIndex && index < entries.length - 1;
        return (
          <section
            key={entry.id}
            className={clsx(
              styles.page,
              covered && styles.hidden,
              index > 0 && entry.slideIn && styles.pushed,
            )}
            data-page={entry.name}
            data-current={!covered ? 'true' : 'false'}
            aria-hidden={covered || coveredByDialog}
            inert={covered || coveredByDialog}
          >
            <RouteContext.Provider value={entry.route}>{entry.element}</RouteContext.Provider>
          </section>
        );
      })}
    </>
  );
}

/**
 * A dialog's scrim and frame. A dialog answers only presses that began on it:
 * a finger already down when it opened (the long press that asked, a tap in
 * flight when a timed dialog appears) lifts without clicking its buttons or
 * its backdrop, and a press that starts inside and ends on the backdrop is no
 * tap outside. Clicks that come from no pointer (keyboard, assistive
 * technology: `detail` 0) always count.
 */
function DialogLayer({
  covered,
  onBarrier,
  children,
}: {
  covered: boolean;
  onBarrier: () => void;
  children: ReactNode;
}) {
  const pressedInside = useRef(false);
  const pressedScrim = useRef(false);
  return (
    <div
      className={clsx(styles.dialogLayer, covered && styles.hidden)}
      data-dialog=""
      aria-hidden={covered}
      inert={covered}
      onPointerDownCapture={(event) => {
        pressedInside.current = true;
        pressedScrim.current = event.target === event.currentTarget;
      }}
      onClickCapture={(event) => {
        if (event.detail > 0 && !pressedInside.current) {
          event.preventDefault();
          event.stopPropagation();
        }
      }}
      onClick={(event) => {
        if (event.target !== event.currentTarget) return;
        if (event.detail === 0 || pressedScrim.current) onBarrier();
      }}
    >
      {children}
    </div>
  );
}
