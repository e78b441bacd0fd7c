/*
 * Exercises the settings store against an in-memory platform port whose failures, delays and load
 * count the tests control. Each case builds its own port and store and awaits a load before
 * reading, since the getters are synchronous and see only the in-memory copy. Comparing that copy
 * with the port's own data shows where the two may differ: during a pending write, after a failed
 * one, and across a re-read.
 */
import { describe, expect, it } from 'vitest';
import { MemoryStore } from '../testing/memoryStore';
import { SettingsStore, WrongTypeError } from './SettingsStore';

describe('SettingsStore', () => {
  it('shares one platform load between concurrent first callers and retries a failed load', async () => {
    const port = new MemoryStore({ lumor_routing_mode: { type: 'text', value: 'global' } });
    port.failLoads = true;
    const store = new SettingsStore(port);
    await expect(store.ready()).rejects.toThrow();
    port.failLoads = false;
    const [a, b] = await Promise.all([store.ready(), store.ready()]);
    expect(a).toBe(b);
    // One failed load plus one shared by both callers makes 2. The count is what proves the
    // sharing, as `ready()` resolves to the store itself for every caller.
    expect(port.loads).toBe(2);
    expect(a.getText('lumor_routing_mode')).toBe('global');
  });

  it('sees a write at once, before the platform write completes, and copies text lists', async () => {
    const port = new MemoryStore();
    port.delayMs = 50;
    const store = await new SettingsStore(port).ready();
    const list = ['HK', 'JP'];
    const written = store.setTextList('lumor_selected_regions', list);
    // Changing the caller's array after the call must reach neither the in-memory copy nor the
    // pending platform write.
    list.push('US');
    expect(store.getTextList('lumor_selected_regions')).toEqual(['HK', 'JP']);
    expect(port.data.has('lumor_selected_regions')).toBe(false);
    await expect(written).resolves.toBe(true);
    expect(port.data.get('lumor_selected_regions')).toEqual({ type: 'textList', value: ['HK', 'JP'] });
  });

  it('keeps the in-memory value when the platform write fails', async () => {
    const port = new MemoryStore();
    port.failWrites = true;
    const store = await new SettingsStore(port).ready();
    // A failed platform write resolves to false instead of rejecting, so callers must check the
    // flag.
    await expect(store.setBool('lumor_free_pool_only', true)).resolves.toBe(false);
    expect(store.getBool('lumor_free_pool_only')).toBe(true);
  });

  it('fails a read with the getter of another type, while the start-up readers treat it as absent', async () => {
    const store = await new SettingsStore(
      new MemoryStore({
        lumor_edge_port: { type: 'text', value: '24443' },
        lumor_lan_share: { type: 'int', value: 1 },
        lumor_selected_regions: { type: 'text', value: 'HK' },
        lumor_routing_mode: { type: 'bool', value: true },
        lumor_credit_balance: { type: 'textList', value: [] },
      }),
    ).ready();
    expect(() => store.getInt('lumor_edge_port')).toThrow(WrongTypeError);
    // The stored text "24443" is not parsed; the number comes from the default passed in.
    expect(store.intOr('lumor_edge_port', 24443)).toBe(24443);
    expect(store.boolOr('lumor_lan_share', false)).toBe(false);
    expect(store.textListOr('lumor_selected_regions')).toBeUndefined();
    expect(store.textOr('lumor_routing_mode')).toBeUndefined();
    expect(store.doubleOr('lumor_credit_balance', 0)).toBe(0);
    // A missing key is not a type mismatch, so even the strict getter returns undefined.
    expect(store.getInt('lumor_local_proxy_port')).toBeUndefined();
  });

  it('a re-read takes what the platform store holds, except keys written while it ran', async () => {
    const port = new MemoryStore({ lumor_routing_mode: { type: 'text', value: 'global' } });
    const store = await new SettingsStore(port).ready();
    port.failWrites = true;
    await store.setText('lumor_routing_mode', 'direct');
    await store.setBool('lumor_free_pool_only', true);
    port.failWrites = false;
    port.delayMs = 20;
    const reading = store.reread();
    // `reread()` has already cleared its set of written keys by the time it returns its promise,
    // so this write is recorded and survives; the two earlier writes are forgotten.
    void store.setTextList('lumor_selected_regions', ['JP']);
    await reading;
    expect(store.getText('lumor_routing_mode')).toBe('global');
    expect(store.getBool('lumor_free_pool_only')).toBeUndefined();
    expect(store.getTextList('lumor_selected_regions')).toEqual(['JP']);
  });

  it('keeps what the platform store set aside at its load', async () => {
    const port = new MemoryStore();
    port.keptAside = [{ what: 'store', keys: [], path: '/d/store.json.unreadable-1' }];
    const store = await new SettingsStore(port).ready();
    expect(store.keptAside).toEqual(port.keptAside);
  });
});
