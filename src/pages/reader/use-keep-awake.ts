import { useEffect, useState } from 'react';
import { keepAwake, type KeepAwake } from '../../platform/keep-awake';
import { lifecycle } from '../../platform/lifecycle';

/** Keeps the screen on while `active` and the app is in the foreground; released on leaving. */
export function useKeepAwake(active: boolean, facility: () => KeepAwake = keepAwake): void {
  const [foreground, setForeground] = useState(true);
  useEffect(() => lifecycle().onChange((state) => setForeground(state === 'foreground')), []);
  useEffect(() => {
    if (!active || !foreground) return;
    return facility().hold();
  }, [active, foreground, facility]);
}
