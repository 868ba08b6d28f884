import { useLayoutEffect, useRef, useState, type RefObject } from 'react';

/** The element's width in CSS pixels, kept current through a ResizeObserver. */
export function useElementWidth<T extends HTMLElement>(initial = 390): [RefObject<T | null>, number] {
  const ref = useRef<T | null>(null);
  const [width, setWidth] = useState(initial);
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    const measure = () => setWidth(el.clientWidth || initial);
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    return () => observer.disconnect();
  }, [initial]);
  return [ref, width];
}
