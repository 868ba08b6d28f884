import { checkType, readInt, readString, type JsonMap } from './json-read';

/** One series as a catalogue list delivers it. Built only by SeriesService. */
export interface Book {
  readonly id: string;
  readonly name: string;
  readonly title: string;
  /** The five fields below are corrected in place by the series service's merge. */
  description: string;
  readonly coverUrl: string;
  readonly category: string;
  readonly tags: readonly string[];
  popularity: number;
  favorites: number;
  readonly chapterCount: number;
  readonly author: string;
  status: string;
  readonly updatedAt: string;
  readonly latestChapterLabel: string;
  rating: number;
  readonly channel: string;
}

/** One chapter of a series. */
export interface BookChapter {
  readonly bookId: string;
  readonly sortOrder: number;
  readonly bookTitle: string;
  readonly bookNo: number;
  readonly pageCount: number;
}

export const BookChapter = {
  /** Throws a JsonTypeError when any known key holds a value of the wrong type. */
  fromJson(map: JsonMap): BookChapter {
    const chapter: BookChapter = {
      bookId: readString(map, 'bookId'),
      sortOrder: readInt(map, 'sortOrder'),
      bookTitle: readString(map, 'bookTitle'),
      bookNo: readInt(map, 'bookNo'),
      pageCount: readInt(map, 'pageCount'),
    };
    checkType(map, 'isEnabled', 'boolean');
    checkType(map, 'seriesId', 'string');
    checkType(map, 'seriesTitle', 'string');
    checkType(map, 'volumeNo', 'number');
    return chapter;
  },

  /** 第N话, N being the chapter number or, without one, its sort order. */
  displayTitle(chapter: BookChapter): string {
    const n = chapter.bookNo >= 1 ? chapter.bookNo : chapter.sortOrder;
    return `第${n}话`;
  },
};

/** A series with every field empty or zero but its id (its name and title too): test data and stand-ins. */
export function aBook(id: string, fields: Partial<Book> = {}): Book {
  return {
    id,
    name: id,
    title: id,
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
    channel: '',
    ...fields,
  };
}
