import type { BookChapter } from '../../models/book-model';
import { BookChapter as Chapter } from '../../models/book-model';
import type { ComicItem } from '../../models/comic-item';
import { PlaceholderPage } from '../placeholder-page';

export interface MangaReaderPageProps {
  comic: ComicItem;
  chapter: BookChapter | null;
  chapters: readonly BookChapter[];
  chapterIndex: number;
}

/** The chapter reader; for now it names the series and chapter it was opened with. */
export function MangaReaderPage({ comic, chapter }: MangaReaderPageProps) {
  return <PlaceholderPage title={comic.name} text={chapter ? Chapter.displayTitle(chapter) : '暂无章节'} />;
}
