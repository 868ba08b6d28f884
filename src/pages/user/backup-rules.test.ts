// @vitest-environment jsdom
import { beforeEach, describe, expect, it } from 'vitest';
import { comicToJsonText, makeComic, type ComicItem } from '../../models/comic-item';
import { ComicStore } from '../../services/comic-store';
import { resetServicesForTests } from '../../test-support/services';
import { storedPreferenceText } from '../../test-support/storage';
import {
  BACKUP_VERSION,
  REFUSED,
  backupText,
  mergeLibrary,
  readBackup,
  restoredMessage,
  type Library,
} from './backup-rules';

const read = (name: string, time: string, extra: Partial<ComicItem> = {}) =>
  makeComic({ name, time, lastReadChapter: '第2话', readProgress: 0.5, ...extra });
const fav = (name: string) => makeComic({ name, seriesId: `id-${name}`, channel: 'kavrix-shouye' });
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
  const library: Library = {
    favorites: [fav('甲'), fav('乙')],
    history: [read('丙', '2024-05-02 10:00:00', { readDurationSeconds: 90, overallReadProgress: 0.125 })],
  };

  it('reads back exactly what was written, with its format and version', () => {
    const text = backupText(library, '2024-05-03 09:00:00');
    expect(JSON.parse(text)).toMatchObject({ format: 'qinghe-gallery-library', version: BACKUP_VERSION });
    const result = readBackup(text);
    expect(result).toEqual({ ok: true, backup: { ...library, exportedAt: '2024-05-03 09:00:00' } });
    // Each record as the library stores it, and an empty library is a backup too.
    expect(text).toContain(comicToJsonText(library.history[0]!));
    expect(readBackup(backupText({ favorites: [], history: [] }, ''))).toEqual({
      ok: true,
      backup: { favorites: [], history: [], exportedAt: '' },
    });
  });

  const good = JSON.parse(backupText(library, '')) as Record<string, unknown>;
  const text = backupText(library, '');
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
});

describe('merging a backup into the library', () => {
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
    const merged = mergeLibrary(current, incoming);
    expect(names(merged.favorites)).toEqual(expected.favorites);
    expect(names(merged.history)).toEqual(expected.history);
    expect([merged.addedFavorites, merged.addedHistory]).toEqual(expected.added);
  });

  it('keeps the newer record whole, and an equal time keeps the one already there', () => {
    const mine = read('甲', '2024-05-03 10:00:00', { readDurationSeconds: 300 });
    const older = read('甲', '2024-05-03 10:00:00', { readDurationSeconds: 5 });
    expect(
      mergeLibrary({ favorites: [], history: [mine] }, { favorites: [], history: [older] }).history,
    ).toEqual([mine]);
    const newer = read('甲', '2024-05-04 10:00:00', { readDurationSeconds: 7 });
    expect(
      mergeLibrary({ favorites: [], history: [mine] }, { favorites: [], history: [newer] }).history,
    ).toEqual([newer]);
  });

  it('holds at most 50 entries and never drops one already there', () => {
    // A full history, and a file of fifty readings that are all newer.
    const current = { favorites: [], history: fullHistory('旧', 8) };
    const incoming = { favorites: [], history: fullHistory('新', 20) };
    const merged = mergeLibrary(current, incoming);
    expect(names(merged.history)).toEqual(names(current.history));
    expect(merged.addedHistory).toBe(0);

    // Ten places free: the ten newest readings of the file fill them.
    const partial = { favorites: [], history: current.history.slice(0, 40) };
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
  beforeEach(() => {
    localStorage.clear();
    resetServicesForTests();
  });

  it('writes both merged lists and tells the listeners once', async () => {
    const store = ComicStore.instance;
    await store.init();
    await store.toggleFavorite(fav('甲'));
    let calls = 0;
    store.addListener(() => calls++);
    const file = readBackup(
      backupText({ favorites: [fav('乙')], history: [read('丙', '2024-05-02 10:00:00')] }, ''),
    );
    if (!file.ok) throw new Error(file.message);
    await store.replaceLibrary((current) => mergeLibrary(current, file.backup));
    expect(calls).toBe(1);
    expect(names(store.favorites)).toEqual(['甲', '乙']);
    expect(store.latestHistory.value?.name).toBe('丙');

    resetServicesForTests();
    await ComicStore.instance.init();
    expect(names(ComicStore.instance.favorites)).toEqual(['甲', '乙']);
    expect(ComicStore.instance.history).toEqual([read('丙', '2024-05-02 10:00:00')]);
    expect(JSON.parse(storedPreferenceText('comic_history') ?? '[]')).toHaveLength(1);
  });
});
