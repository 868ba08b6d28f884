// @vitest-environment jsdom
import { describe, expect, it, vi } from 'vitest';
import type { ConnectionStatus, ConnectionStatusChangeListener } from '@capacitor/network';
import { turns } from '../test-support/manual-clock';
import { createNativeNetworkStatus, createWebNetworkStatus } from './network-status';

describe('network status', () => {
  it('in a browser reports online and offline as they change, once each', async () => {
    let online = true;
    // The getter reads the closure variable, so `go` can change the state before it fires the
    // event; the code under test compares onLine itself, not the event's name.
    vi.spyOn(window.navigator, 'onLine', 'get').mockImplementation(() => online);
    const status = createWebNetworkStatus(window);
    const seen: boolean[] = [];
    const stop = status.onChange((state) => seen.push(state));
    const go = (next: boolean) => {
      online = next;
      window.dispatchEvent(new Event(next ? 'online' : 'offline'));
    };
    go(false);
    // The first offline event has already set the last state to false, so this one finds no change
    // and adds nothing to `seen`.
    go(false);
    expect(await status.isOnline()).toBe(false);
    go(true);
    stop();
    go(false);
    expect(seen).toEqual([false, true]);
    vi.restoreAllMocks();
  });

  it('on Android reports the plugin’s changes of connection, not every change of network', async () => {
    let emit: ConnectionStatusChangeListener = () => undefined;
    const removed: string[] = [];
    const status = createNativeNetworkStatus({
      getStatus: () => Promise.resolve({ connected: true, connectionType: 'wifi' }),
      addListener: (_event: 'networkStatusChange', listener: ConnectionStatusChangeListener) => {
        emit = listener;
        return Promise.resolve({ remove: () => Promise.resolve(void removed.push('removed')) });
      },
    });
    const seen: boolean[] = [];
    const stop = status.onChange((state) => seen.push(state));
    // Lets getStatus settle, so that the last state is true before the first event. Otherwise the
    // switch to cellular would be compared with null and reported as a change.
    await turns();
    const send = (connected: boolean, connectionType: ConnectionStatus['connectionType']) =>
      emit({ connected, connectionType });
    send(true, 'cellular');
    send(false, 'none');
    send(true, 'wifi');
    expect(seen).toEqual([false, true]);
    expect(await status.isOnline()).toBe(true);
    stop();
    // The handle with `remove` comes out of a promise, so the removal is looked for some turns
    // after `stop`.
    await turns();
    expect(removed).toEqual(['removed']);
  });
});
