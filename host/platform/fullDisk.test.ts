/**
 * On a full disk every write that fails takes its temporary file with it: the store's, the data directory lock's
 * salt and the core's configuration. The disk is a small tmpfs mounted in a mount namespace of the test's own, so
 * the machine's mounts stay as they are.
 */
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, expect, it } from 'vitest';

const dir = mkdtempSync(path.join(os.tmpdir(), 'lumor-full-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

interface Outcome {
  before: { stored: boolean; saved: boolean };
  lock: { error: string; files: string[] };
  store: { written: boolean; files: string[] };
  core: { saved: boolean; files: string[] };
}

function onFullDisk(): Promise<Outcome> {
  const child = `mount -t tmpfs -o size=256k lumor-full "$1" && exec "$2" --import tsx host/testing/fullDiskChild.ts "$1"`;
  return new Promise((resolve, reject) =>
    execFile(
      'unshare',
      ['--mount', '--propagation', 'private', 'sh', '-c', child, 'sh', dir, process.execPath],
      { timeout: 30_000 },
      (err, stdout, stderr) =>
        err ? reject(new Error(`${err.message}\n${stderr}`)) : resolve(JSON.parse(stdout)),
    ),
  );
}

it.skipIf(process.getuid?.() !== 0)(
  'leaves no temporary or empty file behind when a write fails on a full disk',
  async () => {
    const o = await onFullDisk();
    expect(o.before).toEqual({ stored: true, saved: true });
    expect(o.lock.error).toBe('ENOSPC');
    expect(o.lock.files).toEqual([]);
    expect(o.store.written).toBe(false);
    expect(o.store.files).toEqual(['store.json']);
    expect(o.core.saved).toBe(false);
    expect(o.core.files).toEqual(['config.json']);
  },
);
