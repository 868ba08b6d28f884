import type { ComicItem } from '../models/comic-item';
import { PlaceholderPage } from './placeholder-page';

/** The series detail page; for now it names the series it was opened with. */
export function MangaDetailPage({ comic }: { comic: ComicItem }) {
  return <PlaceholderPage title="漫画详情" text={comic.name} />;
}
