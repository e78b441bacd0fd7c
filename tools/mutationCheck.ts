/**
 * Runs each mutation's tests with the rule broken and fails unless every mutation was applied and caught.
 * `tsx tools/mutationCheck.ts [name ...]`; no names: all of them.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { MUTATIONS, MUTATION_ENV, MUTATION_MARK_ENV } from './mutations';

const wanted = process.argv.slice(2);
const chosen = wanted.length === 0 ? MUTATIONS : MUTATIONS.filter((m) => wanted.includes(m.name));
const dir = mkdtempSync(join(tmpdir(), 'lumor-mutations-'));
let survived = 0;
try {
  for (const [i, m] of chosen.entries()) {
    // Each mutation gets its own mark file, so a mark left by an earlier run cannot count for a
    // later one.
    const mark = join(dir, `mark-${i}`);
    // The runs go one after another. NO_COLOR asks for plain output, because the pattern below
    // expects only whitespace between "Tests" and the number.
    const run = spawnSync(
      'npx',
      ['vitest', 'run', '--config', 'tools/mutation.vitest.config.ts', '--reporter', 'dot', ...m.tests],
      {
        env: { ...process.env, [MUTATION_ENV]: m.name, [MUTATION_MARK_ENV]: mark, NO_COLOR: '1' },
        encoding: 'utf8',
      },
    );
    const output = `${run.stdout}${run.stderr}`;
    const applied = existsSync(mark) && readFileSync(mark, 'utf8').includes(m.name);
    const failedTests = /Tests\s+(\d+) failed/.exec(output);
    // A non-zero exit alone is not enough, since a config or import error also gives one; the
    // summary must count failed tests. "Tests  2 failed" with the mark present prints "caught (2
    // failed)".
    const caught = applied && run.status !== 0 && failedTests !== null;
    if (!caught) survived++;
    const verdict = caught ? `caught (${failedTests![1]} failed)` : applied ? 'NOT CAUGHT' : 'NOT APPLIED';
    console.log(`${verdict.padEnd(22)} ${m.name}`);
    if (!caught) console.log(output.split('\n').slice(-25).join('\n'));
  }
} finally {
  rmSync(dir, { recursive: true, force: true });
}
// Exits after the finally block, because process.exit inside the try would skip removing the
// directory.
if (survived > 0) {
  console.error(`${survived} of ${chosen.length} mutations not caught`);
  process.exit(1);
}
console.log(`all ${chosen.length} mutations caught`);
