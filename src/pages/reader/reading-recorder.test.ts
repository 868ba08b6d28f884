// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { comicToJsonText, makeComic, type ComicItem } from '../../models/comic-item';
import { ComicStore } from '../../services/comic-store';
import { resetServicesForTests } from '../../test-support/services';
import { seedPreferences } from '../../test-support/storage';
import { injectStorageFaults, removeStorageFaults } from '../../test-support/storage-faults';
import { ReadingRecorder } from './manga-reader-page-rules';

// One reader's history entry written on the way to the background and again
// on leaving, against the real preference store: whatever point the app is
// ended at, what is stored after a restart is the reading up to there.

const comic = makeComic({ name: '青禾', seriesId: 's1', channel: 'kavrix-mx' });
/**
 * Name, series and channel stay those of `comic`, so each reading belongs to the same history
 * entry; only the chapter and the seconds vary.
 */
const reading = (chapter: string, seconds: number): ComicItem => ({
  ...comic,
  lastReadChapter: chapter,
  readDurationSeconds: seconds,
});

/**
 * Goes through a reset and a new init, so the result is what storage holds and not what the
 * running store remembers.
 */
async function restartedHistory(): Promise<readonly ComicItem[]> {
  resetServicesForTests();
  await ComicStore.instance.init();
  return ComicStore.instance.history;
}

let failures: unknown[];
let recorder: ReadingRecorder;

beforeEach(async () => {
  localStorage.clear();
  // An earlier reading of the same series, and another series.
  seedPreferences({
    comic_history: [comicToJsonText(reading('第1话', 100)), comicToJsonText(makeComic({ name: '别的' }))],
  });
  // Storage is seeded before this point so that init loads it. The store then starts with 100
  // seconds for 青禾, and the totals expected below count from there.
  resetServicesForTests();
  await ComicStore.instance.init();
  // The failure list and the recorder are new for each test, so no counted seconds or errors carry
  // over.
  failures = [];
  recorder = new ReadingRecorder(
    (entry) => ComicStore.instance.addHistory(entry),
    (error) => failures.push(error),
  );
});

afterEach(() => {
  // Runs even when a test stops before its own `heal()`, so injected write faults cannot reach the
  // next test.
  removeStorageFaults();
  vi.restoreAllMocks();
});

describe('the reading recorder', () => {
  it('keeps the reading of an app ended in the background, in the one entry', async () => {
    await recorder.record((s) => reading('第3话', s), 60);
    // The app is ended here: nothing more is written.
    const history = await restartedHistory();
    // The full list of names shows that the earlier entry was replaced, not joined by a second
    // one, and that the other series survived.
    expect(history.map((h) => h.name)).toEqual(['青禾', '别的']);
    // 100 seconds from the earlier reading plus 60 from this one.
    expect(history[0]).toMatchObject({ lastReadChapter: '第3话', readDurationSeconds: 160 });
  });

  it('updates the same entry on leaving, counting each second once', async () => {
    await recorder.record((s) => reading('第3话', s), 60);
    // The number passed is the total for this reading so far, not an addition. 60, 90 and 90
    // therefore add 90 to the earlier 100, giving 190; the repeated 90 adds nothing.
    await recorder.record((s) => reading('第4话', s), 90);
    await recorder.record((s) => reading('第4话', s), 90);
    const history = await restartedHistory();
    expect(history.map((h) => h.name)).toEqual(['青禾', '别的']);
    expect(history[0]).toMatchObject({ lastReadChapter: '第4话', readDurationSeconds: 190 });
  });

  it('carries the seconds of a write that failed over to the next one, and tells the failure', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const faults = injectStorageFaults();
    faults.failWrites(['comic_history']);
    // The await must resolve although the write fails: the error arrives through the failure
    // callback, and a rejection here would end the test.
    await recorder.record((s) => reading('第3话', s), 60);
    expect(failures).toHaveLength(1);
    faults.heal();
    // Nothing was stored for the first 60 seconds, so this write has to add the full 90 to 100.
    // Adding only the 30 since the last call would give 130.
    await recorder.record((s) => reading('第4话', s), 90);
    expect((await restartedHistory())[0]).toMatchObject({
      lastReadChapter: '第4话',
      readDurationSeconds: 190,
    });
  });

  it('writes overlapping records one after the other', async () => {
    // Both calls start before either has finished. The later one must win with its chapter and
    // total: 100 + 45 = 145, where counting both in full would give 175.
    await Promise.all([
      recorder.record((s) => reading('第3话', s), 30),
      recorder.record((s) => reading('第4话', s), 45),
    ]);
    expect((await restartedHistory())[0]).toMatchObject({
      lastReadChapter: '第4话',
      readDurationSeconds: 145,
    });
  });
});
