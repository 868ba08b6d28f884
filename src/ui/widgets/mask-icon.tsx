import { clsx } from 'clsx';
import type { CSSProperties } from 'react';
import styles from './mask-icon.module.css';
import './inline-icons.css';

/** An icon image used as a mask, so it takes the colour of the text around it. */
export function MaskIcon({
  src,
  className,
  style,
}: {
  src: string;
  className?: string;
  style?: CSSProperties;
}) {
  // An icon the style sheet carries is taken from there (see inline-icons.css).
  const name = /([\w-]+)\.png$/.exec(src)?.[1];
  const mask = name ? `var(--qh-mask-${name}, url(${src}))` : `url(${src})`;
  return (
    <span
      className={clsx(styles.icon, className)}
      style={{ ...style, maskImage: mask, WebkitMaskImage: mask }}
      aria-hidden="true"
    />
  );
}

const warmedIcons = new Map<string, HTMLImageElement>();

/**
 * Fetches icons ahead, the way a mask fetches them (CORS), and keeps them, so
 * a page drawn later has them in its first frame instead of a frame after
 * their responses come in. Call it with a page's code, not from its render.
 */
export function warmIcons(sources: readonly string[]): void {
  if (typeof Image === 'undefined') return;
  for (const src of sources) {
    if (warmedIcons.has(src)) continue;
    const image = new Image();
    image.crossOrigin = 'anonymous';
    image.src = src;
    warmedIcons.set(src, image);
  }
}
