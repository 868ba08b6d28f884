import { useEffect, useState } from 'react';
import { DownloadService } from '../../services/download-service';
import { usePageAlive } from '../../ui/navigator';

/**
 * The free space the platform reports for downloads (null where it reports
 * none), read again whenever what the downloads take changes.
 */
export function useFreeSpace(usedBytes: number): number | null {
  const alive = usePageAlive();
  const [free, setFree] = useState<number | null>(null);
  useEffect(() => {
    void DownloadService.instance.freeSpace().then((bytes) => {
      if (alive()) setFree(bytes);
    });
  }, [alive, usedBytes]);
  return free;
}
