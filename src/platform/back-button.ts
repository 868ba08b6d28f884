import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';
import { unsubscribeFor } from './plugin-listener';
import { singleton } from './singletons';

// The system back action, for the page stack.
//
// The page stack registers one handler with onBack() and reports after every
// change how many entries (pages and dialogs) sit above its root with
// setDepth(). A handler may return a promise (a page asking "leave?" first);
// the web implementation waits for it before it brings the browser history
// back in line with the depth.
//
// Android: every press of the back key calls the handler, at the root too,
// where the app decides whether to close. While a handler is registered the
// system's own back behaviour is off.
//
// Browser: the history carries one entry per level above the root, so one
// press of the browser's Back (or a swipe back) calls the handler once. At
// the root the browser's Back leaves the app as usual; the handler is not
// called. When the app pops a page itself, the surplus entry is removed with
// a history traversal that does not reach the handler; a Forward to an entry
// whose page is gone is undone the same way. A jump several entries back
// through the browser's history menu counts as one Back.

/** Called for a back action; a returned promise is waited for. */
export type BackHandler = () => unknown;

export interface BackButton {
  /** Only the most recently registered handler is called. Returns the unregister. */
  onBack(handler: BackHandler): () => void;
  /** The number of entries above the root of the page stack. */
  setDepth(depth: number): void;
}

class HandlerStack {
  private readonly entries: { handler: BackHandler }[] = [];

  get size(): number {
    return this.entries.length;
  }

  top(): BackHandler | undefined {
    return this.entries[this.entries.length - 1]?.handler;
  }

  add(handler: BackHandler): () => void {
    // A wrapper object, so one function registered twice is removed once per unregister.
    const entry = { handler };
    this.entries.push(entry);
    return () => {
      const index = this.entries.indexOf(entry);
      if (index >= 0) this.entries.splice(index, 1);
    };
  }
}

export function createNativeBackButton(): BackButton {
  const handlers = new HandlerStack();
  let stopListening: (() => void) | null = null;
  return {
    onBack(handler) {
      const remove = handlers.add(handler);
      stopListening ??= unsubscribeFor(App.addListener('backButton', () => void handlers.top()?.()));
      return () => {
        remove();
        if (handlers.size === 0 && stopListening) {
          // With no listener left, the back key gets its system behaviour back.
          stopListening();
          stopListening = null;
        }
      };
    },
    // The back key does not depend on the depth.
    setDepth() {},
  };
}

/** The key of our mark in history.state. */
const STATE_KEY = 'qingheBackStack';

interface HistoryMark {
  session: string;
  depth: number;
}

function markOf(state: unknown): HistoryMark | null {
  if (typeof state !== 'object' || state === null) return null;
  const mark = (state as Record<string, unknown>)[STATE_KEY];
  if (typeof mark !== 'object' || mark === null) return null;
  const { session, depth } = mark as Record<string, unknown>;
  return typeof session === 'string' && typeof depth === 'number' && Number.isSafeInteger(depth) && depth > 0
    ? { session, depth }
    : null;
}

export interface HistoryBackButton extends BackButton {
  /** Stops listening to the history (tests). */
  dispose(): void;
}

export function createHistoryBackButton(win: Window = window): HistoryBackButton {
  const history = win.history;
  // Marks of an earlier load of the page (a reload keeps history.state) are not ours:
  // such an entry, like any unmarked one, counts as the root.
  const session = `${Date.now().toString(36)}.${Math.random().toString(36).slice(2)}`;
  const handlers = new HandlerStack();
  /** The depth the page stack last reported. */
  let depth = 0;
  /**
   * A traversal we started is under way, and the depth it should land on.
   * Another traversal (a Forward, or a Back the page stack has not seen yet)
   * can land first. Where ours lands after that depends on when the browser
   * works out its step, so the next popstate is taken as ours, whatever depth
   * it brings (null).
   */
  let pending: { target: number | null } | null = null;

  /** The depth of the history entry we are on. */
  const position = (): number => {
    const mark = markOf(history.state);
    return mark && mark.session === session ? mark.depth : 0;
  };

  /** Moves the history to the entry for `depth`, adding the entries that are missing. */
  const sync = (): void => {
    // Only one traversal at a time: where it lands is known only when it has landed.
    if (pending) return;
    const at = position();
    if (at < depth) {
      for (let level = at + 1; level <= depth; level++) {
        const mark: HistoryMark = { session, depth: level };
        history.pushState({ [STATE_KEY]: mark }, '');
      }
    } else if (at > depth) {
      pending = { target: depth };
      history.go(depth - at);
    }
  };

  const onPopState = (): void => {
    if (pending) {
      if (pending.target === null || position() === pending.target) {
        pending = null;
        sync();
      } else {
        // Not ours: ours is still on its way, and sync puts the history right once it lands.
        pending = { target: null };
      }
      return;
    }
    const handler = handlers.top();
    if (position() >= depth || !handler) {
      // Forward, or nobody to pop: put the history back where the page stack is.
      sync();
      return;
    }
    let result: unknown;
    try {
      result = handler();
    } catch (error) {
      sync();
      throw error;
    }
    // A refused or failed pop leaves the depth as it was; sync restores the entry.
    void Promise.resolve(result).finally(sync);
  };

  win.addEventListener('popstate', onPopState);

  return {
    onBack: (handler) => handlers.add(handler),
    setDepth(next) {
      depth = Number.isFinite(next) ? Math.max(0, Math.floor(next)) : 0;
      sync();
    },
    dispose() {
      win.removeEventListener('popstate', onPopState);
    },
  };
}

export function backButton(): BackButton {
  return singleton(backButton, () =>
    Capacitor.isNativePlatform() ? createNativeBackButton() : createHistoryBackButton(),
  );
}
