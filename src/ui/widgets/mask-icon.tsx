import { clsx } from 'clsx';
import type { CSSProperties } from 'react';
import styles from './mask-icon.module.css';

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
  const mask = `url(${src})`;
  return (
    <span
      className={clsx(styles.icon, className)}
      style={{ ...style, maskImage: mask, WebkitMaskImage: mask }}
      aria-hidden="true"
    />
  );
}
