import { clsx } from 'clsx';
import type { CSSProperties, ReactNode } from 'react';
import { buildSettings } from '../../config/build-settings';
import { NetworkImage } from '../network-image';
import { Spinner } from '../spinner';
import { coverSource, type AssetPrefix, type CoverSource } from './cover-source';
import styles from './cover.module.css';

export interface CoverProps {
  /** The cover's address ('' for none), or with `assets` a stored record's image reference. */
  src: string;
  /** Read `src` as a stored reference (`coverSource`), naming app images by this rule. */
  assets?: AssetPrefix;
  /** The box: its size and shape. It is grey until the picture is in. */
  className?: string | undefined;
  style?: CSSProperties;
  /** Shown for a missing or failed picture; by default the grey box stays. */
  placeholder?: ReactNode;
  /** While the picture loads: a small spinner on the box, the placeholder, or the box alone. */
  loading?: 'spinner' | 'placeholder' | 'none';
  /** Requested at once at this priority (the home hero) instead of when it comes near the screen. */
  priority?: number | undefined;
  /** Told once the picture is on the page (drawn in the next frame) or has failed. */
  onSettled?: (() => void) | undefined;
}

const NOTHING = <></>;

/**
 * A series cover, cropped to fill its box. The picture shows only once it is
 * fully decoded; until then, and for a missing or failed one, the box shows
 * the page's placeholder.
 */
export function Cover({
  src,
  assets,
  className,
  style,
  placeholder,
  loading = 'spinner',
  priority,
  onSettled,
}: CoverProps) {
  const source: CoverSource = assets
    ? coverSource(src, buildSettings.apiBaseUrl, assets)
    : src === ''
      ? { kind: 'empty' }
      : { kind: 'network', url: src };
  const box = clsx(styles.box, className);
  if (source.kind === 'empty') {
    return (
      <div className={box} style={style} data-cover="empty">
        {placeholder}
      </div>
    );
  }
  const shownMeanwhile =
    loading === 'spinner' ? (
      <div className={styles.centre}>
        <Spinner size={14} />
      </div>
    ) : loading === 'placeholder' ? (
      (placeholder ?? NOTHING)
    ) : (
      NOTHING
    );
  return (
    <div className={box} style={style}>
      <NetworkImage
        src={source.url}
        fit="cover"
        priority={priority}
        loading={shownMeanwhile}
        error={placeholder ?? NOTHING}
        onShown={onSettled}
        onError={onSettled}
      />
    </div>
  );
}
