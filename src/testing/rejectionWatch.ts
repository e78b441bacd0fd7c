import { afterAll, expect, vi } from 'vitest';

/** Collects the unhandled promise rejections of a test file; the suite asserts there were none. */
export function watchUnhandledRejections(): { seen: unknown[]; stop(): void } {
  const seen: unknown[] = [];
  const onRejection = (reason: unknown): void => {
    seen.push(reason);
  };
  process.on('unhandledRejection', onRejection);
  return { seen, stop: () => process.off('unhandledRejection', onRejection) };
}

/** Lets every pending microtask and already-due callback run. */
export function settle(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

/** The file fails when any promise of it was rejected with no one to handle it, once its tests have run. */
export function failOnUnhandledRejections(): void {
  const rejections = watchUnhandledRejections();
  afterAll(() => {
    rejections.stop();
    expect(rejections.seen).toEqual([]);
  });
}

/**
 * A file of generated cases: a thousand runs of each property, time for them, and no unhandled rejection. The
 * runs are CPU-bound: seconds alone, several times that beside other test runs on a loaded machine.
 */
export function generatedCases(): { numRuns: number } {
  vi.setConfig({ testTimeout: 120_000 });
  failOnUnhandledRejections();
  return { numRuns: 1000 };
}
