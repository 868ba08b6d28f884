import { useCallback, useEffect, useRef, useState } from 'react';
import { usePageAlive } from '../../ui/navigator';
import { createLogger, LOG_PREFIX } from '../../utils/logger';
import { SpUtils } from '../../utils/sp-utils';
import { readSettings, settingChanges, writeSetting, type ReaderSettings } from './reader-settings';

const log = createLogger(LOG_PREFIX.reader);

/**
 * The reader's settings. A change from the sheet applies at once, with what
 * it turns off, and is then written; `settingsRef` holds it from that moment,
 * for handlers that run before the next render (a tap right after).
 */
export function useReaderSettings() {
  const alive = usePageAlive();
  // The store is normally open by now (the app reads it at start); it is
  // read again once it is.
  const [settings, setSettings] = useState<ReaderSettings>(readSettings);
  const settingsRef = useRef(settings);

  useEffect(() => {
    SpUtils.init().then(
      () => {
        if (!alive()) return;
        settingsRef.current = readSettings();
        setSettings(settingsRef.current);
      },
      (error: unknown) => log.error('reader settings not read', error),
    );
  }, [alive]);

  const change = useCallback(<K extends keyof ReaderSettings>(setting: K, value: ReaderSettings[K]) => {
    const changes = settingChanges(settingsRef.current, setting, value);
    settingsRef.current = { ...settingsRef.current, ...changes };
    setSettings((current) => ({ ...current, ...changes }));
    for (const [key, changed] of Object.entries(changes) as [keyof ReaderSettings, number | boolean][]) {
      writeSetting(key, changed).catch((error: unknown) => log.error('reader setting not written', error));
    }
  }, []);

  return { settings, settingsRef, change };
}
