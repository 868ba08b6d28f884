import { useCallback, useRef, useState } from 'react';
import type { BookChapter } from '../../models/book-model';
import { showSnack } from '../../ui/snack';
import {
  nextChapterStep,
  openingPage,
  prevChapterStep,
  resolveStart,
  totalPages,
} from './manga-reader-page-rules';

/** What the page view shows: rebuilt (new key) on every chapter switch. */
export interface Shown {
  chapterIndex: number;
  chapter: BookChapter | null;
  /** The page the view opens at. */
  openPage: number;
}

function clampPage(page: number, total: number): number {
  if (!Number.isFinite(page) || total < 1) return 0;
  return Math.min(Math.max(Math.trunc(page), 0), total - 1);
}

/** What the reader opens with: the chapter given, else the one at its index, at a page it has. */
export function openingShown(
  chapter: BookChapter | null | undefined,
  chapters: readonly BookChapter[],
  chapterIndex: number,
  openPage: number,
): Shown {
  const start = resolveStart(chapter, chapters, chapterIndex);
  return { ...start, openPage: clampPage(openPage, totalPages(start.chapter)) };
}

/**
 * The chapter on screen and the moves to its neighbours in the list. A move
 * says where it goes (or that there is no further chapter) in a one-second
 * snack; moves asked for again before the switch is drawn are dropped.
 * `shownRef` is the chapter as of the last switch, also before React has
 * drawn it, so a reader closed right after a switch records the new chapter.
 * `onSwitched` hears of each switch at once.
 */
export function useChapterSwitching(
  chapters: readonly BookChapter[],
  opening: Shown,
  onSwitched: (shown: Shown) => void,
  /** Why the reader may not move to a chapter (it needs a network there is not); null when it may. */
  refusal: (target: BookChapter, direction: 'next' | 'prev') => string | null = () => null,
) {
  const [shown, setShown] = useState<Shown>(opening);
  const shownRef = useRef(shown);
  const switching = useRef(false);

  const switchTo = useCallback(
    (index: number, toStart: boolean) => {
      if (switching.current) return;
      const target = chapters[index];
      if (!target) return;
      switching.current = true;
      const next = { chapterIndex: index, chapter: target, openPage: openingPage(target, toStart) };
      shownRef.current = next;
      setShown(next);
      onSwitched(next);
      requestAnimationFrame(() => {
        switching.current = false;
      });
    },
    [chapters, onSwitched],
  );

  const move = useCallback(
    (direction: 'next' | 'prev') => {
      const at = shownRef.current.chapterIndex;
      const step = direction === 'next' ? nextChapterStep(at, chapters) : prevChapterStep(at, chapters);
      const target = step.targetIndex === null ? undefined : chapters[step.targetIndex];
      const refused = target ? refusal(target, direction) : null;
      if (refused !== null) {
        showSnack(refused, 2000);
        return;
      }
      showSnack(step.message, 1000);
      if (step.targetIndex !== null) switchTo(step.targetIndex, direction === 'next');
    },
    [chapters, refusal, switchTo],
  );
  const tryNext = useCallback(() => move('next'), [move]);
  const tryPrev = useCallback(() => move('prev'), [move]);

  return { shown, shownRef, tryNext, tryPrev };
}
