/*
 * Builds a complete Book from an id, a name and any overrides.
 */
import type { Book } from '../models/book-model';

/** A list record with empty fields but those given. */
export function testBook(id: string, name: string, fields: Partial<Book> = {}): Book {
  // `fields` is spread last, so it wins; overriding `name` there leaves `title` unchanged.
  return {
    id,
    name,
    title: name,
    description: '',
    coverUrl: '',
    category: '',
    tags: [],
    popularity: 0,
    favorites: 0,
    chapterCount: 0,
    author: '',
    status: '',
    updatedAt: '',
    latestChapterLabel: '',
    rating: 0,
    channel: 'kavrix-dushi',
    ...fields,
  };
}
