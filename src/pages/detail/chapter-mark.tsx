import { CHAPTER_MARK_TEXT, type ChapterMark } from './chapter-marks-rules';
import styles from './chapter-mark.module.css';

/** The class that dims a chapter row read before the last one, if it is. */
export function chapterMarkRowClass(mark: ChapterMark | undefined): string | undefined {
  return mark === 'read' ? styles.readRow : undefined;
}

/** "已读" or "上次读到" at the end of a chapter row. */
export function ChapterMarkTag({ mark }: { mark: ChapterMark | undefined }) {
  if (mark === undefined) return null;
  return (
    <span className={mark === 'read' ? styles.read : styles.lastRead} data-testid="chapter-mark">
      {CHAPTER_MARK_TEXT[mark]}
    </span>
  );
}
