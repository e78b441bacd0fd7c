/**
 * The policy rules of the network the core runs in, kept as they were before the core started, and put back after
 * it (the core adds its own at start and removes them on a clean exit; a core that was killed cannot). Its TUN and
 * the routes over it go with the device when the process ends; the rules do not.
 */
import { execFile } from 'node:child_process';
import { promises as fs } from 'node:fs';

type Family = '4' | '6';
interface RuleCounts {
  /** Rules per priority, for each address family. */
  [family: string]: Record<string, number>;
}

function ip(args: string[]): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile('ip', args, { encoding: 'utf8', timeout: 10_000 }, (err, stdout, stderr) => {
      if (err) reject(new Error(`ip ${args.join(' ')}: ${(stderr || err.message).trim()}`));
      else resolve(stdout);
    });
  });
}

async function ruleCounts(): Promise<RuleCounts> {
  const counts: RuleCounts = {};
  for (const family of ['4', '6'] as Family[]) {
    const rules = JSON.parse(await ip([`-${family}`, '-j', 'rule', 'show'])) as { priority?: number }[];
    const byPriority: Record<string, number> = {};
    for (const r of rules)
      if (typeof r.priority === 'number') byPriority[r.priority] = (byPriority[r.priority] ?? 0) + 1;
    counts[family] = byPriority;
  }
  return counts;
}

/** Records the rules as they are now (before a start), in a file of the core's working directory. */
export async function recordRules(file: string): Promise<void> {
  await fs.writeFile(file, JSON.stringify(await ruleCounts()), { mode: 0o600 });
}

/**
 * Removes the rules that a core added since the record was taken: every rule at a priority the record did not
 * have (a priority the machine had before is left alone, whatever was added to it). Yields how many it removed;
 * the record is gone afterwards.
 */
export async function restoreRules(file: string): Promise<number> {
  let before: RuleCounts;
  try {
    before = JSON.parse(await fs.readFile(file, 'utf8')) as RuleCounts;
  } catch {
    return 0;
  }
  let removed = 0;
  const now = await ruleCounts();
  for (const family of ['4', '6'] as Family[])
    for (const [priority, count] of Object.entries(now[family] ?? {})) {
      if ((before[family] ?? {})[priority] !== undefined) continue;
      for (let i = 0; i < count; i++) {
        await ip([`-${family}`, 'rule', 'del', 'priority', priority]);
        removed++;
      }
    }
  await fs.rm(file, { force: true });
  return removed;
}
