import { useEffect, useState } from 'react';
import { chapterKey, DownloadService, type DownloadSnapshot } from '../services/download-service';
import { NOT_DOWNLOADED, type ChapterDownloadState } from '../services/download-rules';
import { useObservable } from './hooks';

// What screens read of the offline downloads. The service is started by the
// app after the first screen; a screen that needs it earlier starts it (it is
// started once, whoever asks).

/** The downloads as they stand, redrawn at every change; `loaded` is false until the stored queue is read. */
export function useDownloads(): DownloadSnapshot {
  const service = DownloadService.instance;
  useEffect(() => {
    void service.start();
  }, [service]);
  return useObservable(service.state);
}

/** A chapter's download state in a snapshot; not downloaded when it has no record. */
export function chapterState(
  snapshot: Pick<DownloadSnapshot, 'chapters'>,
  seriesId: string,
  bookId: string,
): ChapterDownloadState {
  return snapshot.chapters.get(chapterKey(seriesId, bookId))?.state ?? NOT_DOWNLOADED;
}

/**
 * The series' cover as stored with its downloads, while `wanted` (the page
 * shows what is on the device because the network failed); null when there
 * is none. The picture is let go when no longer wanted.
 */
export function useDeviceCover(seriesId: string, wanted: boolean): string | null {
  const [url, setUrl] = useState<string | null>(null);
  useEffect(() => {
    if (!wanted || seriesId === '') return;
    let release: (() => void) | null = null;
    let cancelled = false;
    void DownloadService.instance.coverPicture(seriesId).then((picture) => {
      if (!picture) return;
      if (cancelled) {
        picture.release();
        return;
      }
      release = () => picture.release();
      setUrl(picture.url);
    });
    return () => {
      cancelled = true;
      release?.();
      setUrl(null);
    };
  }, [seriesId, wanted]);
  return url;
}
