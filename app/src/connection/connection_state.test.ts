/*
 * Checks `ConnectionState` against a network switched by hand and, in the first test, a clock set
 * by hand. One test follows the status and the sync time through a session loss and a network
 * loss; the other counts how often the return handlers run.
 */
import { describe, expect, test } from 'vitest';
import { ConnectionState, type NetworkSource } from './connection_state';

/** A network the test switches by hand. */
function fakeNetwork(online = true) {
  // Replaced when `ConnectionState` subscribes in its constructor; until then `set` calls a no-op.
  let watcher = () => {};
  const flag = { online };
  const net = {
    get online(): boolean {
      return flag.online;
    },
    source: {
      isOnline: () => flag.online,
      watch: (changed: () => void) => {
        watcher = changed;
        return () => {};
      },
    } satisfies NetworkSource,
    set(value: boolean) {
      // The flag must change before the watcher runs: the state reads `isOnline()` again and
      // ignores a report that changes nothing.
      flag.online = value;
      watcher();
    },
  };
  return net;
}

describe('connection state', () => {
  test('a session never up yet is not "lost"; losing it, or the network, shows, with the last sync kept', () => {
    const net = fakeNetwork();
    let now = 1_000;
    const state = new ConnectionState(net.source, () => now);
    expect(state.status).toBe('online');
    state.setSession(true);
    expect(state.lastSyncAt).toBe(1_000);
    now = 5_000;
    state.setSession(false);
    // The clock stands at 5,000, but a session going down writes no sync time, so 1,000 stays.
    expect([state.status, state.lastSyncAt]).toEqual(['reconnecting', 1_000]);
    net.set(false);
    expect(state.status).toBe('offline');
    // Nothing counts as synced while down.
    state.markSynced();
    expect(state.lastSyncAt).toBe(1_000);
  });

  test('the return handlers run once each time both network and session are back', () => {
    const net = fakeNetwork();
    const state = new ConnectionState(net.source);
    let returns = 0;
    state.onReturn(() => {
      returns += 1;
    });
    state.setSession(true);
    // An unset session already counts as online, so the first one up is no return.
    expect(returns).toBe(0);
    net.set(false);
    state.setSession(false);
    net.set(true);
    // The network is back but the session is still down, so the status is only `reconnecting`.
    expect(returns).toBe(0);
    state.setSession(true);
    expect(returns).toBe(1);
    state.setSession(false);
    state.setSession(true);
    expect(returns).toBe(2);
  });
});
