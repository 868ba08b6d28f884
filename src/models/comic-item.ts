import type { Book } from './book-model';
import { readBool, readDouble, readInt, readString, type JsonMap } from './json-read';

/** The series as the app passes it around and stores it (favourites, history). */
export interface ComicItem {
  readonly image: string;
  readonly name: string;
  readonly time: string;
  readonly status: string;
  readonly author: string;
  readonly description: string;
  readonly category: string;
  readonly authorIntro: string;
  readonly recommendation: string;
  readonly longDescription: string;
  readonly likes: number;
  readonly dislikes: number;
  readonly isFavorited: boolean;
  readonly seriesId: string;
  readonly channel: string;
  readonly popularity: number;
  readonly favorites: number;
  readonly rating: number;
  readonly lastReadChapter: string;
  readonly readProgress: number;
  readonly overallReadProgress: number;
  readonly readDurationSeconds: number;
}

type FieldKind = 'string' | 'int' | 'double' | 'bool';

/** The stored keys, in the order they are written. */
export const COMIC_ITEM_FIELDS: ReadonlyArray<readonly [keyof ComicItem, FieldKind]> = [
  ['image', 'string'],
  ['name', 'string'],
  ['time', 'string'],
  ['status', 'string'],
  ['author', 'string'],
  ['description', 'string'],
  ['category', 'string'],
  ['authorIntro', 'string'],
  ['recommendation', 'string'],
  ['longDescription', 'string'],
  ['likes', 'int'],
  ['dislikes', 'int'],
  ['isFavorited', 'bool'],
  ['seriesId', 'string'],
  ['channel', 'string'],
  ['popularity', 'double'],
  ['favorites', 'double'],
  ['rating', 'double'],
  ['lastReadChapter', 'string'],
  ['readProgress', 'double'],
  ['overallReadProgress', 'double'],
  ['readDurationSeconds', 'int'],
];

export const EMPTY_COMIC: ComicItem = {
  image: '',
  name: '',
  time: '',
  status: '',
  author: '',
  description: '',
  category: '',
  authorIntro: '',
  recommendation: '',
  longDescription: '',
  likes: 0,
  dislikes: 0,
  isFavorited: false,
  seriesId: '',
  channel: '',
  popularity: 0,
  favorites: 0,
  rating: 0,
  lastReadChapter: '',
  readProgress: 0,
  overallReadProgress: 0,
  readDurationSeconds: 0,
};

export function makeComic(fields: Partial<ComicItem>): ComicItem {
  return { ...EMPTY_COMIC, ...fields };
}

export const ComicItem = {
  /** Throws a JsonTypeError when a field holds a value of the wrong type. */
  fromJson(map: JsonMap): ComicItem {
    const out: Record<string, unknown> = {};
    for (const [key, kind] of COMIC_ITEM_FIELDS) {
      switch (kind) {
        case 'string':
          out[key] = readString(map, key);
          break;
        case 'int':
          out[key] = readInt(map, key);
          break;
        case 'double':
          out[key] = readDouble(map, key);
          break;
        case 'bool':
          out[key] = readBool(map, key);
          break;
      }
    }
    return out as unknown as ComicItem;
  },
};

/**
 * A JSON number in its shortest round-trip form, integral values with ".0"
 * (0 → 0.0, 12.5 → 12.5, -0 → -0.0, 1e21 → 1e+21 stays exponent form and reads back).
 */
export function formatDouble(value: number): string {
  if (!Number.isFinite(value)) return '0.0';
  // String(-0) is "0", which would read back as +0.
  const text = Object.is(value, -0) ? '-0' : String(value);
  return /[.eE]/.test(text) ? text : `${text}.0`;
}

function formatInt(value: number): string {
  return Number.isFinite(value) ? String(Math.trunc(value) + 0) : '0';
}

// Each field's `"key":` and kind, worked out once: a library of hundreds of
// records is written in one go.
const ENCODED_FIELDS = COMIC_ITEM_FIELDS.map(
  ([key, kind], index) => [key, kind, `${index === 0 ? '{' : ','}${JSON.stringify(key)}:`] as const,
);

/** The compact stored JSON text: exactly the 22 keys in order. */
export function comicToJsonText(item: ComicItem): string {
  let text = '';
  for (const [key, kind, head] of ENCODED_FIELDS) {
    const v = item[key];
    let encoded: string;
    switch (kind) {
      case 'string':
        encoded = JSON.stringify(typeof v === 'string' ? v : '');
        break;
      case 'int':
        encoded = formatInt(Number(v));
        break;
      case 'double':
        encoded = formatDouble(Number(v));
        break;
      case 'bool':
        encoded = v === true ? 'true' : 'false';
        break;
    }
    text += head + encoded;
  }
  return `${text}}`;
}

/** Book → ComicItem, applied before every detail page opens. */
export function toComic(book: Book): ComicItem {
  return {
    image: book.coverUrl,
    name: book.name,
    time: book.updatedAt,
    status: book.status,
    author: book.author,
    description: book.description,
    category: book.tags.length > 0 ? book.tags.join(' / ') : book.category,
    authorIntro: '',
    recommendation: '',
    longDescription: book.description,
    likes: 0,
    dislikes: 0,
    isFavorited: false,
    seriesId: book.id,
    channel: book.channel,
    popularity: book.popularity < 1 ? 0 : book.popularity / 10000,
    favorites: book.favorites < 1 ? 0 : book.favorites / 10000,
    rating: book.rating,
    lastReadChapter: '',
    readProgress: 0,
    overallReadProgress: 0,
    readDurationSeconds: 0,
  };
}
