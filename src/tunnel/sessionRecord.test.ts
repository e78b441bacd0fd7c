/*
 * Takes a session record to its stored JSON and back, then alters that JSON to show which gaps are
 * tolerated and which damage rejects the whole record.
 */
import { describe, expect, it } from 'vitest';
import { recordFromJson, recordToJson, type TunnelRecord } from './sessionRecord';

const RECORD: TunnelRecord = {
  localApi: { address: '127.0.0.1:40001', secret: '0123456789abcdef0123456789abcdef' },
  settings: { mode: 'global', regions: ['HK'], freeOnly: false, appRules: [] },
  node: 'b:443',
  failedNodes: ['a:443'],
  rotationCount: 1,
  degraded: false,
  meter: null,
  usageBefore: { billed: 772_096, free: 2048 },
  since: 1_700_000_000_000,
};

describe('the stored tunnel session', () => {
  it("keeps what the connect's earlier node runs used, so a reloaded page shows the whole connect", () => {
    expect(recordFromJson(recordToJson(RECORD))).toEqual(RECORD);
  });

  it('reads a record of an older page, without that usage or the connect time, as none; a damaged usage as no record', () => {
    // Editing the written JSON keeps every other field valid, so the results below depend on these
    // two keys alone.
    const older = JSON.parse(recordToJson(RECORD)) as Record<string, unknown>;
    delete older.usage_before;
    delete older.since;
    expect(recordFromJson(JSON.stringify(older))).toMatchObject({
      usageBefore: { billed: 0, free: 0 },
      since: null,
    });
    // A negative count throws inside the reader, which turns it into null; the missing `since`
    // alone would still give a record.
    expect(recordFromJson(JSON.stringify({ ...older, usage_before: { billed: -1, free: 0 } }))).toBeNull();
  });
});
