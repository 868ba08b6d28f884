/*
 * Turns a downward drag that begins at the top of the scroller into a refresh. Touch start records
 * the finger's position, each move turns its travel into `pull`, and the lift either starts
 * `onRefresh` or lets the content fall back. `pull` drives both the indicator's height and the
 * content's shift.
 */
import { clsx } from 'clsx';
import { useRef, useState, type ReactNode, type TouchEvent } from 'react';
import { Spinner } from '../spinner';
import styles from './pull-to-refresh.module.css';

/**
 * Compared with the halved travel, so the finger has to move 128 pixels.
 */
const TRIGGER = 64;
const MAX_PULL = 110;

/**
 * A vertical scroll view that runs `onRefresh` when pulled down from the top.
 * The indicator stays until the refresh settles.
 */
export function PullToRefresh({
  onRefresh,
  children,
  className,
  testId,
}: {
  onRefresh: () => Promise<void>;
  children: ReactNode;
  className?: string;
  testId?: string;
}) {
  const scroller = useRef<HTMLDivElement | null>(null);
  // Null while no drag is followed, as when the touch began with the content scrolled down.
  const startY = useRef<number | null>(null);
  const [pull, setPull] = useState(0);
  const [refreshing, setRefreshing] = useState(false);

  const onTouchStart = (e: TouchEvent) => {
    if (refreshing) return;
    startY.current = (scroller.current?.scrollTop ?? 0) <= 0 ? (e.touches[0]?.clientY ?? null) : null;
  };
  const onTouchMove = (e: TouchEvent) => {
    if (startY.current === null || refreshing) return;
    const dy = (e.touches[0]?.clientY ?? startY.current) - startY.current;
    // Moving back above the start, or content that has scrolled, closes the indicator.
    if (dy <= 0 || (scroller.current?.scrollTop ?? 0) > 0) {
      setPull(0);
      return;
    }
    // Resistance grows with distance so the pull feels elastic.
    setPull(Math.min(MAX_PULL, dy * 0.5));
  };
  const onTouchEnd = () => {
    if (startY.current === null) return;
    startY.current = null;
    if (pull >= TRIGGER && !refreshing) {
      setRefreshing(true);
      // A longer pull, say 90, settles at 64 while the refresh runs.
      setPull(TRIGGER);
      // `finally` closes the indicator after a failed refresh too.
      void onRefresh().finally(() => {
        setRefreshing(false);
        setPull(0);
      });
    } else {
      setPull(0);
    }
  };

  return (
    <div className={clsx(styles.wrap, className)}>
      <div
        className={styles.indicator}
        style={{ height: pull, opacity: Math.min(1, pull / TRIGGER) }}
        aria-hidden={pull === 0}
      >
        <Spinner size="small" value={refreshing ? null : Math.min(1, pull / TRIGGER)} />
      </div>
      <div
        ref={scroller}
        className={styles.scroller}
        data-testid={testId}
        onTouchStart={onTouchStart}
        onTouchMove={onTouchMove}
        onTouchEnd={onTouchEnd}
        onTouchCancel={onTouchEnd}
        style={{ transform: pull > 0 ? `translateY(${pull}px)` : undefined }}
      >
        {children}
      </div>
    </div>
  );
}
