/**
 * One sing-box process: started so that it dies with the host, recorded in a pid file so that a later start can
 * end an orphan of its own, and stopped with SIGTERM, then SIGKILL after a bound.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, readFileSync, promises as fs } from 'node:fs';
import { readLines } from './lines';

/** The process start time in clock ticks since boot (field 22 of /proc/PID/stat), or null when it is gone. */
export function processStartTicks(pid: number): string | null {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The command name (field 2) is in parentheses and may hold spaces: count from its closing one.
    const rest = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return rest[19] ?? null;
  } catch {
    return null;
  }
}

export function isAlive(pid: number): boolean {
  return processStartTicks(pid) !== null;
}

interface PidRecord {
  pid: number;
  startTicks: string;
  binary: string;
}

function readPidRecord(text: string): PidRecord | null {
  try {
    const v = JSON.parse(text) as Partial<PidRecord>;
    if (typeof v.pid !== 'number' || !Number.isInteger(v.pid) || v.pid <= 1) return null;
    if (typeof v.startTicks !== 'string' || typeof v.binary !== 'string') return null;
    return { pid: v.pid, startTicks: v.startTicks, binary: v.binary };
  } catch {
    return null;
  }
}

/** Waits until a process is gone, checking every few milliseconds; false when it outlives the bound. */
async function waitGone(pid: number, startTicks: string, boundMs: number): Promise<boolean> {
  const until = Date.now() + boundMs;
  while (processStartTicks(pid) === startTicks) {
    if (Date.now() > until) return false;
    await new Promise((r) => setTimeout(r, 10));
  }
  return true;
}

/**
 * Ends the core a dead run left behind, found by the pid file: only the very process recorded there (its start
 * time must match, so a pid the system gave to another program since is left alone). Yields what it did.
 */
export async function endOrphan(pidFile: string): Promise<string | null> {
  let text: string;
  try {
    text = await fs.readFile(pidFile, 'utf8');
  } catch {
    return null;
  }
  const rec = readPidRecord(text);
  let done: string | null = null;
  if (rec && processStartTicks(rec.pid) === rec.startTicks) {
    try {
      process.kill(rec.pid, 'SIGKILL');
    } catch {}
    await waitGone(rec.pid, rec.startTicks, 5000);
    done = `ended the core a previous run left running (pid ${rec.pid})`;
  }
  await fs.rm(pidFile, { force: true });
  return done;
}

export interface CoreProcessOptions {
  binary: string;
  /** What the core gets when the process that started it dies (KILL unless it must clean up after itself). */
  deathSignal?: 'KILL' | 'TERM';
  args: string[];
  cwd: string;
  env: NodeJS.ProcessEnv;
  pidFile: string;
  onLine: (line: string) => void;
}

// eslint-disable-next-line no-control-regex
const ANSI = /\u001b\[[0-9;]*m/g;

/** Calls back with each whole line of a stream, the last unterminated one at its end. */
async function eachLine(stream: NodeJS.ReadableStream | null, onLine: (line: string) => void): Promise<void> {
  const clean = (raw: string): void => {
    const line = raw.replace(ANSI, '').trimEnd();
    if (line !== '') onLine(line);
  };
  clean(await readLines(stream, clean));
}

/** Whether setpriv (util-linux) is there to tie the core's life to ours. */
const HAS_SETPRIV = ['/usr/bin/setpriv', '/bin/setpriv'].some((p) => existsSync(p));

/** A running core. `exited` resolves once the process is gone and its output read to the end. */
export class CoreProcess {
  readonly exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  private readonly child: ChildProcess;
  private startTicks: string | null = null;
  private gone = false;

  private constructor(private readonly opts: CoreProcessOptions) {
    // PR_SET_PDEATHSIG: the kernel kills the core when the process that started it dies, even by SIGKILL.
    const [cmd, args] = HAS_SETPRIV
      ? ['setpriv', ['--pdeathsig', opts.deathSignal ?? 'KILL', '--', opts.binary, ...opts.args]]
      : [opts.binary, opts.args];
    this.child = spawn(cmd, args, { cwd: opts.cwd, env: opts.env, stdio: ['ignore', 'pipe', 'pipe'] });
    const output = Promise.all([
      eachLine(this.child.stdout, opts.onLine),
      eachLine(this.child.stderr, opts.onLine),
    ]);
    const exit = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) => {
      this.child.once('error', (e) => {
        opts.onLine(`FATAL[0000] cannot run ${opts.binary}: ${e.message}`);
        resolve({ code: null, signal: null });
      });
      this.child.once('exit', (code, signal) => resolve({ code, signal }));
    });
    this.exited = Promise.all([exit, output]).then(async ([status]) => {
      this.gone = true;
      await fs.rm(opts.pidFile, { force: true }).catch(() => {});
      return status;
    });
  }

  /** Starts the core and records it in the pid file before anything else can happen to it. */
  static async start(opts: CoreProcessOptions): Promise<CoreProcess> {
    const p = new CoreProcess(opts);
    const pid = p.child.pid;
    if (pid !== undefined) {
      p.startTicks = processStartTicks(pid);
      if (p.startTicks !== null) {
        const rec: PidRecord = { pid, startTicks: p.startTicks, binary: opts.binary };
        await fs.writeFile(opts.pidFile, JSON.stringify(rec), { mode: 0o600 }).catch(() => {});
        // A start that ended at once must not leave its record behind.
        if (p.gone) await fs.rm(opts.pidFile, { force: true }).catch(() => {});
      }
    }
    return p;
  }

  get pid(): number | undefined {
    return this.child.pid;
  }

  get running(): boolean {
    return !this.gone;
  }

  /** SIGTERM, then SIGKILL once the bound has passed; resolves when the process is gone. */
  async stop(graceMs: number): Promise<void> {
    if (this.gone) return;
    this.child.kill('SIGTERM');
    const timer = setTimeout(() => this.child.kill('SIGKILL'), graceMs);
    try {
      await this.exited;
    } finally {
      clearTimeout(timer);
    }
  }
}

/** Runs the core's `check` on a configuration file: whether it passed, and the core's own lines. */
export async function checkConfig(
  binary: string,
  args: string[],
  cwd: string,
  env: NodeJS.ProcessEnv,
): Promise<{ ok: boolean; lines: string[] }> {
  const lines: string[] = [];
  const child = spawn(binary, args, { cwd, env, stdio: ['ignore', 'pipe', 'pipe'] });
  const timer = setTimeout(() => child.kill('SIGKILL'), 30_000);
  const status = new Promise<number | null>((resolve) => {
    child.once('error', (e) => {
      lines.push(`FATAL[0000] cannot run ${binary}: ${e.message}`);
      resolve(null);
    });
    child.once('exit', (code) => resolve(code));
  });
  const [code] = await Promise.all([
    status,
    eachLine(child.stdout, (l) => lines.push(l)),
    eachLine(child.stderr, (l) => lines.push(l)),
  ]);
  clearTimeout(timer);
  return { ok: code === 0, lines };
}
