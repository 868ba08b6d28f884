import { useEffect, useState } from 'react';
import type { BookChapter } from '../../models/book-model';
import { registerTestReset } from '../../platform/singletons';
import { BookService } from '../../services/book-service';
import { usePageAlive } from '../../ui/navigator';
import { inNumberOrder } from '../chapter-position';

// The chapter lists the bookshelf's badges fetched this launch, by series and
// by how many chapters its list record counted then: a record that counts
// more (the catalogue gained a chapter) asks again.
const fetched = new Map<string, Promise<readonly BookChapter[] | null>>();
const known = new Map<string, readonly BookChapter[] | null>();
registerTestReset(() => {
  fetched.clear();
  known.clear();
});

export interface ShelfSeries {
  readonly channel: string;
  readonly seriesId: string;
  readonly chapterCount: number;
}

/** The chapter list of one series, null when it could not be had, or 'loading'. */
export type ShelfChapters = readonly BookChapter[] | null | 'loading';

function keyOf({ channel, seriesId, chapterCount }: ShelfSeries): string {
  return `${channel}\n${seriesId}\n${chapterCount}`;
}

function fetchChapters(series: ShelfSeries): Promise<readonly BookChapter[] | null> {
  const key = keyOf(series);
  let request = fetched.get(key);
  if (request === undefined) {
    request = BookService.instance
      .getSeriesBooks(series.channel, series.seriesId)
      // The service answers a failure with an empty list: nothing to count with.
      .then((chapters) => (chapters.length > 0 ? inNumberOrder(chapters) : null))
      .catch(() => null)
      .then((chapters) => {
        known.set(key, chapters);
        return chapters;
      });
    fetched.set(key, request);
  }
  return request;
}

/** The series' chapters for its badge, fetched once per launch; nothing is fetched for null. */
export function useShelfChapters(series: ShelfSeries | null): ShelfChapters {
  const alive = usePageAlive();
  const key = series === null ? null : keyOf(series);
  const [loaded, setLoaded] = useState<{ key: string; chapters: readonly BookChapter[] | null } | null>(null);

  useEffect(() => {
    if (series === null || key === null || known.has(key)) return;
    void fetchChapters(series).then((chapters) => {
      if (alive()) setLoaded({ key, chapters });
    });
    // `series` is read for its key only.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [key, alive]);

  if (key === null) return null;
  if (known.has(key)) return known.get(key) ?? null;
  return loaded?.key === key ? loaded.chapters : 'loading';
}
