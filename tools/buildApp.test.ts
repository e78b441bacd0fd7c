/*
 * Makes one real build in a temporary directory, then searches the emitted scripts for a message
 * that marks React's development code.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { buildApp } from './buildApp';

const out = mkdtempSync(path.join(tmpdir(), 'lumor-build-'));
afterAll(() => rmSync(out, { recursive: true, force: true }));

it('builds the production bundle even under the test runner, which sets NODE_ENV=test', () => {
  expect(process.env.NODE_ENV).toBe('test');
  buildApp({ outDir: out });
  const scripts = readdirSync(path.join(out, 'assets')).filter((f) => f.endsWith('.js'));
  // With no scripts the filter below would also return an empty list, and the test would pass
  // without having read anything.
  expect(scripts.length).toBeGreaterThan(0);
  // a warning only React's development build carries
  const development = scripts.filter((f) =>
    readFileSync(path.join(out, 'assets', f), 'utf8').includes('unique "key" prop'),
  );
  expect(development).toEqual([]);
}, 120_000);
