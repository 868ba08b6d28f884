import { useCallback, useEffect, useRef, useState } from 'react';
import type { BookChapter } from '../../models/book-model';
import type { ComicItem } from '../../models/comic-item';
import { lifecycle } from '../../platform/lifecycle';
import { ComicStore } from '../../services/comic-store';
import { usePageShown, useRoute } from '../../ui/navigator';
import { showSnack } from '../../ui/snack';
import { createLogger, LOG_PREFIX } from '../../utils/logger';
import { saveFailedText } from '../save-messages';
import { ReadingRecorder, ReadingTimer, historyEntry } from './manga-reader-page-rules';

const log = createLogger(LOG_PREFIX.reader);

/** Where the reader stands, as the history entry records it. */
export interface ReadingPlace {
  chapter: BookChapter | null;
  chapterIndex: number;
  /** The page on screen, from 0. */
  page: number;
  /** Incognito reading writes no history. */
  incognito: boolean;
}

/**
 * The reader's one history entry and its reading time. The time runs while
 * the app is in the foreground and no other page covers the reader. The entry is written when the app goes to the
 * background (an app there may be ended without another notice) and once
 * more when the reader is left: the returned `leave` writes it, once however
 * often it is called; leaving the stack any other way (a page replaced) ends
 * in the same write on unmount, while a remount with the page still on the
 * stack (development double effects) is no leaving. Each write updates the
 * same entry with the seconds not yet written.
 */
export function useReadingHistory(
  comic: ComicItem,
  chapterCount: number,
  place: () => ReadingPlace,
): () => void {
  const route = useRoute();
  const [timer] = useState(() => new ReadingTimer());
  const [recorder] = useState(
    () =>
      new ReadingRecorder(
        (entry) => ComicStore.instance.addHistory(entry),
        (error) => {
          log.error('reading history not written', error);
          showSnack(saveFailedText('保存阅读记录', error), 4000, 'error');
        },
      ),
  );
  const left = useRef(false);

  const save = useCallback(() => {
    const now = place();
    if (now.incognito) return;
    const state = {
      chapter: now.chapter,
      chapterIndex: now.chapterIndex,
      chapterCount,
      currentPage: now.page,
      now: new Date(),
    };
    void recorder.record(
      (seconds) => historyEntry(comic, { ...state, durationSeconds: seconds }),
      timer.seconds(),
    );
  }, [comic, chapterCount, place, recorder, timer]);

  const leave = useCallback(() => {
    if (left.current) return;
    left.current = true;
    save();
  }, [save]);

  // The time runs while the app is in the foreground and the reader on top.
  const foreground = useRef(true);
  const onTop = useRef(false);
  usePageShown(() => {
    onTop.current = true;
    if (foreground.current) timer.resume();
    return () => {
      onTop.current = false;
      timer.pause();
    };
  });

  useEffect(() => {
    const stop = lifecycle().onChange((state) => {
      foreground.current = state === 'foreground';
      if (foreground.current) {
        if (onTop.current) timer.resume();
        return;
      }
      timer.pause();
      if (!left.current) save();
    });
    return () => {
      stop();
      if (route.isAlive) return;
      timer.pause();
      leave();
    };
  }, [route, timer, save, leave]);

  return leave;
}
