/** Programs of this project run inside a run's namespaces, and the sockets handed to them. */
import { spawn, type ChildProcess } from 'node:child_process';
import net from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { inNamespace } from './netns';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

/**
 * Listens on 127.0.0.1 (the port, or another free one when it is taken) for a child that serves it. The socket
 * stays here and so does the accepting: each connection is handed to the child as it comes (connections that
 * come before the child is there wait for it), so that no connection is ever taken by nobody.
 */
export async function loopbackSocket(port: number, say?: (l: string) => void): Promise<net.Server> {
  const listen = (p: number) =>
    new Promise<net.Server>((resolve, reject) => {
      const s = net.createServer({ pauseOnConnect: true });
      s.once('error', reject);
      s.listen({ host: '127.0.0.1', port: p, exclusive: true }, () => resolve(s));
    });
  try {
    return await listen(port);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'EADDRINUSE' || port === 0) throw e;
    say?.(`port ${port} is busy; using another one`);
    return listen(0);
  }
}

export function portOf(s: net.Server): number {
  const a = s.address();
  return typeof a === 'object' && a ? a.port : 0;
}

/** A Node program of this project run inside a namespace, dying with this process. */
export function spawnInNamespace(
  ns: string,
  file: string,
  env: Record<string, string>,
  output: 'inherit' | 'pipe' = 'inherit',
): ChildProcess {
  const [cmd, args] = inNamespace(ns, 'setpriv', [
    '--pdeathsig',
    'KILL',
    '--',
    process.execPath,
    '--import',
    'tsx',
    file,
  ]);
  return spawn(cmd, args, {
    cwd: root,
    env: { ...process.env, ...env },
    stdio: ['ignore', output, 'inherit', 'ipc'],
  });
}

/**
 * Starts a child on a socket that stays here: the child is told its port and then gets each connection; yields
 * the child's "ready" answer.
 */
export function handOver<T>(child: ChildProcess, socket: net.Server | undefined, what: string): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const onExit = (code: number | null, signal: string | null) =>
      reject(new Error(`${what} exited at start (${signal ?? `code ${code}`})`));
    child.once('exit', onExit);
    child.on('message', (m: { ready?: T }) => {
      if (m.ready === undefined) return;
      child.off('exit', onExit);
      resolve(m.ready);
    });
    child.send({ start: true, port: socket ? portOf(socket) : 0 });
    socket?.on('connection', (c) => {
      if (child.connected) child.send({ connection: true }, c);
      else c.destroy();
    });
    child.once('exit', () => socket?.close());
  });
}

export async function ended(child: ChildProcess, boundMs: number): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const gone = new Promise<void>((r) => child.once('exit', () => r()));
  if (child.connected) child.disconnect();
  else child.kill('SIGTERM');
  const timer = setTimeout(() => child.kill('SIGKILL'), boundMs);
  await gone;
  clearTimeout(timer);
}
