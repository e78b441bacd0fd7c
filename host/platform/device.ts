import { execFile } from 'node:child_process';
import os from 'node:os';

/** Locale from the environment (LC_ALL, LC_MESSAGES, LANG), else the runtime's. "C"/"POSIX" say nothing. */
export function environmentLocale(env: NodeJS.ProcessEnv = process.env): string {
  for (const name of ['LC_ALL', 'LC_MESSAGES', 'LANG']) {
    const v = env[name]?.trim();
    if (v && v !== 'C' && v !== 'POSIX' && !v.startsWith('C.')) return v.split('.')[0].split('@')[0];
  }
  return Intl.DateTimeFormat().resolvedOptions().locale;
}

/** Runs a device command without a shell; resolves with its trimmed output, or null on any failure. */
export function runTool(file: string, args: string[], timeoutMs: number): Promise<string | null> {
  return new Promise((resolve) => {
    try {
      execFile(file, args, { timeout: timeoutMs, shell: false, windowsHide: true }, (err, stdout) => {
        resolve(err ? null : String(stdout).trim());
      });
    } catch {
      resolve(null);
    }
  });
}

export async function androidId(): Promise<string | null> {
  const out = await runTool('settings', ['get', 'secure', 'android_id'], 2000);
  return out && out !== 'null' ? out : null;
}

export function hostName(): string {
  return os.hostname();
}

/** An https link with a host: the only kind the opener hands on. */
export function isHttpsUrl(url: string): boolean {
  try {
    const u = new URL(url);
    return u.protocol === 'https:' && u.hostname.length > 0;
  } catch {
    return false;
  }
}

/**
 * Opens a download link the way the phone does ("am start -a android.intent.action.VIEW -d URL"). Where "am" is
 * missing, the host records the URL (so tests can see it) and hands it to the desktop's opener. True only when one
 * of them took the link: on a machine with neither, nothing opened, and the page says so and offers the copy.
 */
export class UrlOpener {
  readonly opened: string[] = [];
  constructor(
    private readonly desktopOpener: string | null = process.env.DISPLAY ? 'xdg-open' : null,
    private readonly onRecorded: (url: string, opened: boolean) => void = () => {},
  ) {}

  async open(url: string): Promise<boolean> {
    if (!isHttpsUrl(url)) return false;
    const am = await runTool('am', ['start', '-a', 'android.intent.action.VIEW', '-d', url], 5000);
    if (am !== null) return true;
    this.opened.push(url);
    const opened = this.desktopOpener !== null && (await runTool(this.desktopOpener, [url], 5000)) !== null;
    this.onRecorded(url, opened);
    return opened;
  }
}

/**
 * The device's third-party packages through the package manager ("pm list packages -3"); labels are not
 * available there, so each app is labelled with its package name. No package manager: no apps.
 */
export async function packageManagerApps(): Promise<{ packageName: string; label: string }[]> {
  const out = await runTool('pm', ['list', 'packages', '-3'], 5000);
  if (!out) return [];
  return out
    .split('\n')
    .map((line) => /^package:([A-Za-z0-9_.]+)\s*$/.exec(line.trim())?.[1])
    .filter((p): p is string => p !== undefined)
    .sort()
    .map((packageName) => ({ packageName, label: packageName }));
}
