/*
 * Finds a chromium executable for the browser tests and holds the flags it is launched with. The
 * search goes from the configured path to PATH and then, for root on a machine with apt-get, to an
 * install; the first hit ends it, and coming out empty throws.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';

function onPath(name: string): string | null {
  // `command -v` is a shell builtin, hence the sh; it ends with a non-zero status when the name is
  // unknown.
  const r = spawnSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' });
  const p = r.stdout.trim();
  return r.status === 0 && p ? p : null;
}

/** Finds chromium through LUMOR_CHROMIUM or PATH; installs Debian's package when missing and running as root. */
export function ensureChromium(): string {
  const configured = process.env.LUMOR_CHROMIUM;
  if (configured) {
    // A configured path that does not exist stops the run instead of falling back to PATH.
    if (!existsSync(configured)) throw new Error(`LUMOR_CHROMIUM=${configured} does not exist`);
    return configured;
  }
  const found = onPath('chromium') ?? onPath('chromium-browser');
  if (found) return found;
  // getuid is absent on Windows, where the optional call gives undefined and the install is
  // skipped.
  if (process.getuid?.() === 0 && onPath('apt-get')) {
    process.stdout.write("chromium is missing: installing Debian's chromium package with apt-get...\n");
    const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
    execFileSync('apt-get', ['update'], { stdio: 'inherit', env });
    execFileSync('apt-get', ['install', '-y', '--no-install-recommends', 'chromium'], {
      stdio: 'inherit',
      env,
    });
    const installed = onPath('chromium');
    if (installed) return installed;
  }
  throw new Error(
    'The browser tests need chromium. Install it (Debian: "sudo apt-get install chromium") or set LUMOR_CHROMIUM to its path.',
  );
}

/** Flags that keep a headless chromium quiet on a closed network and keep timers running in the background. */
export const CHROMIUM_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--disable-background-timer-throttling',
  '--disable-renderer-backgrounding',
  '--disable-backgrounding-occluded-windows',
];
