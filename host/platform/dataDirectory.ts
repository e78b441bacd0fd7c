import { createHash, randomBytes } from 'node:crypto';
import { promises as fs } from 'node:fs';
import net from 'node:net';
import path from 'node:path';

/** Another live process holds the data directory. */
export class DataDirectoryInUse extends Error {
  constructor(
    readonly dir: string,
    /** The holder's process id, when it answered. */
    readonly holderPid: number | null,
  ) {
    super(
      `the data directory ${dir} is in use by ${holderPid === null ? 'another Lumor host' : `Lumor host process ${holderPid}`}; ` +
        'stop that one first, or set LUMOR_DATA_DIR to another directory',
    );
    this.name = 'DataDirectoryInUse';
  }
}

/** The data directory, held by this process alone until `release()`. */
export interface DataDirectoryLock {
  dir: string;
  release(): Promise<void>;
}

const HOLDER_ANSWER_MS = 2000;
/** For people looking into the directory; the lock itself is the socket. */
const PID_FILE = 'host.pid';
const SALT_FILE = 'host.lock-salt';

/**
 * Opens the data directory for this process alone: creates it, tightens it to 0700 at every start (refusing to go on
 * when it cannot), and locks it. The lock is a listening Unix socket named after the directory: on Linux in the
 * abstract namespace, which the kernel frees when its process dies, so a host killed with SIGKILL never leaves a lock
 * behind; elsewhere a socket file beside the store, taken over when nothing listens on it any more. A second process
 * that asks the socket learns the holder's process id.
 */
export async function openDataDirectory(dir: string): Promise<DataDirectoryLock> {
  await fs.mkdir(dir, { recursive: true, mode: 0o700 });
  await tighten(dir);
  const real = await fs.realpath(dir);
  const name = await socketName(real);
  const server = await listenOrTakeOver(name, real);
  await fs.writeFile(path.join(real, PID_FILE), `${process.pid}\n`, { mode: 0o600 }).catch(() => {});
  let released = false;
  return {
    dir: real,
    release: async () => {
      if (released) return;
      released = true;
      await fs.rm(path.join(real, PID_FILE), { force: true }).catch(() => {});
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

async function tighten(dir: string): Promise<void> {
  try {
    await fs.chmod(dir, 0o700);
  } catch (e) {
    throw new Error(`the data directory ${dir} cannot be made private (mode 0700): ${(e as Error).message}`);
  }
  const mode = (await fs.stat(dir)).mode & 0o777;
  if (mode !== 0o700)
    throw new Error(`the data directory ${dir} keeps mode ${mode.toString(8)}; it must be 0700`);
}

/**
 * The abstract namespace has no permissions: the name mixes in a salt kept inside the private directory, so only
 * its owner can name the lock, and no other local user can take it first to block a start.
 */
async function socketName(realDir: string): Promise<string> {
  if (process.platform !== 'linux') return path.join(realDir, '.host.lock');
  const digest = createHash('sha256')
    .update(realDir)
    .update('\0')
    .update(await lockSalt(realDir))
    .digest('hex')
    .slice(0, 32);
  return `\0lumor-data-${digest}`;
}

async function lockSalt(realDir: string): Promise<string> {
  const file = path.join(realDir, SALT_FILE);
  const kept = await fs.readFile(file, 'utf8').catch(() => '');
  if (kept !== '') return kept;
  // made whole under a name of its own, then linked in place: two first starts at once read the same salt
  const draft = `${file}.${process.pid}.${randomBytes(4).toString('hex')}`;
  try {
    // a write that fails (a full disk) leaves no empty draft behind either
    await fs.writeFile(draft, randomBytes(16).toString('hex'), { mode: 0o600 });
    await fs.link(draft, file);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
  } finally {
    await fs.rm(draft, { force: true });
  }
  return fs.readFile(file, 'utf8');
}

function listen(name: string): Promise<net.Server> {
  const server = net.createServer((socket) => {
    socket.on('error', () => {});
    socket.end(`${JSON.stringify({ pid: process.pid })}\n`);
  });
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(name, () => {
      server.off('error', reject);
      server.on('error', () => {});
      // the lock alone never keeps the process alive
      server.unref();
      resolve(server);
    });
  });
}

async function listenOrTakeOver(name: string, dir: string): Promise<net.Server> {
  try {
    return await listen(name);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw e;
  }
  const holder = await askHolder(name);
  if (holder.alive) throw new DataDirectoryInUse(dir, holder.pid);
  // A socket file that nothing listens on any more: left by a killed host (never the case in the abstract namespace).
  await fs.rm(name, { force: true });
  try {
    return await listen(name);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'EADDRINUSE') throw new DataDirectoryInUse(dir, null);
    throw e;
  }
}

function askHolder(name: string): Promise<{ alive: boolean; pid: number | null }> {
  return new Promise((resolve) => {
    let text = '';
    let connected = false;
    let finished = false;
    const socket = net.connect(name);
    const done = (alive: boolean): void => {
      if (finished) return;
      finished = true;
      clearTimeout(timer);
      socket.destroy();
      let pid: number | null = null;
      try {
        const parsed = JSON.parse(text) as { pid?: unknown };
        if (typeof parsed.pid === 'number' && Number.isSafeInteger(parsed.pid)) pid = parsed.pid;
      } catch {}
      resolve({ alive, pid });
    };
    // A holder that takes the connection but does not answer in time is alive all the same (busy or stopped).
    const timer = setTimeout(() => done(connected), HOLDER_ANSWER_MS);
    socket.on('connect', () => (connected = true));
    socket.on('data', (d: Buffer) => (text += d.toString()));
    socket.on('end', () => done(true));
    socket.on('error', (e: NodeJS.ErrnoException) => done(e.code !== 'ECONNREFUSED' && e.code !== 'ENOENT'));
  });
}
