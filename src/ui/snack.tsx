import { clsx } from 'clsx';
import { useEffect, useSyncExternalStore } from 'react';
import styles from './snack.module.css';
import { singleton } from '../platform/singletons';

// Snack messages at the bottom of the screen. One is shown at a time; a new
// one waits for the current one unless the caller clears the screen first.

/** A plain message, or one coloured as a success or an error. */
export type SnackTone = 'plain' | 'success' | 'error';

interface Snack {
  id: number;
  text: string;
  durationMs: number;
  tone: SnackTone;
}

type Listener = () => void;

export class SnackMessenger {
  /** The app's one line of snack messages. */
  static get instance(): SnackMessenger {
    return singleton(
      SnackMessenger,
      () => new SnackMessenger(),
      (messenger) => messenger.removeAll(),
    );
  }

  private queue: Snack[] = [];
  private current: Snack | null = null;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private nextId = 1;
  private readonly listeners = new Set<Listener>();

  private constructor() {}

  readonly subscribe = (listener: Listener) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly getSnapshot = () => this.current;

  show(text: string, durationMs = 4000, tone: SnackTone = 'plain'): void {
    this.queue.push({ id: this.nextId++, text, durationMs, tone });
    if (!this.current) this.advance();
  }

  /** Removes the message on screen and every waiting one. */
  removeAll(): void {
    this.queue = [];
    this.setCurrent(null);
  }

  private advance(): void {
    this.setCurrent(this.queue.shift() ?? null);
  }

  private setCurrent(snack: Snack | null): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    this.current = snack;
    if (snack) this.timer = setTimeout(() => this.advance(), snack.durationMs);
    for (const listener of [...this.listeners]) listener();
  }
}

/** Clears the screen, then shows `text` (the usual form of a short result). */
export function showSnack(text: string, durationMs = 4000, tone: SnackTone = 'plain'): void {
  SnackMessenger.instance.removeAll();
  if (tone === 'plain') SnackMessenger.instance.show(text, durationMs);
  else SnackMessenger.instance.show(text, durationMs, tone);
}

export function SnackHost() {
  const snack = useSyncExternalStore(SnackMessenger.instance.subscribe, SnackMessenger.instance.getSnapshot);
  useEffect(() => () => SnackMessenger.instance.removeAll(), []);
  if (!snack) return null;
  return (
    <div className={styles.host} aria-live="polite">
      <div
        key={snack.id}
        className={clsx(styles.snack, snack.tone !== 'plain' && styles[snack.tone])}
        role="status"
        data-tone={snack.tone}
      >
        {snack.text}
      </div>
    </div>
  );
}
