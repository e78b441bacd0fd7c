import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, promises as fs, readFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, beforeAll, expect } from 'vitest';
import { CHROMIUM_ARGS, ensureChromium } from './chromium';
import { hostStarted } from '../host/testing/hostStarted';

export interface RunningHost {
  url: string;
  origin: string;
  adminUrl: string;
  /** The admin's token, as the host printed it beside its URL. */
  adminToken: string;
  dataDir: string;
  child: ChildProcess;
  output: string[];
  stop(): Promise<void>;
}

/** Starts the embedded default (the stand-in world, the host and the simulated core) on a data directory. */
export async function startHost(
  dataDir?: string,
  extraEnv: Record<string, string> = {},
): Promise<RunningHost> {
  const dir = dataDir ?? (await fs.mkdtemp(path.join(os.tmpdir(), 'lumor-e2e-')));
  const child = spawn(process.execPath, ['--import', 'tsx', 'host/main.ts'], {
    env: {
      ...process.env,
      LUMOR_DATA_DIR: dir,
      LUMOR_PORT: '0',
      LUMOR_NO_BROWSER: '1',
      ...extraEnv,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const { url, adminUrl, adminToken, output, exited } = await hostStarted(child);
  return {
    url,
    origin: new URL(url).origin,
    adminUrl,
    adminToken,
    dataDir: dir,
    child,
    output,
    stop: async () => {
      if (child.exitCode === null) child.kill('SIGTERM');
      await exited;
    },
  };
}

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: process.env.LUMOR_CHROMIUM || ensureChromium(),
    headless: true,
    args: CHROMIUM_ARGS,
  });
}

/** A phone's screen in CSS pixels (a large Android phone). */
export const PHONE = { width: 412, height: 915 };

export async function openApp(
  browser: Browser,
  host: RunningHost,
  opts: { viewport?: { width: number; height: number }; clipboard?: boolean } = {},
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({
    viewport: opts.viewport ?? { width: 400, height: 860 },
    locale: 'en-US',
  });
  if (opts.clipboard !== false) {
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: host.origin });
  }
  const page = await context.newPage();
  await page.goto(host.url);
  return { context, page };
}

/** The running core's pid, from the pid file in the host's data directory; null when no core runs. */
export function corePid(host: RunningHost): number | null {
  try {
    const pid = (
      JSON.parse(readFileSync(path.join(host.dataDir, 'core', 'core.pid'), 'utf8')) as { pid: number }
    ).pid;
    return existsSync(`/proc/${pid}`) ? pid : null;
  } catch {
    return null;
  }
}

export async function adminGet<T>(host: RunningHost, pathName: string): Promise<T> {
  const res = await fetch(host.adminUrl + pathName, {
    headers: { authorization: `Bearer ${host.adminToken}` },
  });
  return (await res.json()) as T;
}

/**
 * The nodes of the running configuration's automatic group (server and port): the ones the tunnel can use
 * without a fail-over of the app. Killing them all makes the app move on.
 */
export function autoGroupNodes(host: RunningHost): { server: string; port: number }[] {
  const config = JSON.parse(readFileSync(path.join(host.dataDir, 'core', 'config.json'), 'utf8')) as {
    outbounds: { tag: string; type: string; outbounds?: string[]; server?: string; server_port?: number }[];
  };
  const auto = config.outbounds.find((o) => o.tag === 'outbound-auto');
  return (auto?.outbounds ?? []).map((tag) => {
    const o = config.outbounds.find((x) => x.tag === tag)!;
    return { server: o.server!, port: o.server_port! };
  });
}

/** The node address the app's last tunnel check went through (the core's group tests are Go's client). */
export async function lastCheckedThrough(host: RunningHost): Promise<string | null> {
  const { sources } = await adminGet<{ sources: { source: string; userAgent: string }[] }>(
    host,
    '/check-requests',
  );
  return sources.filter((s) => !s.userAgent.startsWith('Go-http-client')).at(-1)?.source ?? null;
}

export async function admin(host: RunningHost, pathName: string, body: unknown): Promise<unknown> {
  const res = await fetch(host.adminUrl + pathName, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', authorization: `Bearer ${host.adminToken}` },
    body: JSON.stringify(body),
  });
  return res.json();
}

/**
 * A screenshot of the whole page: each page scrolls inside the screen's height, so the viewport grows for the
 * shot by what the shown page holds below the fold, and is put back after it.
 */
export async function screenshot(page: Page, name: string): Promise<void> {
  await fs.mkdir('artifacts/screenshots', { recursive: true });
  const viewport = page.viewportSize();
  const hidden = await page
    .locator('[data-testid="page-scroller"]')
    .evaluate((el) => el.scrollHeight - el.clientHeight)
    .catch(() => 0);
  if (viewport && hidden > 0) await page.setViewportSize({ ...viewport, height: viewport.height + hidden });
  try {
    await page.screenshot({ path: `artifacts/screenshots/${name}.png`, fullPage: true });
  } finally {
    if (viewport && hidden > 0) await page.setViewportSize(viewport);
  }
}

/** One chromium for the journeys of a file: launched before them, closed after; call the getter inside a test. */
export function sharedBrowser(): () => Browser {
  let browser: Browser | undefined;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
  });
  return () => {
    // Hooks run after the file is collected, so a call made directly in a describe body lands
    // here.
    if (!browser) throw new Error('the browser is not launched yet');
    return browser;
  };
}

export const tid = (page: Page, id: string) => page.getByTestId(id);

/** Records, in the page, every look of the connect button with its status line, from now on. */
export async function watchLooks(page: Page): Promise<void> {
  await page.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { looks: string[] }).looks = seen;
    const note = (): void => {
      const button = document.querySelector('[data-testid="connect-button"]');
      const line = document.querySelector('[data-testid="status-line"]');
      const look = `${button?.getAttribute('data-state')}|${line?.textContent}`;
      // Only a change is stored: A, A, B, A becomes A, B, A.
      if (seen.at(-1) !== look) seen.push(look);
    };
    note();
    // The observer reports a batch of DOM changes after the script that made them, so a button and
    // a line changed together give one look.
    new MutationObserver(note).observe(document.body, {
      subtree: true,
      childList: true,
      characterData: true,
      attributes: true,
    });
  });
}

export const looks = (page: Page): Promise<string[]> =>
  page.evaluate(() => (window as unknown as { looks: string[] }).looks);

/** Waits for nodes, taps the connect button and waits for "Connected". */
export async function connect(page: Page): Promise<void> {
  // The leading space matters: ` 0 online` keeps the poll waiting, while `10 online` passes.
  await expect
    .poll(() => tid(page, 'home-summary').textContent(), { timeout: 20_000 })
    .not.toContain(' 0 online');
  await tid(page, 'connect-button').click();
  await expect.poll(() => tid(page, 'connect-label').textContent(), { timeout: 30_000 }).toBe('Connected');
}
