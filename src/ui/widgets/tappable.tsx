import { clsx } from 'clsx';
import { useRef, type HTMLAttributes, type KeyboardEvent, type ReactNode } from 'react';
import { LongPressEventType, useLongPress } from 'use-long-press';
import styles from './tappable.module.css';

/** A finger resting this long makes a long press. */
export const LONG_PRESS_MS = 500;
/** A finger moving further than this before then makes no press at all. */
const LONG_PRESS_SLOP = 10;

type BlockAttributes = Omit<
  HTMLAttributes<HTMLDivElement>,
  'onClick' | 'onKeyDown' | 'onKeyUp' | 'role' | 'tabIndex' | 'children' | 'className'
>;

export interface TappableProps extends BlockAttributes {
  /** What a tap does; without it the block is plain, not a button. */
  onTap: (() => void) | null | undefined;
  /** What a press held for half a second does; the lift that ends it taps nothing. */
  onLongPress?: () => void;
  /** The accessible name, when the block's text does not say it. */
  label?: string | undefined;
  className?: string | undefined;
  children: ReactNode;
}

/**
 * A card or block that opens something: a button for the finger, the keyboard
 * (Enter, Space) and assistive technology, with a focus ring, a pressed look
 * and a target of at least 44 × 44. Use a `<button>` for a plain button; this
 * is for blocks that hold covers and lines of text.
 */
export function Tappable({ onTap, onLongPress, label, className, children, ...rest }: TappableProps) {
  const hold = usePressAndHold(onTap, onLongPress);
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
      className={clsx(styles.tappable, onLongPress && styles.holdable, className)}
      onKeyDown={onKeyDown}
      onKeyUp={onKeyUp}
      {...rest}
      {...hold}
    >
      {children}
    </div>
  );
}

/**
 * Tap and long-press handlers. A long press runs `onHold`; the lift that ends
 * it clicks nothing: the touch's own click is cancelled at its source (the
 * block, where touch events stay wherever the finger is by then), and a click
 * the browser still sends to the block is dropped, so it does not also open.
 */
function usePressAndHold(onTap: (() => void) | null | undefined, onHold: (() => void) | undefined) {
  const held = useRef(false);
  const bind = useLongPress<Element>(
    onHold
      ? () => {
          held.current = true;
          onHold();
        }
      : null,
    {
      threshold: LONG_PRESS_MS,
      cancelOnMovement: LONG_PRESS_SLOP,
      detect: LongPressEventType.Pointer,
      onStart: () => {
        held.current = false;
      },
    },
  );
  const onClick = () => {
    if (held.current) {
      held.current = false;
      return;
    }
    onTap?.();
  };
  if (!onHold) return { onClick };
  return {
    ...bind(),
    // Without this the lift becomes a click at the finger's point, which by
    // then is the dialog the hold opened (its backdrop or one of its buttons).
    onTouchEnd: (event: { cancelable: boolean; preventDefault(): void }) => {
      if (held.current && event.cancelable) {
        event.preventDefault();
        held.current = false;
      }
    },
    onClick,
    // The system's own long-press menu would cover the dialog.
    onContextMenu: (event: { preventDefault(): void }) => event.preventDefault(),
  };
}
