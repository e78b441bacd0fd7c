/*
 * Compares modification times to decide whether dist/ must be rebuilt before it is used, with
 * paths anchored at the repository root.
 */
import { existsSync, readdirSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildApp } from '../tools/buildApp';

export const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/**
 * A directory's own time counts too, so deleting a file, which leaves no newer file behind, still
 * shows as a change.
 */
function newestChange(entry: string): number {
  const stat = statSync(entry);
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = stat.mtimeMs;
  for (const name of readdirSync(entry)) newest = Math.max(newest, newestChange(path.join(entry, name)));
  return newest;
}

/** Builds dist/ with the project's own build when it is missing or older than the app's sources. */
export function ensureBuiltApp(log: (line: string) => void): string {
  const dist = path.join(repoRoot, 'dist');
  const index = path.join(dist, 'index.html');
  const sources = ['src', 'public', 'index.html', 'vite.config.ts', 'tools/precompress.ts']
    .map((p) => path.join(repoRoot, p))
    .filter(existsSync);
  // The existence check comes first because statSync throws on a missing file; equal times count
  // as up to date.
  const stale = !existsSync(index) || statSync(index).mtimeMs < Math.max(...sources.map(newestChange));
  if (stale) {
    log('building dist/ (vite build)...');
    buildApp();
  }
  return dist;
}
