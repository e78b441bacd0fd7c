/*
 * Checks how connections are presented to the local API: rfc3339Nano turns milliseconds plus extra
 * nanoseconds into a zoned time text, and a table's snapshot carries the metadata and start of the
 * connections added to it. The first test changes the process's time zone, so a hook restores it
 * after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { appUid, ConnectionTable, rfc3339Nano } from './connectionTable';

const zone = process.env.TZ;
afterEach(() => {
  // Assigning undefined would store the text "undefined" as the zone, so an unset variable has to
  // be deleted.
  if (zone === undefined) delete process.env.TZ;
  else process.env.TZ = zone;
});

describe('the local API connection list', () => {
  // The fraction joins both parts and loses its trailing zeros: 120 ms and 500 ns make 120000500
  // ns, written .1200005, and a zero fraction disappears with its point.
  it.each<[string, number, number, string]>([
    ['UTC', Date.UTC(2025, 0, 2, 3, 4, 5, 0), 0, '2025-01-02T03:04:05Z'],
    ['UTC', Date.UTC(2025, 0, 2, 3, 4, 5, 120), 500, '2025-01-02T03:04:05.1200005Z'],
    ['Asia/Shanghai', Date.UTC(2025, 0, 2, 23, 4, 5, 7), 0, '2025-01-03T07:04:05.007+08:00'],
    ['America/St_Johns', Date.UTC(2025, 6, 1, 12, 0, 0, 999), 999_999, '2025-07-01T09:30:00.999999999-02:30'],
  ])('writes start times as the core does (%s)', (tz, ms, ns, text) => {
    process.env.TZ = tz;
    expect(rfc3339Nano(ms, ns)).toBe(text);
  });

  it('gives each connection its resolved address, the app as "package (uid)" and a start with nanoseconds', () => {
    const table = new ConnectionTable();
    const meta = {
      domain: 'www.youtube.com',
      ip: '192.0.2.10',
      port: 443,
      network: 'tcp' as const,
      protocol: 'tls',
      packageName: 'com.google.android.youtube',
      processName: '',
    };
    table.add({
      meta,
      startedAt: Date.now(),
      chains: ['direct'],
      rule: 'final',
      rulePayload: '',
      closesAt: 0,
    });
    table.add({
      meta: { ...meta, packageName: '' },
      startedAt: Date.now(),
      chains: ['direct'],
      rule: 'final',
      rulePayload: '',
      closesAt: 0,
    });
    const [first, second] = table.snapshot(0).connections as {
      metadata: Record<string, string>;
      start: string;
    }[];
    const uid = appUid('com.google.android.youtube');
    expect(uid).toBeGreaterThanOrEqual(10000);
    expect(first.metadata).toMatchObject({
      destinationIP: '192.0.2.10',
      destinationPort: '443',
      host: 'www.youtube.com',
      processPath: `com.google.android.youtube (${uid})`,
    });
    // Without a package or process name the path is empty, with no uid in brackets.
    expect(second.metadata.processPath).toBe('');
    expect(first.start).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d(\.\d{1,9})?(Z|[+-]\d\d:\d\d)$/);
  });
});
