import { useEffect, useMemo, useRef, useState } from 'react';
import type { BookChapter } from '../../models/book-model';
import type { DevicePicture } from '../../platform/offline-store';
import {
  chapterSource,
  NEXT_CHAPTER_NEEDS_NETWORK,
  PREVIOUS_CHAPTER_NEEDS_NETWORK,
  type ChapterSource,
} from '../../services/download-rules';
import { chapterKey, DownloadService, type DownloadSnapshot } from '../../services/download-service';
import { chapterState, useDownloads } from '../../ui/use-downloads';

// Where the reader takes a chapter's pages from. A page stored on the device
// is shown from there, online too, and never asked of the network; a chapter
// downloaded in part takes what it has and fetches the rest. Until the queue
// is read (just after start) the reader does not know, so it waits instead of
// asking the network for a page it may hold.

/** A page's address while the device is still being asked for it: the page shows its loading view. */
export const PAGE_PENDING = '';

/**
 * How the reader treats a chapter: as the rules say, or `unknown` until the
 * downloads are read. With `listFromDevice` (the series page fell back to the
 * list kept with the downloads because the network failed) the reader goes by
 * that failure as well as by what the platform says of the network, which in
 * a browser may claim a network that is not there.
 */
export function readerChapterSource(
  snapshot: Pick<DownloadSnapshot, 'loaded' | 'available' | 'online' | 'chapters'>,
  seriesId: string,
  chapter: BookChapter | null,
  listFromDevice: boolean,
): ChapterSource | 'unknown' {
  if (!chapter) return 'network';
  if (!snapshot.loaded) return 'unknown';
  if (!snapshot.available) return 'network';
  const online = snapshot.online && !listFromDevice;
  return chapterSource(chapterState(snapshot, seriesId, chapter.bookId), online, chapter.pageCount);
}

/**
 * The refusal to move to `target`: not downloaded while there is no network
 * (the reader stays where it is and says so); null when it may open.
 */
export function chapterMoveRefusal(
  seriesId: string,
  target: BookChapter,
  direction: 'next' | 'prev',
  listFromDevice: boolean,
): string | null {
  const snapshot = DownloadService.instance.state.value;
  if (readerChapterSource(snapshot, seriesId, target, listFromDevice) !== 'needs-network') return null;
  return direction === 'next' ? NEXT_CHAPTER_NEEDS_NETWORK : PREVIOUS_CHAPTER_NEEDS_NETWORK;
}

/**
 * The address each page is shown from: the network's for a chapter read from
 * there; for one on the device what the device answered (its address, or
 * null: fetch it), PAGE_PENDING until it has; PAGE_PENDING throughout while
 * the downloads are not read yet or the chapter needs a network there is not.
 */
export function chapterPageUrls(
  source: ChapterSource | 'unknown',
  networkUrls: readonly (string | null)[],
  deviceAnswers: ReadonlyMap<number, string | null>,
): (string | null)[] {
  if (source === 'unknown' || source === 'needs-network') return networkUrls.map(() => PAGE_PENDING);
  if (source !== 'device' && source !== 'mixed') return [...networkUrls];
  return networkUrls.map((network, i) => {
    const device = deviceAnswers.get(i);
    return device === undefined ? PAGE_PENDING : (device ?? network);
  });
}

// A stored page the decoder refused despite its check: the picture shown
// for it reports here, and the page is removed and fetched again.
const failureHandlers = new Map<string, () => void>();

/** A page picture at `url` could not be shown; for a stored page, it is fetched from the network instead. */
export function reportPageFailure(url: string): void {
  failureHandlers.get(url)?.();
}

export interface ChapterPages {
  /** Per page: the device's address, the network's, PAGE_PENDING while the device is asked, null for none. */
  readonly urls: readonly (string | null)[];
  /** The chapter is not on the device and there is no network. */
  readonly needsNetwork: boolean;
  /** Whether another chapter's pages come from the network, so one may be fetched ahead. */
  readonly fromNetwork: (chapter: BookChapter) => boolean;
}

/**
 * The addresses the reader shows the pages of `chapter` from, asking the
 * device for those in `window` (nearest first) as they come into it. Stored
 * pictures are let go when the chapter changes or the reader closes.
 */
export function useChapterPages(
  seriesId: string,
  chapter: BookChapter | null,
  networkUrls: readonly (string | null)[],
  window: readonly number[],
  listFromDevice: boolean,
): ChapterPages {
  const snapshot = useDownloads();
  const source = readerChapterSource(snapshot, seriesId, chapter, listFromDevice);
  const bookId = chapter?.bookId ?? '';
  const fromDevice = source === 'device' || source === 'mixed';
  const key = fromDevice ? chapterKey(seriesId, bookId) : '';
  // What the device answered per page: an address, or null (fetch it).
  const [answers, setAnswers] = useState<{ key: string; urls: ReadonlyMap<number, string | null> }>({
    key: '',
    urls: new Map(),
  });
  const held = useRef<{ key: string; pictures: Map<number, DevicePicture>; asked: Set<number> } | null>(null);

  useEffect(() => {
    if (key === '') return;
    const chapterHeld = { key, pictures: new Map<number, DevicePicture>(), asked: new Set<number>() };
    held.current = chapterHeld;
    return () => {
      held.current = null;
      for (const picture of chapterHeld.pictures.values()) {
        failureHandlers.delete(picture.url);
        picture.release();
      }
      chapterHeld.pictures.clear();
    };
  }, [key]);

  const windowKey = window.join(',');
  useEffect(() => {
    const chapterHeld = held.current;
    if (key === '' || chapterHeld?.key !== key) return;
    const service = DownloadService.instance;
    const answer = (index: number, url: string | null) =>
      setAnswers((old) => ({
        key,
        urls: new Map(old.key === key ? old.urls : []).set(index, url),
      }));
    for (const index of windowKey === '' ? [] : windowKey.split(',').map(Number)) {
      if (chapterHeld.asked.has(index)) continue;
      chapterHeld.asked.add(index);
      void service.openPage(seriesId, bookId, index).then((picture) => {
        if (held.current !== chapterHeld) {
          picture?.release();
          return;
        }
        if (picture) {
          chapterHeld.pictures.set(index, picture);
          failureHandlers.set(picture.url, () => {
            failureHandlers.delete(picture.url);
            chapterHeld.pictures.delete(index);
            picture.release();
            void service.discardPage(seriesId, bookId, index);
            if (held.current === chapterHeld) answer(index, null);
          });
        }
        answer(index, picture?.url ?? null);
      });
    }
  }, [key, windowKey, seriesId, bookId]);

  const urls = useMemo(
    () => chapterPageUrls(source, networkUrls, answers.key === key ? answers.urls : new Map()),
    [source, networkUrls, answers, key],
  );

  const fromNetwork = (other: BookChapter) => {
    const kind = readerChapterSource(snapshot, seriesId, other, listFromDevice);
    return kind === 'network' || kind === 'outdated';
  };
  return { urls, needsNetwork: source === 'needs-network', fromNetwork };
}
