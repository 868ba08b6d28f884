/*
 * Turns a chosen mood into four recommended books and the texts beside them. A mood names three
 * channels; their lists are joined and stripped of repeated ids to form a pool, and a batch number
 * decides where in that pool the picks start. The match figure comes from batch and slot alone,
 * without looking at the book. Nothing here keeps state: the caller passes in the lists and the
 * batch on each call.
 */
import type { Book } from '../../models/book-model';
import { mod, uniqueById } from './square-page-rules';

// The mood picker's rules: the six moods, their pools, the rotation of the
// four recommendations and the match figures.

export interface MoodOption {
  readonly id: string;
  readonly label: string;
  readonly icon: string;
  readonly summary: string;
  readonly scoreLabel: string;
  /**
   * Order matters: a book found in two of these channels keeps its place from the earlier one.
   */
  readonly channels: readonly [string, string, string];
}

const icon = (name: string) => `assets/images/${name}.png`;

export const MOOD_OPTIONS: readonly MoodOption[] = [
  {
    id: 'funny',
    label: '想笑一下',
    icon: icon('icon_mood_smile'),
    summary: '轻松、校园、短篇',
    scoreLabel: '轻松度',
    channels: ['kavrix-gaoxiao', 'kavrix-shaonan', 'kavrix-shouye'],
  },
  {
    id: 'calm',
    label: '安静放松',
    icon: icon('icon_mood_coffee'),
    summary: '治愈、慢节奏、日常',
    scoreLabel: '舒缓度',
    channels: ['kavrix-zy', 'kavrix-shaonv', 'kavrix-shouye'],
  },
  {
    id: 'hot',
    label: '来点热血',
    icon: icon('icon_mood_flame'),
    summary: '冒险、成长、热血',
    scoreLabel: '热血度',
    channels: ['kavrix-mx', 'kavrix-yundong', 'kavrix-shaonan'],
  },
  {
    id: 'heal',
    label: '需要治愈',
    icon: icon('icon_mood_heart'),
    summary: '治愈、温柔、陪伴',
    scoreLabel: '治愈度',
    channels: ['kavrix-zy', 'kavrix-shaonv', 'kavrix-shouye'],
  },
  {
    id: 'immerse',
    label: '沉浸世界',
    icon: icon('icon_mood_sparkles'),
    summary: '奇幻、世界观、代入感',
    scoreLabel: '沉浸度',
    channels: ['kavrix-kehuan', 'kavrix-gufeng', 'kavrix-mx'],
  },
  {
    id: 'night',
    label: '睡前轻读',
    icon: icon('icon_mood_moon'),
    summary: '轻读、短篇、放松',
    scoreLabel: '轻读度',
    channels: ['kavrix-zy', 'kavrix-shouye', 'kavrix-xzb'],
  },
];

export const DEFAULT_MOOD_ID = 'funny';

/**
 * An unknown id falls back to the first mood, 'funny', so the caller gets a usable mood for
 * whatever string it passes.
 */
export function moodById(id: string): MoodOption {
  return MOOD_OPTIONS.find((m) => m.id === id) ?? (MOOD_OPTIONS[0] as MoodOption);
}

/** The square's lists, read as they are. */
export interface MoodInputs {
  genreBooks: ReadonlyMap<string, readonly Book[]>;
  homeBooks: readonly Book[];
  newRankBooks: readonly Book[];
}

function listFor(channel: string, inputs: MoodInputs): readonly Book[] {
  // These two channels have lists of their own, so they are matched before the genre map is asked.
  // A channel with no entry in the map adds nothing to the pool.
  if (channel === 'kavrix-shouye') return inputs.homeBooks;
  if (channel === 'kavrix-xzb') return inputs.newRankBooks;
  return inputs.genreBooks.get(channel) ?? [];
}

/** The three channels' lists in order, each id once. */
export function moodPool(mood: MoodOption, inputs: MoodInputs): Book[] {
  return uniqueById(mood.channels.flatMap((channel) => listFor(channel, inputs)));
}

/** Four books from the pool, starting at `moodBatch` mod n and wrapping round; empty for an empty pool. */
export function recommendBooks(mood: MoodOption, inputs: MoodInputs, moodBatch: number): Book[] {
  const pool = moodPool(mood, inputs);
  const n = pool.length;
  if (n === 0) return [];
  // With 5 books, batch 4 takes indexes 4, 0, 1, 2; with 2 books, batch 0 takes 0, 1, 0, 1. The
  // empty pool has to return before this, since a remainder by 0 is NaN.
  const start = mod(moodBatch, n);
  return Array.from({ length: 4 }, (_, i) => pool[(start + i) % n] as Book);
}

/** 96 − 3 × batch − 4 × slot, kept within 78..99. */
export function matchPercent(moodBatch: number, slot: number): number {
  // Batch 0 gives 96, 92, 88 and 84 across the four slots. Batch 2 in slot 3 lands exactly on 78,
  // and from batch 6 on all four slots read 78.
  return Math.min(99, Math.max(78, 96 - 3 * moodBatch - 4 * slot));
}

const LABELS: Readonly<Record<string, string>> = {
  'kavrix-shaonan': '少年热血',
  'kavrix-shaonv': '少女轻读',
  'kavrix-dushi': '都市',
  'kavrix-zy': '治愈',
  'kavrix-mx': '冒险',
  'kavrix-gaoxiao': '搞笑',
  'kavrix-kehuan': '科幻',
  'kavrix-gufeng': '古风',
  'kavrix-yundong': '运动',
};

/** This page's own labels; every other channel reads "精选". */
export function moodChannelLabel(channel: string): string {
  // The own-property test keeps inherited names out: a channel called 'toString' reads "精选"
  // instead of yielding a function.
  return Object.hasOwn(LABELS, channel) ? (LABELS[channel] as string) : '精选';
}

/** Channel first, then the latest chapter (or "N 话"). */
export function moodBookMeta(book: Book | null | undefined): string {
  if (!book) return moodChannelLabel('');
  const parts = [moodChannelLabel(book.channel)];
  // A blank label falls back to the count: 'kavrix-mx' with 12 chapters reads "冒险 · 12 话", and
  // with 0 chapters just "冒险".
  const chapter = book.latestChapterLabel.trim();
  if (chapter !== '') parts.push(chapter);
  else if (book.chapterCount > 0) parts.push(`${book.chapterCount} 话`);
  return parts.join(' · ');
}

export function matchedLine(mood: MoodOption): string {
  return `已匹配：${mood.summary}`;
}

export function foundLine(count: number): string {
  return `找到 ${count} 部合适的漫画`;
}
