/**
 * Network namespaces and links made with iproute2. Every name comes from a run id, so runs side by side never
 * meet; nothing here touches the machine's own namespace beyond adding and removing the named ones.
 */
import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';

/** Linux's limit for an interface name. */
export const IFNAME_MAX = 15;

/** A fresh run id: 8 hex digits. */
export function newRunId(): string {
  return randomBytes(4).toString('hex');
}

export class NetnsError extends Error {}

/** Runs `ip ARGS`; fails with iproute2's own message. */
export function ip(args: readonly string[], timeoutMs = 10_000): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile('ip', [...args], { timeout: timeoutMs, encoding: 'utf8' }, (err, stdout, stderr) => {
      if (err) reject(new NetnsError(`ip ${args.join(' ')}: ${(stderr || err.message).trim()}`));
      else resolve(stdout);
    });
  });
}

/** The names of the namespaces `ip netns` knows. */
export async function listNamespaces(): Promise<string[]> {
  const out = await ip(['netns', 'list']).catch(() => '');
  return out
    .split('\n')
    .map((l) => l.trim().split(/\s+/)[0])
    .filter((n) => n !== undefined && n !== '');
}

/** Adds a namespace with its loopback up. */
export async function addNamespace(name: string): Promise<void> {
  await ip(['netns', 'add', name]);
  try {
    await ip(['-n', name, 'link', 'set', 'lo', 'up']);
  } catch (e) {
    await deleteNamespace(name);
    throw e;
  }
}

/** Removes a namespace (and with it every interface inside it); one that is not there is no fault. */
export async function deleteNamespace(name: string): Promise<void> {
  if (!(await listNamespaces()).includes(name)) return;
  await ip(['netns', 'delete', name]);
}

/** The command line that runs a program inside a namespace. */
export function inNamespace(name: string, cmd: string, args: readonly string[]): [string, string[]] {
  return ['ip', ['netns', 'exec', name, cmd, ...args]];
}

/** Whether this process may make namespaces (root, or CAP_SYS_ADMIN and CAP_NET_ADMIN). */
export async function canMakeNamespaces(): Promise<boolean> {
  const probe = `lmprobe${newRunId()}`;
  try {
    await addNamespace(probe);
    await deleteNamespace(probe);
    return true;
  } catch {
    return false;
  }
}
