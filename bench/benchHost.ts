/** The embedded default as `npm start` runs it (host/main.ts), for the benchmarks that open it in a browser. */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { CHROMIUM_ARGS, ensureChromium } from '../e2e/chromium';
import { ensureBuiltApp, repoRoot } from './builtApp';

export interface Host {
  url: string;
  stop(): Promise<void>;
}

/** host/main.ts as `npm start` runs it, on a fresh data directory and a free port. */
export async function startHost(dataDir: string, env: Record<string, string> = {}): Promise<Host> {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join('host', 'main.ts')], {
    cwd: repoRoot,
    env: {
      ...process.env,
      LUMOR_DATA_DIR: dataDir,
      LUMOR_PORT: '0',
      LUMOR_NO_BROWSER: '1',
      LUMOR_HOST_LOG: '',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const output: string[] = [];
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const url = await new Promise<string>((resolve, reject) => {
    let buffered = '';
    const timer = setTimeout(() => reject(new Error(`host did not start:\n${output.join('')}`)), 60_000);
    child.stdout.on('data', (d: Buffer) => {
      buffered += d.toString();
      output.push(d.toString());
      const m = /Lumor is running at (\S+)/.exec(buffered);
      if (m) {
        clearTimeout(timer);
        resolve(m[1]);
      }
    });
    child.stderr.on('data', (d: Buffer) => output.push(d.toString()));
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`host exited (${code}):\n${output.join('')}`));
    });
  });
  return {
    url,
    stop: async () => {
      if (child.exitCode === null) child.kill('SIGTERM');
      await exited;
    },
  };
}

/**
 * Runs `work` with the embedded default started on a fresh data directory and Debian's chromium launched beside
 * it; both end afterwards. The browser driver is loaded only here, so the in-process figures run without it.
 */
export async function withHostAndBrowser<T>(
  log: (line: string) => void,
  work: (host: Host, browser: Browser) => Promise<T>,
): Promise<T> {
  ensureBuiltApp(log);
  const executablePath = ensureChromium();
  const { chromium } = await import('playwright-core');
  const dataDir = mkdtempSync(path.join(tmpdir(), 'lumor-bench-host-'));
  const host = await startHost(dataDir);
  const browser = await chromium.launch({ executablePath, headless: true, args: CHROMIUM_ARGS });
  try {
    return await work(host, browser);
  } finally {
    await browser.close();
    await host.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}
