/*
 * Lets the reader choose a mood and shows four matching books, working purely on lists passed in
 * as props. Two pieces of state drive the screen: the mood's id and a batch counter. From them
 * each render derives the mood, its pool size and the four picks through the rules module.
 * Choosing a mood resets the counter, the shuffle button raises it, and tapping a filled card
 * hands the book to the caller, which decides how to open it.
 */
import { clsx } from 'clsx';
import { useState } from 'react';
import type { Book } from '../../models/book-model';
import { DARK_BARS, useSystemBars } from '../../ui/system-bars';
import { Cover } from '../../ui/widgets/cover';
import { MaskIcon } from '../../ui/widgets/mask-icon';
import { PageHeader } from '../../ui/widgets/page-header';
import { Tappable } from '../../ui/widgets/tappable';
import {
  DEFAULT_MOOD_ID,
  MOOD_OPTIONS,
  moodBookMeta,
  moodPool,
  recommendBooks,
  foundLine,
  matchPercent,
  matchedLine,
  moodById,
  type MoodInputs,
} from './mood-picker-page-rules';
import styles from './mood-picker-page.module.css';

export interface MoodPickerPageProps extends MoodInputs {
  onOpenBook: (book: Book) => void;
}

/** Six moods, each recommending four series from the lists the discovery tab already holds. */
export function MoodPickerPage({ genreBooks, homeBooks, newRankBooks, onOpenBook }: MoodPickerPageProps) {
  const [selectedMoodId, setSelectedMoodId] = useState(DEFAULT_MOOD_ID);
  // A plain count of shuffles, not an index into the pool. It may grow past the pool's size
  // because recommendBooks takes the remainder; matchPercent uses the raw count, so the figures
  // keep falling to their floor even after the books have come round again.
  const [moodBatch, setMoodBatch] = useState(0);

  useSystemBars(DARK_BARS);

  const inputs: MoodInputs = { genreBooks, homeBooks, newRankBooks };
  const mood = moodById(selectedMoodId);
  // The count shown is that of distinct books in the whole pool, not of the cards below. A pool of
  // 2 reads as 2 although the four cards repeat them.
  const poolSize = moodPool(mood, inputs).length;
  const picks = recommendBooks(mood, inputs, moodBatch);

  return (
    <div className={styles.page} data-testid="mood-picker">
      <PageHeader title="心情选漫" height={60} backSize={38} />
      <div className={styles.scroll}>
        <section>
          <div className={styles.question}>今天想看点什么？</div>
          <div className={styles.hint}>选一种当下的状态，我们来缩小范围。</div>
        </section>

        <div className={styles.moods} data-testid="mood-chips">
          {MOOD_OPTIONS.map((option) => {
            // Compared with the resolved mood rather than the stored id, so the highlighted button
            // agrees with the books even when moodById has fallen back.
            const selected = option.id === mood.id;
            return (
              <button
                key={option.id}
                type="button"
                aria-pressed={selected}
                className={clsx(styles.mood, selected && styles.moodSelected)}
                onClick={() => {
                  setSelectedMoodId(option.id);
                  // Starts the new mood at the head of its pool, with the figures back at 96, 92,
                  // 88 and 84. React applies both updates in one render, so the new mood is not
                  // drawn with the old batch.
                  setMoodBatch(0);
                }}
              >
                <MaskIcon src={option.icon} className={styles.moodIcon} />
                <span className={styles.moodLabel}>{option.label}</span>
              </button>
            );
          })}
        </div>

        <section className={styles.matched} data-testid="mood-matched">
          <div className={styles.matchedLine}>{matchedLine(mood)}</div>
          <div className={styles.foundLine}>{foundLine(poolSize)}</div>
        </section>

        <section className={styles.section}>
          <div className={styles.sectionHeader}>
            <h2 className={styles.sectionTitle}>先看这几部</h2>
            <button type="button" className={styles.shuffle} onClick={() => setMoodBatch((b) => b + 1)}>
              <MaskIcon src="assets/images/icon_refresh.png" className={styles.shuffleIcon} />
              换一组
            </button>
          </div>
          <div className={styles.cards} data-testid="mood-cards">
            {[0, 1, 2, 3].map((i) => {
              // recommendBooks returns either four books or none, so this is undefined in all four
              // slots or in none. With an empty pool the cards still appear, carrying the fallback
              // name and meta text.
              const book = picks[i];
              const body = (
                <>
                  <Cover
                    src={book?.coverUrl ?? ''}
                    className={styles.cover}
                    placeholder={<div className={styles.plainPlaceholder} />}
                  />
                  <div className={styles.cardText}>
                    <div className={styles.cardName}>{book ? book.name : '更多作品即将加入'}</div>
                    <div className={styles.cardMeta}>{moodBookMeta(book)}</div>
                    <div className={styles.match}>
                      <MaskIcon src="assets/images/icon_sparkle.png" className={styles.sparkle} />
                      {mood.scoreLabel} {matchPercent(moodBatch, i)}%
                    </div>
                  </div>
                  <MaskIcon src="assets/images/icon_chevron_right.png" className={styles.chevron} />
                </>
              );
              // The key is the slot, not the book's id, because a pool of fewer than four books
              // puts the same id on several cards. An empty slot passes null instead of a tap
              // handler.
              return (
                <Tappable
                  key={i}
                  onTap={book ? () => onOpenBook(book) : null}
                  label={book?.name}
                  className={styles.card}
                >
                  {body}
                </Tappable>
              );
            })}
          </div>
        </section>
      </div>
    </div>
  );
}
