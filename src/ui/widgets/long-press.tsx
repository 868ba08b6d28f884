import { clsx } from 'clsx';
import { useRef } from 'react';
import { LongPressEventType, useLongPress } from 'use-long-press';
import { Tappable, type PressHandlers, type TappableProps } from './tappable';
import styles from './tappable.module.css';

/** A finger resting this long makes a long press. */
const LONG_PRESS_MS = 500;
/** A finger moving further than this before then makes no press at all. */
const LONG_PRESS_SLOP = 10;

/**
 * A `Tappable` that also answers a press held for half a second
 * (`onLongPress`); the lift that ends the hold taps nothing. It selects no
 * text and opens no system menu.
 */
export function HoldableTappable({
  onLongPress,
  className,
  ...props
}: Omit<TappableProps, 'press' | 'onTap'> & { onTap: () => void; onLongPress: () => void }) {
  const press = usePressAndHold(props.onTap, onLongPress);
  return <Tappable {...props} className={clsx(styles.holdable, className)} press={press} />;
}

/**
 * Tap and long-press handlers. A long press runs `onHold`; the lift that ends
 * it clicks nothing: the touch's own click is cancelled at its source (the
 * block, where touch events stay wherever the finger is by then), and a click
 * the browser still sends to the block is dropped, so it does not also open.
 */
function usePressAndHold(onTap: () => void, onHold: () => void): PressHandlers {
  const held = useRef(false);
  const bind = useLongPress<Element>(
    () => {
      held.current = true;
      onHold();
    },
    {
      threshold: LONG_PRESS_MS,
      cancelOnMovement: LONG_PRESS_SLOP,
      detect: LongPressEventType.Pointer,
      onStart: () => {
        held.current = false;
      },
    },
  );
  return {
    ...bind(),
    // Without this the lift becomes a click at the finger's point, which by
    // then is the dialog the hold opened (its backdrop or one of its buttons).
    onTouchEnd: (event) => {
      if (held.current && event.cancelable) {
        event.preventDefault();
        held.current = false;
      }
    },
    onClick: () => {
      if (held.current) {
        held.current = false;
        return;
      }
      onTap();
    },
    // The system's own long-press menu would cover the dialog.
    onContextMenu: (event) => event.preventDefault(),
  };
}
