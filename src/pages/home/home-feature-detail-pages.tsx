import type { Book } from '../../models/book-model';
import { PlaceholderPage } from '../placeholder-page';

export interface FeaturePageProps {
  books: readonly Book[];
  onOpenBook: (book: Book) => void;
}

function feature(title: string) {
  return function FeaturePage({ books }: FeaturePageProps) {
    return <PlaceholderPage title={title} text={`${title} · ${books.length} 部作品`} />;
  };
}

export const ThemeCollectionDetailPage = feature('主题书单');
export const NewReleasesDetailPage = feature('新作上架');
export const CompletedDetailPage = feature('完结连看');
export const ShortTopicDetailPage = feature('短篇专题');
