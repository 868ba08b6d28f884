import { clsx } from 'clsx';
import type { HTMLAttributes, KeyboardEvent, ReactNode } from 'react';
import styles from './tappable.module.css';

type BlockAttributes = Omit<
  HTMLAttributes<HTMLDivElement>,
  'onClick' | 'onKeyDown' | 'onKeyUp' | 'role' | 'tabIndex' | 'children' | 'className'
>;

/** Pointer handlers that take over the block's click (the long press of `HoldableTappable`). */
export type PressHandlers = Pick<
  HTMLAttributes<Element>,
  | 'onClick'
  | 'onPointerDown'
  | 'onPointerMove'
  | 'onPointerUp'
  | 'onPointerLeave'
  | 'onTouchEnd'
  | 'onContextMenu'
>;

export interface TappableProps extends BlockAttributes {
  /** What a tap does; without it the block is plain, not a button. */
  onTap: (() => void) | null | undefined;
  /** The accessible name, when the block's text does not say it. */
  label?: string | undefined;
  className?: string | undefined;
  /** In place of the plain click: see `HoldableTappable`. */
  press?: PressHandlers | undefined;
  children: ReactNode;
}

/**
 * A card or block that opens something: a button for the finger, the keyboard
 * (Enter, Space) and assistive technology, with a focus ring, a pressed look
 * and a target of at least 44 × 44. Use a `<button>` for a plain button; this
 * is for blocks that hold covers and lines of text. For a long press as well,
 * `HoldableTappable` (`long-press.tsx`, kept out of the first screen's code).
 */
export function Tappable({ onTap, label, className, press, children, ...rest }: TappableProps) {
  if (!onTap) {
    return (
      <div className={className} {...rest}>
        {children}
      </div>
    );
  }
  const onKeyDown = (event: KeyboardEvent) => {
    if (event.target !== event.currentTarget) return;
    if (event.key === 'Enter' && !event.repeat) onTap();
    // Space answers on its release, as a button does; held down it scrolls nothing.
    else if (event.key === ' ') event.preventDefault();
  };
  const onKeyUp = (event: KeyboardEvent) => {
    if (event.target === event.currentTarget && event.key === ' ') onTap();
  };
  return (
    <div
      role="button"
      tabIndex={0}
      aria-label={label}
      className={clsx(styles.tappable, className)}
      onKeyDown={onKeyDown}
      onKeyUp={onKeyUp}
      {...rest}
      onClick={onTap}
      {...press}
    >
      {children}
    </div>
  );
}
