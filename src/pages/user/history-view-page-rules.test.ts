/*
 * Checks the history page's durations, time labels, day groups, filters and progress lines. Most
 * time cases measure against one fixed `now`, 15:30 on 10 May 2024 (month index 4 is May), while
 * those on day, month and year borders bring their own clock.
 */
import { describe, expect, it } from 'vitest';
import { makeComic } from '../../models/comic-item';
import { parseComicTime } from '../../models/comic-time';
import {
  filteredHistory,
  groupHistory,
  historyGroupOf,
  historyMeta,
  readDurationValue,
  timeLabel,
} from './history-view-page-rules';

/**
 * The time string doubles as the name and reaches the parser unchanged, malformed ones included.
 */
const at = (time: string) => makeComic({ name: time, time });
// Local times, so the cases hold in any zone.
const now = new Date(2024, 4, 10, 15, 30, 0);

describe('readDurationValue', () => {
  // 90 s is 0.025 h and is lifted to 0.1. 35,980 s is about 9.994 h, still below ten, so it rounds
  // to "10.0" with a decimal, whereas 36,000 s is exactly ten and loses it.
  it.each([
    [0, '0.0'],
    [-10, '0.0'],
    [1, '0.1'],
    [90, '0.1'],
    [359, '0.1'],
    [5400, '1.5'],
    [35_980, '10.0'],
    [36_000, '10'],
    [36_000 * 2.5, '25'],
  ])('%d s → %s', (seconds, text) => {
    expect(readDurationValue(seconds)).toBe(text);
  });
});

describe('timeLabel and day groups', () => {
  // 15:31:00 lies a minute ahead of `now` and still reads as just now. 23:59:59 on the 8th is one
  // second too early for yesterday. Empty, malformed and impossible times, such as 30 February or
  // 25 o'clock, share one outcome: just now as label, the oldest group as heading.
  it.each([
    ['2024-05-10 15:29:30', '刚刚', '今天'],
    ['2024-05-10 15:31:00', '刚刚', '今天'],
    ['2024-05-10 14:31:00', '59 分钟前', '今天'],
    ['2024-05-10 12:30:00', '3 小时前', '今天'],
    ['2024-05-10 00:00:00', '15 小时前', '今天'],
    ['2024-05-09 23:59:00', '昨天 23:59', '昨天'],
    ['2024-05-09 00:00:00', '昨天 00:00', '昨天'],
    ['2024-05-08 23:59:59', '05-08 23:59', '更早'],
    ['2024-03-05 08:07:00', '03-05 08:07', '更早'],
    ['2024-05-10T12:30:00', '3 小时前', '今天'],
    ['', '刚刚', '更早'],
    ['not a time', '刚刚', '更早'],
    ['2024-02-30 10:00:00', '刚刚', '更早'],
    ['2024-05-10 25:00:00', '刚刚', '更早'],
  ])('%j → %s under %s', (time, label, group) => {
    expect(timeLabel(at(time), now)).toBe(label);
    expect(historyGroupOf(at(time), now)).toBe(group);
  });

  it('at 01:00, a reading at 23:00 the evening before is yesterday, not two hours ago', () => {
    // Only two hours lie between the two times, but midnight does too, and the calendar day
    // decides.
    const oneAm = new Date(2024, 4, 10, 1, 0, 0);
    const item = at('2024-05-09 23:00:00');
    expect(timeLabel(item, oneAm)).toBe('昨天 23:00');
    expect(historyGroupOf(item, oneAm)).toBe('昨天');
    // At 23:00 the same evening it was still today.
    expect(timeLabel(item, new Date(2024, 4, 9, 23, 0, 30))).toBe('刚刚');
  });

  it('crosses month and year boundaries', () => {
    // The day before 1 January falls in another year, and in the leap year 2024 the day before 1
    // March is 29 February.
    expect(historyGroupOf(at('2023-12-31 22:00:00'), new Date(2024, 0, 1, 0, 30))).toBe('昨天');
    expect(historyGroupOf(at('2024-02-29 22:00:00'), new Date(2024, 2, 1, 8, 0))).toBe('昨天');
  });

  it('groups in list order under fixed headings, leaving empty ones out', () => {
    // The entry without a time stays ahead of the one from 1 May, as in the list; nothing falls on
    // yesterday, so that heading is missing.
    const list = [at('2024-05-10 15:00:00'), at(''), at('2024-05-10 09:00:00'), at('2024-05-01 09:00:00')];
    expect(groupHistory(list, now).map((g) => [g.group, g.items.map((i) => i.time)])).toEqual([
      ['今天', ['2024-05-10 15:00:00', '2024-05-10 09:00:00']],
      ['更早', ['', '2024-05-01 09:00:00']],
    ]);
  });

  it('reads times with a zone as that moment', () => {
    // 07:30 UTC and 15:30 at +08:00 are the same instant, so comparing milliseconds holds in any
    // zone.
    expect(parseComicTime('2024-05-10T07:30:00Z')?.getTime()).toBe(Date.UTC(2024, 4, 10, 7, 30));
    expect(parseComicTime('2024-05-10T15:30:00+08:00')?.getTime()).toBe(Date.UTC(2024, 4, 10, 7, 30));
  });
});

describe('history meta and filters', () => {
  const finished = makeComic({ name: 'f', lastReadChapter: '终章', overallReadProgress: 1 });
  // 0.456 is shown as 46%, and with no chapter recorded the line starts with a general text
  // instead.
  const reading = makeComic({ name: 'r', readProgress: 0.456 });

  it('says finished at full progress, else how far', () => {
    expect(historyMeta(finished)).toBe('终章 · 已看完');
    expect(historyMeta(reading)).toBe('最近阅读 · 看到 46%');
  });

  it('sorts finished entries out of "reading"', () => {
    expect(filteredHistory([finished, reading], 'reading')).toEqual([reading]);
    expect(filteredHistory([finished, reading], 'completed')).toEqual([finished]);
    expect(filteredHistory([finished, reading], 'all')).toEqual([finished, reading]);
  });
});
