/**
 * The app's production build (vite build), as `npm start` makes it, for the journeys and the benchmarks. A test
 * runner sets NODE_ENV=test for everything it starts, and under that the build would carry React's development
 * code (a third more to fetch, and checks the phone never runs): the build is told it is one for production.
 */
import { execFileSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export function buildApp({ outDir }: { outDir?: string } = {}): void {
  execFileSync(
    process.execPath,
    [
      path.join(repo, 'node_modules/vite/bin/vite.js'),
      'build',
      '--logLevel',
      'warn',
      ...(outDir ? ['--outDir', outDir] : []),
    ],
    { cwd: repo, stdio: ['ignore', 'ignore', 'inherit'], env: { ...process.env, NODE_ENV: 'production' } },
  );
}
