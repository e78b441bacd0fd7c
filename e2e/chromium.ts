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

/** Debian's package name of the Noto CJK fonts, and a file it installs (their shapes for Chinese and Japanese). */
const CJK_FONT_PACKAGE = 'fonts-noto-cjk';
const CJK_FONT_FILE = '/usr/share/fonts/opentype/noto/NotoSansCJK-Regular.ttc';

function hasCjkFonts(): boolean {
  if (existsSync(CJK_FONT_FILE)) return true;
  const r = spawnSync('fc-list', [':lang=ja', 'family'], { encoding: 'utf8' });
  return r.status === 0 && /Noto Sans CJK/.test(r.stdout);
}

/**
 * The CJK fonts the language checks measure with (a Chinese or Japanese line laid out in a fallback font breaks
 * elsewhere): installs Debian's fonts-noto-cjk with apt-get when they are missing and this runs as root.
 */
export function ensureCjkFonts(): void {
  if (hasCjkFonts()) return;
  if (process.getuid?.() === 0 && onPath('apt-get')) {
    process.stdout.write(`${CJK_FONT_PACKAGE} is missing: installing it with apt-get...\n`);
    const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
    execFileSync('apt-get', ['update'], { stdio: 'inherit', env });
    execFileSync('apt-get', ['install', '-y', '--no-install-recommends', CJK_FONT_PACKAGE], {
      stdio: 'inherit',
      env,
    });
    if (hasCjkFonts()) return;
  }
  throw new Error(
    `The browser tests need the Noto CJK fonts. Install them (Debian: "sudo apt-get install ${CJK_FONT_PACKAGE}").`,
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
