// @vitest-environment jsdom
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Localizer } from '../i18n';
import { utf8Encode } from '../shared/bytes';
import sample from '../tunnel/fixtures/clash-connections.json';
import type { LocalApiAccess } from '../tunnel/LiveConnections';
import ConnectionsScreen from './ConnectionsScreen';
import { ScreenHost } from './ScreenHost';

/**
 * The store has no saved text and the device locale is en-US, so the assertions below can compare
 * English wording.
 */
function english(): Localizer {
  return new Localizer({
    store: async () => ({ getText: () => undefined, setText: async () => true }),
    deviceLocale: () => 'en-US',
  });
}

/** The core's local API as the page reaches it: the sample's connections, closed one by one on DELETE. */
function fakeCore() {
  // A deep copy: a DELETE replaces `connections` on this object, and working on the imported
  // sample itself would carry the closed row over into later tests.
  const open = JSON.parse(JSON.stringify(sample)) as { connections: { id: string; download: number }[] };
  const calls: string[] = [];
  const api: LocalApiAccess = {
    localApi: async (method, path) => {
      calls.push(`${method} ${path}`);
      if (method === 'DELETE') {
        // The id arrives URL-encoded as the last part of the path, so it is decoded before it is
        // compared with the plain ids.
        const id = decodeURIComponent(path.slice('/connections/'.length));
        open.connections = open.connections.filter((c) => c.id !== id);
        return { status: 204, body: new Uint8Array() };
      }
      // Serialised at the time of the call, so a GET after a DELETE already lacks the closed
      // connection.
      return { status: 200, body: utf8Encode(JSON.stringify(open)) };
    },
  };
  return { api, calls, open };
}

/**
 * `isShown` stays true here, so the page accepts each poll answer and close result for as long as
 * it is mounted.
 */
function show(api: LocalApiAccess, connected = true) {
  const handle = { close: vi.fn(), isShown: () => true };
  const view = render(
    <ScreenHost localizer={english()}>
      <ConnectionsScreen localApi={api} connected={connected} regionTree={[]} handle={handle} />
    </ScreenHost>,
  );
  return view;
}

/**
 * Reads the rows in document order, so comparing the result checks the sorting too. With no rows
 * drawn it gives an empty array instead of throwing.
 */
const rows = () =>
  screen.queryAllByTestId('conn-row').map((r) => ({
    app: within(r).getByTestId('conn-app').textContent,
    destination: within(r).getByTestId('conn-destination').textContent,
    route: within(r).getByTestId('conn-route').textContent,
  }));

// The clock is pinned because a row's age is the current time minus the start stored in the
// sample; at this moment Chrome's row reads "1m 00s". The fake timers also let a test step through
// the polling interval.
beforeEach(() => {
  vi.useFakeTimers({ now: Date.parse('2025-11-03T21:15:08+08:00') });
});
afterEach(() => {
  vi.useRealTimers();
});

describe('ConnectionsScreen', () => {
  it('lists the connections busiest first with app, destination and route, finds and closes one', async () => {
    const core = fakeCore();
    show(core.api);
    // The first poll starts on mount without waiting for a timer, so flushing the pending promises
    // is enough to get the rows drawn.
    await act(async () => {});
    expect(rows()).toEqual([
      {
        app: 'com.google.android.youtube',
        destination: 'rr3---sn-i3belnls.googlevideo.com:443 · tcp',
        route: '🇯🇵 Japan · free_JP_node_1',
      },
      {
        app: 'com.android.chrome',
        destination: 'www.google.com:443 · tcp',
        route: '🇭🇰 Hong Kong · shared_HK_node_0',
      },
      { app: 'com.google.android.gms', destination: '192.168.1.20:1900 · udp', route: 'Direct' },
    ]);
    expect(screen.getByTestId('conns-count').textContent).toBe('3 open');
    // bytes and the age beside the route
    const chrome = screen.getAllByTestId('conn-row')[1];
    expect(chrome.textContent).toContain('↑ 47.1 KB  ↓ 1.76 MB');
    expect(chrome.textContent).toContain('1m 00s');

    // Matching ignores case. The other two rows contain "com.google" and "googlevideo.com", but
    // neither contains "google.com", so only Chrome is left.
    fireEvent.change(screen.getByTestId('conns-search'), { target: { value: 'GOOGLE.com' } });
    expect(rows().map((r) => r.app)).toEqual(['com.android.chrome']);
    await act(async () => fireEvent.click(within(screen.getByTestId('conn-row')).getByTestId('conn-close')));
    expect(core.calls.at(-1)).toBe('DELETE /connections/6f1c2b7e-3d4a-4b8e-9a01-5c7d2e9f4b13');
    expect(screen.getByTestId('snackbar').textContent).toBe('Connection closed');
    // Two connections are still open, but neither matches the search that is still typed in, hence
    // this message and not the one for an empty list.
    expect(screen.getByTestId('conns-message').textContent).toBe('No connection matches');

    fireEvent.change(screen.getByTestId('conns-search'), { target: { value: '' } });
    // One interval passes, so these rows come from a fresh GET and show that the closed connection
    // does not return.
    await act(async () => vi.advanceTimersByTimeAsync(2000));
    expect(rows().map((r) => r.app)).toEqual(['com.google.android.youtube', 'com.google.android.gms']);
  });

  it('polls every 2 seconds only while open and connected', async () => {
    const core = fakeCore();
    const idle = show(core.api, false);
    await act(async () => vi.advanceTimersByTimeAsync(10_000));
    expect(core.calls).toEqual([]);
    expect(screen.getByTestId('conns-message').textContent).toBe('Connect to see the live connections');
    idle.unmount();

    const open = show(core.api);
    await act(async () => vi.advanceTimersByTimeAsync(6000));
    // Four calls in 6000 ms: one at mount, then one each at 2000, 4000 and 6000 ms.
    expect(core.calls).toEqual(Array(4).fill('GET /connections'));
    open.unmount();
    await act(async () => vi.advanceTimersByTimeAsync(10_000));
    expect(core.calls).toHaveLength(4);
  });

  it('draws only the rows in view of a long list', async () => {
    // Each upload equals its index, so busiest first must put `c9999` at the top.
    const many = {
      connections: Array.from({ length: 10_000 }, (_, i) => ({
        id: `c${i}`,
        upload: i,
        download: 0,
        chains: ['shared_HK_node_0', 'outbound-auto'],
        metadata: { host: `h${i}.test`, destinationPort: '443', processPath: 'com.android.chrome (10123)' },
      })),
    };
    show({ localApi: async () => ({ status: 200, body: utf8Encode(JSON.stringify(many)) }) });
    await act(async () => {});
    expect(screen.getByTestId('conns-count').textContent).toBe('10000 open');
    const drawn = screen.getAllByTestId('conn-row');
    // jsdom lays nothing out, so the list falls back to a height of 900: ceil(900 / 84) = 11 rows,
    // plus 4 spare ones below, makes 15.
    expect(drawn.length).toBeLessThan(40);
    expect(within(drawn[0]).getByTestId('conn-destination').textContent).toBe('h9999.test:443');
  });
});
