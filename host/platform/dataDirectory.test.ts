/*
 * Runs openDataDirectory against real temporary directories, sockets and a child process, checking
 * the directory mode, the refusal of a second opener and the takeover after a kill. Directories
 * and most locks go through small helpers that note them in two module-level arrays. The hook
 * after each test drains both, releasing locks before it deletes the directories they live in.
 */
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { promises as fs } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { DataDirectoryInUse, openDataDirectory, type DataDirectoryLock } from './dataDirectory';

const dirs: string[] = [];
const locks: DataDirectoryLock[] = [];
async function tempDir(): Promise<string> {
  const d = await fs.mkdtemp(path.join(os.tmpdir(), 'lumor-datadir-'));
  dirs.push(d);
  return d;
}
afterEach(async () => {
  // Releasing a lock twice does no harm, so tests may release one themselves and still leave it in
  // the list.
  for (const l of locks.splice(0)) await l.release();
  for (const d of dirs.splice(0)) await fs.rm(d, { recursive: true, force: true });
});

async function open(dir: string): Promise<DataDirectoryLock> {
  const lock = await openDataDirectory(dir);
  locks.push(lock);
  return lock;
}

/**
 * Hands back the refusal so that a test can read its holderPid. If the open succeeds instead, the
 * lock is still recorded for cleanup, and the throw after the try block fails the test.
 */
async function refusal(dir: string): Promise<DataDirectoryInUse> {
  try {
    locks.push(await openDataDirectory(dir));
  } catch (e) {
    if (e instanceof DataDirectoryInUse) return e;
    throw e;
  }
  throw new Error('the second open was not refused');
}

describe('the data directory', () => {
  it('is tightened to 0700 at every start, also when it already existed with a wider mode', async () => {
    const parent = await tempDir();
    const dir = path.join(parent, 'lumor');
    await fs.mkdir(dir, { mode: 0o755 });
    // The umask can narrow the mode given to mkdir, so chmod sets exactly 0755.
    await fs.chmod(dir, 0o755);
    const lock = await open(dir);
    expect((await fs.stat(dir)).mode & 0o777).toBe(0o700);
    await lock.release();
    await fs.chmod(dir, 0o750);
    await open(dir);
    expect((await fs.stat(dir)).mode & 0o777).toBe(0o700);
  });

  it('is held by one opener: a second one learns the holder, also through another path to the same folder', async () => {
    const dir = await tempDir();
    const first = await open(dir);
    const again = await refusal(dir);
    expect(again.holderPid).toBe(process.pid);
    expect(again.message).toContain(`Lumor host process ${process.pid}`);
    // The lock name is derived from the real path, so the link leads to the same socket.
    await fs.symlink(dir, `${dir}-link`);
    dirs.push(`${dir}-link`);
    expect((await refusal(`${dir}-link`)).holderPid).toBe(process.pid);
    await first.release();
    await open(dir);
  });

  it('is taken over at once from a holder killed with SIGKILL', async () => {
    const dir = await tempDir();
    const holder = spawn(
      process.execPath,
      [
        '--import',
        'tsx',
        '-e',
        `import { openDataDirectory } from ${JSON.stringify(path.resolve('host/platform/dataDirectory.ts'))};
await openDataDirectory(process.argv[1]);
process.stdout.write('held\\n');
setInterval(() => {}, 1000);`,
        dir,
      ],
      { stdio: ['ignore', 'pipe', 'inherit'] },
    );
    // Registered right after the spawn, so an early exit is not missed.
    const exited = new Promise<void>((resolve) => holder.once('exit', () => resolve()));
    // Asking before the child prints "held" could win the lock here. Once this has resolved, the
    // reject that follows the later kill has no effect.
    await new Promise<void>((resolve, reject) => {
      holder.stdout.on('data', (d: Buffer) => d.toString().includes('held') && resolve());
      void exited.then(() => reject(new Error('the holder ended before it held the directory')));
    });
    expect((await refusal(dir)).holderPid).toBe(holder.pid);
    holder.kill('SIGKILL');
    await exited;
    const lock = await open(dir);
    expect(lock.dir).toBe(await fs.realpath(dir));
  }, 30_000);

  it.runIf(process.platform === 'linux')(
    'cannot be blocked by another process that names the lock from the directory path alone',
    async () => {
      const dir = await fs.realpath(await tempDir());
      // Same prefix and length as the real name, but hashed without the salt, so the two differ
      // and the open below succeeds.
      const guessed = `\0lumor-data-${createHash('sha256').update(dir).digest('hex').slice(0, 32)}`;
      const squatter = net.createServer();
      await new Promise<void>((resolve) => squatter.listen(guessed, resolve));
      try {
        await open(dir);
        expect(((await fs.stat(path.join(dir, 'host.lock-salt'))).mode & 0o777).toString(8)).toBe('600');
      } finally {
        await new Promise<void>((resolve) => squatter.close(() => resolve()));
      }
    },
  );

  it('gives two openers that start together the same lock: one holds it, the other is refused', async () => {
    const dir = await tempDir();
    const results = await Promise.allSettled([openDataDirectory(dir), openDataDirectory(dir)]);
    // Recorded before the assertions, so a failing one still leaves the lock to be released.
    for (const r of results) if (r.status === 'fulfilled') locks.push(r.value);
    expect(results.filter((r) => r.status === 'fulfilled')).toHaveLength(1);
    const refused = results.find((r) => r.status === 'rejected');
    expect(refused?.status === 'rejected' && refused.reason).toBeInstanceOf(DataDirectoryInUse);
  });
});
