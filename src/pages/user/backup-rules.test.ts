// @vitest-environment jsdom
import { beforeEach, describe, expect, it } from 'vitest';
import { comicToJsonText, makeComic, type ComicItem } from '../../models/comic-item';
import { ComicStore } from '../../services/comic-store';
import { resetServicesForTests } from '../../test-support/services';
import { seedPreferences, storedPreferenceText } from '../../test-support/storage';
import {
  BACKUP_VERSION,
  MAX_BACKUP_FAVORITES,
  MAX_BACKUP_HISTORY,
  MAX_READ_SECONDS,
  REFUSED,
  backupText,
  mergeLibrary,
  readBackup,
  restoredMessage,
  type Library,
} from './backup-rules';

/**
 * extra is spread last, so a case can override the default chapter and progress.
 */
const read = (name: string, time: string, extra: Partial<ComicItem> = {}) =>
  makeComic({ name, time, lastReadChapter: '第2话', readProgress: 0.5, ...extra });
/**
 * The id follows from the name, so two calls with one name give the same comic; merging tests use
 * that for duplicates.
 */
const fav = (name: string) => makeComic({ name, seriesId: `id-${name}`, channel: 'kavrix-shouye' });
/**
 * Keeps list order, so comparing names also checks the positions.
 */
const names = (items: readonly ComicItem[]) => items.map((item) => item.name);

/** Fifty distinct readings, newest first, all on one day. */
const fullHistory = (prefix: string, hour: number) =>
  Array.from({ length: 50 }, (_, i) =>
    read(
      `${prefix}${i}`,
      `2024-05-01 ${String(hour).padStart(2, '0')}:${String(59 - i).padStart(2, '0')}:00`,
    ),
  );

describe('backup file', () => {
  // The history entry carries a reading time and an overall progress, so the round trip below
  // would reveal a dropped or rounded number.
  const library: Library = {
    favorites: [fav('甲'), fav('乙')],
    history: [read('丙', '2024-05-02 10:00:00', { readDurationSeconds: 90, overallReadProgress: 0.125 })],
  };

  it('reads back exactly what was written, with its format and version', () => {
    const text = backupText(library, '2024-05-03 09:00:00');
    // These two fields are what readBackup uses to tell its own files from other JSON and from
    // newer formats.
    expect(JSON.parse(text)).toMatchObject({ format: 'qinghe-gallery-library', version: BACKUP_VERSION });
    const result = readBackup(text);
    // toEqual on the whole result: the records must survive unchanged, and the export time must
    // come back beside them.
    expect(result).toEqual({ ok: true, backup: { ...library, exportedAt: '2024-05-03 09:00:00' } });
    // Each record as the library stores it, and an empty library is a backup too.
    expect(text).toContain(comicToJsonText(library.history[0]!));
    expect(readBackup(backupText({ favorites: [], history: [] }, ''))).toEqual({
      ok: true,
      backup: { favorites: [], history: [], exportedAt: '' },
    });
  });

  // The parsed form lets each case spread it and spoil one field, leaving the rest valid, so the
  // refusal can only come from that field.
  const good = JSON.parse(backupText(library, '')) as Record<string, unknown>;
  const text = backupText(library, '');
  // The cases also fix which reason applies. Valid lists without the format mark are foreign, not
  // damaged. Version '1' as a string is foreign, while a number one above BACKUP_VERSION is newer.
  // Setting history to undefined makes JSON.stringify leave the key out, which gives a file with a
  // missing list.
  it.each([
    ['an empty file', '', REFUSED.empty],
    ['blank lines', '\n  \n', REFUSED.empty],
    ['a file cut short', text.slice(0, Math.floor(text.length / 2)), REFUSED.truncated],
    ['some other JSON', JSON.stringify({ favorites: [], history: [] }), REFUSED.foreign],
    ['a JSON list', '[1,2]', REFUSED.foreign],
    ['not JSON at all', 'PK\u0003\u0004…', REFUSED.foreign],
    ['a newer format version', JSON.stringify({ ...good, version: BACKUP_VERSION + 1 }), REFUSED.newer],
    ['a version that is no number', JSON.stringify({ ...good, version: '1' }), REFUSED.foreign],
    ['no history list', JSON.stringify({ ...good, history: undefined }), REFUSED.damaged],
    ['a record that is no object', JSON.stringify({ ...good, favorites: ['甲'] }), REFUSED.damaged],
    [
      'a record with a wrongly typed field',
      JSON.stringify({ ...good, history: [{ name: 3 }] }),
      REFUSED.damaged,
    ],
  ])('refuses %s', (_, input, message) => {
    expect(readBackup(input)).toEqual({ ok: false, message });
  });

  // The bad record follows two good ones, so validation has to look at every favourite and not
  // just the first. Its name, 越界, is what the messages are expected to quote.
  const withRecord = (fields: Record<string, unknown>) =>
    JSON.stringify({ ...good, favorites: [...library.favorites, { ...fav('越界'), ...fields }] });
  // Replaces one list with count records of distinct names; the other list stays as in the good
  // file, so only the length is wrong.
  const many = (count: number, key: 'favorites' | 'history') =>
    JSON.stringify({ ...good, [key]: Array.from({ length: count }, (_, i) => fav(`s${i}`)) });
  // Counts and the description go over by exactly one: 10001 against 10000 favourites, 1001
  // against 1000 history entries, 10001 characters of text. A name that is itself too long is not
  // quoted. A name of 30 characters is cut to 20 plus an ellipsis.
  it.each([
    [
      'more favourites than the store holds',
      many(MAX_BACKUP_FAVORITES + 1, 'favorites'),
      '备份中有 10001 部收藏，超过了应用能保存的 10000 部',
    ],
    [
      'a history far longer than the app keeps',
      many(MAX_BACKUP_HISTORY + 1, 'history'),
      '备份中有 1001 条阅读历史，超过了应用能保存的 1000 条',
    ],
    [
      'a name of two million characters',
      withRecord({ name: '名'.repeat(2_000_000) }),
      '备份中有一部漫画的名称过长',
    ],
    [
      'an over-long description',
      withRecord({ description: '长'.repeat(10_001) }),
      '备份中《越界》的简介过长',
    ],
    [
      'a reading time of 9e15 seconds',
      withRecord({ readDurationSeconds: 9e15 }),
      '备份中《越界》的阅读时长超出范围',
    ],
    ['a negative count', withRecord({ likes: -1 }), '备份中《越界》的点赞数超出范围'],
    ['a progress above 1', withRecord({ overallReadProgress: 1.5 }), '备份中《越界》的阅读进度超出范围'],
    [
      'a script address as the cover',
      withRecord({ image: 'javascript:alert(1)' }),
      '备份中《越界》的封面地址不是 http 或 https 地址',
    ],
    [
      'a data address as the cover',
      withRecord({ image: 'data:image/png;base64,AAAA' }),
      '备份中《越界》的封面地址不是 http 或 https 地址',
    ],
    [
      'a long name, cut in the message',
      withRecord({ name: '很'.repeat(30), rating: 101 }),
      `备份中《${'很'.repeat(20)}…》的评分超出范围`,
    ],
  ])('refuses %s, saying which, before anything changes', (_, input, problem) => {
    // The shared ending promises that nothing was changed, and the result carries no backup that a
    // caller could merge by mistake.
    expect(readBackup(input)).toEqual({ ok: false, message: `${problem}，未做任何更改` });
  });

  it.each([
    ['an https cover', 'https://cdn.example.com/a.jpg'],
    ['an http cover', 'http://127.0.0.1:8787/covers/a.jpg'],
    ['a cover path on the API', '/covers/a.jpg'],
    ['a cover among the assets', 'assets/images/a.png'],
    ['no cover', ''],
  ])('accepts %s', (_, image) => {
    // The reading time sits exactly on its limit, which must still be accepted, and the rating has
    // a fraction. Only the cover differs between the cases.
    expect(readBackup(withRecord({ image, readDurationSeconds: MAX_READ_SECONDS, rating: 9.5 })).ok).toBe(
      true,
    );
  });
});

describe('merging a backup into the library', () => {
  // Each row gives the current library, the file, and the expected names in order, with added as
  // favourites then history. In the row on newer readings, 甲 stays because 05-03 is later than the
  // file's 05-02, while 乙 moves from 05-01 to 05-04 and goes to the front. That replacement counts
  // as one added entry although no name is new.
  it.each<[string, Library, Library, { favorites: string[]; history: string[]; added: [number, number] }]>([
    [
      'into an empty library: everything, in the file order',
      { favorites: [], history: [] },
      {
        favorites: [fav('甲'), fav('乙')],
        history: [read('丙', '2024-05-02 10:00:00'), read('丁', '2024-05-01 10:00:00')],
      },
      { favorites: ['甲', '乙'], history: ['丙', '丁'], added: [2, 2] },
    ],
    [
      'an empty file changes nothing',
      { favorites: [fav('甲')], history: [read('丙', '2024-05-02 10:00:00')] },
      { favorites: [], history: [] },
      { favorites: ['甲'], history: ['丙'], added: [0, 0] },
    ],
    [
      'favourites by name: the ones there keep their place, new ones follow',
      { favorites: [fav('乙'), fav('甲')], history: [] },
      { favorites: [fav('甲'), fav('戊'), fav('戊')], history: [] },
      { favorites: ['乙', '甲', '戊'], history: [], added: [1, 0] },
    ],
    [
      'history by name: the newer reading wins, and takes its place by time',
      { favorites: [], history: [read('甲', '2024-05-03 10:00:00'), read('乙', '2024-05-01 10:00:00')] },
      { favorites: [], history: [read('乙', '2024-05-04 10:00:00'), read('甲', '2024-05-02 10:00:00')] },
      { favorites: [], history: ['乙', '甲'], added: [0, 1] },
    ],
    [
      'a name twice in the file counts once, its newest reading',
      { favorites: [], history: [] },
      { favorites: [], history: [read('甲', '2024-05-01 10:00:00'), read('甲', '2024-05-05 10:00:00')] },
      { favorites: [], history: ['甲'], added: [0, 1] },
    ],
  ])('%s', (_, current, incoming, expected) => {
    // No clock is passed, so the default applies; the readings date from 2024 and do not count as
    // future ones.
    const merged = mergeLibrary(current, incoming);
    expect(names(merged.favorites)).toEqual(expected.favorites);
    expect(names(merged.history)).toEqual(expected.history);
    expect([merged.addedFavorites, merged.addedHistory]).toEqual(expected.added);
  });

  // The clock reads 2024-06-01 12:00 local time in these cases.
  const NOW = new Date(2024, 5, 1, 12, 0, 0);
  // Both sides of a case use the name 甲, so they always meet as one entry and differ only in time,
  // chapter, overall progress and reading time.
  const at = (time: string, chapter: string, progress: number, seconds: number) =>
    read('甲', time, {
      lastReadChapter: chapter,
      overallReadProgress: progress,
      readDurationSeconds: seconds,
    });
  // Two separate rules: one record wins, and the larger reading time is kept whoever wins. Against
  // the fixed clock, 2024-06-02 08:00 is 20 hours ahead and still counts as a time, while 2999
  // does not. When a time cannot be used, overall progress decides: 0.8 beats 0.2. If that ties,
  // as with 0.5 and 0.5, the longer reading time decides, so 90 beats 40.
  it.each<[string, ComicItem, ComicItem, { chapter: string; seconds: number; replaced: boolean }]>([
    [
      'the later reading wins, keeping the larger reading time',
      at('2024-05-03 10:00:00', '第9话', 0.9, 300),
      at('2024-05-04 10:00:00', '第10话', 0.95, 7),
      { chapter: '第10话', seconds: 300, replaced: true },
    ],
    [
      'an older reading from the file loses, but its longer time is kept',
      at('2024-05-04 10:00:00', '第9话', 0.9, 60),
      at('2024-05-03 10:00:00', '第3话', 0.3, 900),
      { chapter: '第9话', seconds: 900, replaced: false },
    ],
    [
      'an equal time keeps the one already there',
      at('2024-05-03 10:00:00', '第9话', 0.9, 300),
      at('2024-05-03 10:00:00', '第1话', 0.1, 5),
      { chapter: '第9话', seconds: 300, replaced: false },
    ],
    [
      'a time in the future is not newer: the one that read further stays',
      at('2024-05-03 10:00:00', '第9话', 0.9, 300),
      at('2999-01-01 00:00:00', '第1话', 0, 0),
      { chapter: '第9话', seconds: 300, replaced: false },
    ],
    [
      'a time within a day ahead (another clock) still counts',
      at('2024-05-03 10:00:00', '第9话', 0.9, 300),
      at('2024-06-02 08:00:00', '第10话', 0.95, 10),
      { chapter: '第10话', seconds: 300, replaced: true },
    ],
    [
      'a stored time in the future (a clock set wrong) loses to a reading that went further',
      at('2999-01-01 00:00:00', '第2话', 0.2, 40),
      at('2024-05-03 10:00:00', '第8话', 0.8, 30),
      { chapter: '第8话', seconds: 40, replaced: true },
    ],
    [
      'an unreadable time: the one that read further, then the one read longer',
      at('', '第2话', 0.5, 40),
      at('昨天', '第2话', 0.5, 90),
      { chapter: '第2话', seconds: 90, replaced: true },
    ],
  ])('history: %s', (_, mine, theirs, expected) => {
    // The clock is passed in, so "future" means the same on whatever day the test runs.
    const merged = mergeLibrary(
      { favorites: [], history: [mine] },
      { favorites: [], history: [theirs] },
      NOW,
    );
    expect(merged.history).toHaveLength(1);
    expect(merged.history[0]).toMatchObject({
      lastReadChapter: expected.chapter,
      readDurationSeconds: expected.seconds,
    });
    // replaced means that the record from the file won; taking over only its longer reading time
    // does not count as an addition.
    expect(merged.addedHistory).toBe(expected.replaced ? 1 : 0);
    // The winner is kept whole apart from its reading time.
    const winner = expected.replaced ? theirs : mine;
    // Zeroing the reading time on both sides leaves the other fields to compare, which shows that
    // the two records are never mixed field by field.
    expect({ ...merged.history[0], readDurationSeconds: 0 }).toEqual({ ...winner, readDurationSeconds: 0 });
  });

  it('keeps everything already there: no favourite, history entry or reading time is lost', () => {
    // The 55 entries run from 08:59 down to 08:05, newest first, with reading times from 100 to
    // 154 seconds.
    const current: Library = {
      favorites: [fav('甲'), fav('乙')],
      // An over-long history from an earlier version keeps all its entries.
      history: Array.from({ length: 55 }, (_, i) =>
        read(`旧${i}`, `2024-05-01 08:${String(59 - i).padStart(2, '0')}:00`, {
          readDurationSeconds: 100 + i,
        }),
      ),
    };
    const incoming: Library = {
      favorites: [fav('乙'), fav('丙')],
      history: [
        read('旧0', '2999-01-01 00:00:00', { readDurationSeconds: 1 }),
        read('旧1', '2024-05-20 08:00:00', { readDurationSeconds: 2 }),
        read('新', '2024-05-21 08:00:00'),
      ],
    };
    // 旧0 arrives with a time in 2999, so progress decides, then reading time: equal progress, and
    // 100 beats 1, so the stored one stays. 旧1 arrives with a usable later time and wins. 新 is
    // newer than everything stored but finds no room, since 55 entries already exceed 50.
    const merged = mergeLibrary(current, incoming, NOW);
    expect(names(merged.favorites)).toEqual(['甲', '乙', '丙']);
    // Compared as sets because 旧1 changes its place; equality also proves that 新 was left out.
    expect(new Set(names(merged.history))).toEqual(new Set(names(current.history)));
    for (const before of current.history) {
      const after = merged.history.find((item) => item.name === before.name)!;
      expect(after.readDurationSeconds).toBeGreaterThanOrEqual(before.readDurationSeconds);
    }
    // The time comes from the file and the 101 seconds from the stored entry, as max(101, 2).
    expect(merged.history[0]).toMatchObject({
      name: '旧1',
      time: '2024-05-20 08:00:00',
      readDurationSeconds: 101,
    });
  });

  it('holds at most 50 entries and never drops one already there', () => {
    // A full history, and a file of fifty readings that are all newer.
    const current = { favorites: [], history: fullHistory('旧', 8) };
    // Hour 20 against hour 8 on the same day: each reading in the file is later than each stored
    // one, so only the lack of room can keep them out.
    const incoming = { favorites: [], history: fullHistory('新', 20) };
    const merged = mergeLibrary(current, incoming);
    expect(names(merged.history)).toEqual(names(current.history));
    expect(merged.addedHistory).toBe(0);

    // Ten places free: the ten newest readings of the file fill them.
    const partial = { favorites: [], history: current.history.slice(0, 40) };
    // 50 minus 40 leaves ten places, taken by 新0 to 新9, read from 20:59 back to 20:50. They come
    // before the stored entries because the result is ordered by time.
    const filled = mergeLibrary(partial, incoming);
    expect(filled.history).toHaveLength(50);
    expect(names(filled.history)).toEqual([
      ...names(incoming.history.slice(0, 10)),
      ...names(partial.history),
    ]);
    expect(restoredMessage(filled)).toBe('已恢复：新增 0 部收藏、10 条阅读历史');
  });
});

describe('restoring into the store', () => {
  // Storage is emptied and the store instance dropped as well, since the old instance would still
  // hold the previous test's lists in memory.
  beforeEach(() => {
    localStorage.clear();
    resetServicesForTests();
  });

  it('writes both merged lists and tells the listeners once', async () => {
    const store = ComicStore.instance;
    await store.init();
    // Done before the listener is added, so its own notification is not counted below.
    await store.toggleFavorite(fav('甲'));
    let calls = 0;
    store.addListener(() => calls++);
    const file = readBackup(
      backupText({ favorites: [fav('乙')], history: [read('丙', '2024-05-02 10:00:00')] }, ''),
    );
    // Narrows the result to the successful form, which is the one that has backup, and fails with
    // the refusal text otherwise.
    if (!file.ok) throw new Error(file.message);
    await store.replaceLibrary((current) => mergeLibrary(current, file.backup));
    // One call for two changed lists: listeners are told about the restore as a whole, not once
    // per list.
    expect(calls).toBe(1);
    expect(names(store.favorites)).toEqual(['甲', '乙']);
    expect(store.latestHistory.value?.name).toBe('丙');

    // A fresh instance can only know what is in storage, so the checks that follow cover the
    // written data and not the lists in memory.
    resetServicesForTests();
    await ComicStore.instance.init();
    expect(names(ComicStore.instance.favorites)).toEqual(['甲', '乙']);
    expect(ComicStore.instance.history).toEqual([read('丙', '2024-05-02 10:00:00')]);
    expect(JSON.parse(storedPreferenceText('comic_history') ?? '[]')).toHaveLength(1);
  });

  it('drops nothing already stored: a history longer than 50 and damaged entries stay', async () => {
    const long = Array.from({ length: 55 }, (_, i) => comicToJsonText(read(`旧${i}`, '2024-05-01 10:00:00')));
    // The last text is cut off and cannot be parsed. It stands for a damaged entry that the store
    // must carry along.
    seedPreferences({ comic_history: [...long, '{"name":"broken"'] });
    const store = ComicStore.instance;
    await store.init();
    await store.replaceLibrary((current) =>
      mergeLibrary(current, { favorites: [], history: [read('新', '2024-05-02 10:00:00')] }),
    );
    const stored = JSON.parse(storedPreferenceText('comic_history') ?? '[]') as string[];
    // 55 readings plus the damaged text make 56. The newer 新 is not among them because the history
    // is already past 50.
    expect(stored).toHaveLength(56);
    // The damaged text is still there character for character, at the end of the list, after a
    // full rewrite.
    expect(stored.at(-1)).toBe('{"name":"broken"');
  });
});
