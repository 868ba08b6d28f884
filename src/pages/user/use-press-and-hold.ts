import { useRef } from 'react';
import { LongPressEventType, useLongPress } from 'use-long-press';

/**
 * Tap and long-press handlers for one kind of item. A long press runs
 * `onHold`, and the click that follows its release is swallowed so the item
 * does not also open.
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
