import { useRef } from 'react';
import { LongPressEventType, useLongPress } from 'use-long-press';

/**
 * Tap and long-press handlers for one kind of item. A long press runs
 * `onHold`; the lift that ends it clicks nothing: the touch's own click is
 * cancelled at its source (the item, where touch events stay wherever the
 * finger is by then), and a click the browser still sends to the item is
 * dropped, so the item does not also open. The item itself should not be
 * selectable (`user-select: none`).
 */
export function usePressAndHold<T>(onTap: (item: T) => void, onHold: (item: T) => void) {
  const held = useRef(false);
  const bind = useLongPress<Element, T>(
    (_event, { context }) => {
      held.current = true;
      if (context !== undefined) onHold(context);
    },
    {
      threshold: 500,
      cancelOnMovement: 10,
      detect: LongPressEventType.Pointer,
      onStart: () => {
        held.current = false;
      },
    },
  );
  return (item: T) => ({
    ...bind(item),
    // Without this the lift becomes a click at the finger's point, which by
    // then is the dialog the hold opened (its backdrop or one of its buttons).
    onTouchEnd: (event: { cancelable: boolean; preventDefault(): void }) => {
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
      onTap(item);
    },
    // The system's own long-press menu would cover the dialog.
    onContextMenu: (event: { preventDefault(): void }) => event.preventDefault(),
  });
}
