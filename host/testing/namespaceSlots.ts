/**
 * A bound on how many test files run namespaces (and the cores and worlds in them) at once, so that the suite
 * fits a machine of 2 cores: a slot is a directory made atomically under a folder of the run, released when the
 * file is done; a slot whose holder died is taken back.
 */
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll } from 'vitest';
import { isAlive } from '../../wire/singBoxProcess';

function slotsDir(): string {
  return path.join(os.tmpdir(), `lumor-ns-slots-${process.env.LUMOR_TEST_RUN ?? 'local'}`);
}

/** How many at once: LUMOR_NETNS_SLOTS, 2 by default. */
function slotCount(): number {
  const n = Number(process.env.LUMOR_NETNS_SLOTS);
  return Number.isInteger(n) && n > 0 ? n : 2;
}

function tryTake(slot: string): boolean {
  try {
    mkdirSync(slot);
  } catch {
    try {
      const holder = Number(readFileSync(path.join(slot, 'pid'), 'utf8'));
      if (Number.isInteger(holder) && holder > 0 && !isAlive(holder))
        rmSync(slot, { recursive: true, force: true });
    } catch {}
    return false;
  }
  writeFileSync(path.join(slot, 'pid'), String(process.pid));
  return true;
}

/** Waits for a free slot; yields its release. */
export async function namespaceSlot(): Promise<() => void> {
  const dir = slotsDir();
  mkdirSync(dir, { recursive: true });
  for (;;) {
    for (let i = 0; i < slotCount(); i++) {
      const slot = path.join(dir, String(i));
      if (tryTake(slot)) return () => rmSync(slot, { recursive: true, force: true });
    }
    await new Promise((r) => setTimeout(r, 100));
  }
}

/** Holds a slot for the whole test file (call at its top level). */
export function holdNamespaceSlot(): void {
  let release: (() => void) | null = null;
  beforeAll(async () => {
    release = await namespaceSlot();
  }, 600_000);
  afterAll(() => {
    release?.();
  });
}
