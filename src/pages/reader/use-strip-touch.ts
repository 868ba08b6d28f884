import { useEffectEvent, useLayoutEffect, type RefObject } from 'react';
import { StripGestures, type Point } from './long-strip-rules';

export interface StripTouchHandlers {
  /** The zoom the strip has now. */
  zoom: () => number;
  /** Zooms the strip, keeping `focus` (a point of its box) in place. */
  zoomTo: (to: number, focus: Point) => void;
  /** Whether the strip is scrolled to its top or its bottom. */
  ends: () => { atTop: boolean; atBottom: boolean };
  onTap: (x: number, width: number) => void;
  onEdge: (direction: 'prev' | 'next') => void;
  doubleTapZoom: boolean;
}

/**
 * The long strip's fingers (`StripGestures`) on its scroll box: a tap goes to
 * the reader with where it landed, a pull past either end to the neighbouring
 * chapter, and a pinch zooms the strip, one step a frame. The listeners are
 * passive but for the lift, so scrolling is the browser's own.
 */
export function useStripTouch(scroller: RefObject<HTMLElement | null>, handlers: StripTouchHandlers): void {
  const zoom = useEffectEvent(() => handlers.zoom());
  const zoomTo = useEffectEvent((to: number, focus: Point) => handlers.zoomTo(to, focus));
  const ends = useEffectEvent(() => handlers.ends());
  const tapped = useEffectEvent((x: number, width: number) => handlers.onTap(x, width));
  const pulledPast = useEffectEvent((direction: 'prev' | 'next') => handlers.onEdge(direction));
  const zoomsOnDoubleTap = useEffectEvent(() => handlers.doubleTapZoom);

  useLayoutEffect(() => {
    const box = scroller.current;
    if (!box) return;
    const gestures = new StripGestures();
    let pinchFrame = 0;
    let pinchTo: { to: number; focus: Point } | null = null;
    // The box stays where it is while fingers are down (its content scrolls
    // and zooms, not the box): measured when a finger lands, so a move reads
    // no layout while the strip is mounting pages.
    let boxRect: DOMRect | null = null;
    const points = (touches: TouchList): Point[] => {
      const rect = (boxRect ??= box.getBoundingClientRect());
      return Array.from(touches, (t) => ({ x: t.clientX - rect.left, y: t.clientY - rect.top }));
    };
    const onStart = (event: TouchEvent) => {
      boxRect = box.getBoundingClientRect();
      gestures.down(points(event.touches), zoom());
    };
    const onMove = (event: TouchEvent) => {
      const { zoom: pinch, edge } = gestures.move(points(event.touches), ends);
      if (pinch) {
        pinchTo = pinch;
        pinchFrame ||= requestAnimationFrame(() => {
          pinchFrame = 0;
          if (pinchTo) zoomTo(pinchTo.to, pinchTo.focus);
        });
      }
      if (edge) requestAnimationFrame(() => pulledPast(edge));
    };
    const onEnd = (event: TouchEvent) => {
      const onButton = (event.target as Element | null)?.closest('button') != null;
      const { tap, zoom: toggle } = gestures.up(event.touches.length, onButton, {
        now: performance.now(),
        zoom: zoom(),
        doubleTapZoom: zoomsOnDoubleTap(),
      });
      if (tap) tapped(tap.x, box.getBoundingClientRect().width);
      if (toggle) zoomTo(toggle.to, toggle.focus);
      if (event.touches.length === 0) boxRect = null;
    };
    box.addEventListener('touchstart', onStart, { passive: true });
    box.addEventListener('touchmove', onMove, { passive: true });
    box.addEventListener('touchend', onEnd);
    box.addEventListener('touchcancel', onEnd);
    return () => {
      box.removeEventListener('touchstart', onStart);
      box.removeEventListener('touchmove', onMove);
      box.removeEventListener('touchend', onEnd);
      box.removeEventListener('touchcancel', onEnd);
      if (pinchFrame) cancelAnimationFrame(pinchFrame);
    };
  }, [scroller]);
}
