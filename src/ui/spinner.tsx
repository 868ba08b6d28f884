import { clsx } from 'clsx';
import type { CSSProperties } from 'react';
import styles from './spinner.module.css';

// A thin ring: spinning while the amount is unknown, filling up with `value`
// (0 to 1) once it is known.

export type SpinnerSize = 'small' | 'medium' | 'large';

const SIZES: Record<SpinnerSize, number> = { small: 18, medium: 28, large: 40 };

export interface SpinnerProps {
  /** Diameter: a named size or CSS pixels. */
  size?: SpinnerSize | number;
  /** Received fraction 0..1; null or absent spins. */
  value?: number | null;
  /** Ring colour; the accent colour by default. */
  color?: string;
  /** Stroke width in CSS pixels; a tenth of the size by default (at least 2). */
  thickness?: number;
  /** Read out by screen readers. */
  label?: string;
  className?: string;
}

export function Spinner({
  size = 'medium',
  value = null,
  color,
  thickness,
  label = '加载中',
  className,
}: SpinnerProps) {
  const diameter = typeof size === 'number' ? size : SIZES[size];
  const stroke = thickness ?? Math.max(2, Math.round(diameter / 10));
  const radius = (diameter - stroke) / 2;
  const circumference = 2 * Math.PI * radius;
  const determinate = typeof value === 'number' && Number.isFinite(value);
  const fraction = determinate ? Math.min(1, Math.max(0, value)) : 0.25;
  const style = { width: diameter, height: diameter, ...(color ? { color } : null) } as CSSProperties;

  return (
    <span
      className={clsx(styles.spinner, !determinate && styles.spinning, className)}
      style={style}
      role="progressbar"
      aria-label={label}
      aria-valuemin={determinate ? 0 : undefined}
      aria-valuemax={determinate ? 100 : undefined}
      aria-valuenow={determinate ? Math.round(fraction * 100) : undefined}
    >
      <svg width={diameter} height={diameter} viewBox={`0 0 ${diameter} ${diameter}`} aria-hidden="true">
        <circle
          className={styles.track}
          cx={diameter / 2}
          cy={diameter / 2}
          r={radius}
          strokeWidth={stroke}
          fill="none"
        />
        <circle
          className={styles.arc}
          cx={diameter / 2}
          cy={diameter / 2}
          r={radius}
          strokeWidth={stroke}
          fill="none"
          strokeLinecap="round"
          strokeDasharray={`${circumference * fraction} ${circumference}`}
          transform={`rotate(-90 ${diameter / 2} ${diameter / 2})`}
        />
      </svg>
    </span>
  );
}
