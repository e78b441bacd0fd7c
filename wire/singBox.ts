/**
 * The sing-box core this project runs: which release, built with which features, and where the set-up puts it.
 * The device layer runs it as the tunnel's core; the stand-in world runs it for the nodes' server inbounds.
 */
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const SING_BOX_VERSION = '1.12.12';
export const SING_BOX_MODULE = 'github.com/sagernet/sing-box';
/**
 * gVisor for the TUN's "stack", QUIC for hysteria2, uTLS for uTLS and REALITY (client and server), the local API
 * for the meter; in this order, as `sing-box version` prints them.
 */
export const SING_BOX_TAGS: readonly string[] = ['with_gvisor', 'with_quic', 'with_utls', 'with_clash_api'];

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** The git-ignored folder the set-up builds the core into. */
export const CORE_BUILD_DIR = path.join(root, '.core', 'bin');

/** The built core's path, or LUMOR_CORE_BIN when that is set. */
export function coreBinaryPath(env: NodeJS.ProcessEnv = process.env): string {
  return env.LUMOR_CORE_BIN ? path.resolve(env.LUMOR_CORE_BIN) : path.join(CORE_BUILD_DIR, 'sing-box');
}

/** What `sing-box version` says of a binary: its version and its build tags, or null when it does not run. */
export function coreIdentity(binary: string): { version: string; tags: string[] } | null {
  if (!existsSync(binary)) return null;
  const r = spawnSync(binary, ['version'], { encoding: 'utf8', timeout: 10_000 });
  if (r.status !== 0 || typeof r.stdout !== 'string') return null;
  const version = /^sing-box version (\S+)/m.exec(r.stdout)?.[1];
  const tags = /^Tags: (.*)$/m.exec(r.stdout)?.[1];
  if (!version || tags === undefined) return null;
  return { version, tags: tags.split(',').filter((t) => t !== '') };
}

/** Whether a binary is the release this project runs, with every feature it needs. */
export function isWantedCore(binary: string): boolean {
  const id = coreIdentity(binary);
  return id !== null && id.version === SING_BOX_VERSION && SING_BOX_TAGS.every((t) => id.tags.includes(t));
}

/** The built core when it is there and right, else null (the caller says what that means for it). */
export function findCore(env: NodeJS.ProcessEnv = process.env): string | null {
  const binary = coreBinaryPath(env);
  return isWantedCore(binary) ? binary : null;
}
