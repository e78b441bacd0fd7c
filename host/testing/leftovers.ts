/** What a test run may have left behind: its namespaces and the processes that carry its run id. */
import { readdirSync, readFileSync, rmSync } from 'node:fs';
import { deleteNamespace, listNamespaces } from '../netns/netns';

/** Processes (other than this one) whose environment carries the run id and that run the core or hold it. */
function runProcesses(run: string): { pid: number; what: string }[] {
  const found: { pid: number; what: string }[] = [];
  for (const entry of readdirSync('/proc')) {
    const pid = Number(entry);
    if (!Number.isInteger(pid) || pid === process.pid) continue;
    try {
      const env = readFileSync(`/proc/${pid}/environ`, 'latin1');
      if (!env.split('\0').includes(`LUMOR_TEST_RUN=${run}`)) continue;
      const cmd = readFileSync(`/proc/${pid}/cmdline`, 'latin1').split('\0').filter(Boolean).join(' ');
      if (/sing-box|pluginHost|worldMain|deviceMain|standInAppsMain/.test(cmd))
        found.push({ pid, what: cmd });
    } catch {}
  }
  return found;
}

/** Lists (and, asked to, removes) the namespaces and processes of a run. */
export async function leftBehind(run: string, opts: { remove: boolean }): Promise<string[]> {
  const left: string[] = [];
  for (const p of runProcesses(run)) {
    left.push(`process ${p.pid}: ${p.what}`);
    if (opts.remove)
      try {
        process.kill(p.pid, 'SIGKILL');
      } catch {}
  }
  for (const ns of await listNamespaces()) {
    if (!ns.startsWith(`lmt${run}`)) continue;
    left.push(`namespace ${ns}`);
    if (opts.remove) await deleteNamespace(ns).catch(() => {});
  }
  let configs: string[] = [];
  try {
    configs = readdirSync('/etc/netns').filter((d) => d.startsWith(`lmt${run}`));
  } catch {}
  for (const d of configs) {
    left.push(`/etc/netns/${d}`);
    if (opts.remove) rmSync(`/etc/netns/${d}`, { recursive: true, force: true });
  }
  return left;
}
