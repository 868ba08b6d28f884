import { useLayoutEffect, useRef, useState, type RefObject } from 'react';

/**
 * The element's width in CSS pixels, kept current through a ResizeObserver.
 * Nothing reads the layout while the page renders: the first render uses
 * `initial`, and the observer's first report (after the browser's own layout,
 * before that frame is painted) brings the real width.
 */
export function useElementWidth<T extends HTMLElement>(initial = 390): [RefObject<T | null>, number] {
  const ref = useRef<T | null>(null);
  const [width, setWidth] = useState(initial);
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    const observer = new ResizeObserver(([entry]) => {
      const measured = entry?.contentRect.width ?? 0;
      setWidth(measured > 0 ? measured : initial);
    });
    observer.observe(el);
    return () => observer.disconnect();
  }, [initial]);
  return [ref, width];
}
