/**
 * What the page says, in each language, where it used to show exceptions, made-up figures and covered text: a
 * failed first connect with the control plane down and a failed test connection in words with their remedy;
 * snackbars that cover no button; the account id and the seed buttons on one line each; the speed figure and the
 * graph from one source; the graph's minute and the app log kept across a reload.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { LocaleCode } from '../src/i18n';
import { stringTables } from '../src/i18n/strings';
import {
  admin,
  connect,
  openApp,
  PHONE,
  screenshot,
  sharedBrowser,
  startHost,
  tid,
  type RunningHost,
} from './harness';

const browser = sharedBrowser();
const LANGUAGES: LocaleCode[] = ['zh_CN', 'zh_TW', 'en', 'ja'];
const ENDPOINTS = [0, 1, 2];

/** Until nothing on the page still moves (a dialog growing in, a snackbar sliding up). */
async function settled(page: Page): Promise<void> {
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
}

async function chooseLanguage(page: Page, code: LocaleCode): Promise<void> {
  await tid(page, 'home-settings').click();
  await tid(page, 'settings-row-language').click();
  await tid(page, `language-option-${code}`).click();
  await tid(page, 'language-sheet').waitFor({ state: 'detached' });
  await tid(page, 'settings-back').click();
  await tid(page, 'settings-screen').waitFor({ state: 'detached' });
}

/** Every text of the page, hidden ones included: no failure's own text may be among them. */
const pageText = (page: Page) => page.evaluate(() => document.body.textContent ?? '');

/**
 * The buttons (and dialog titles) whose shown part meets a snackbar's box: a button's box as far as the area that scrolls it shows it
 * (the page, a dialog's content), since what is scrolled out of that area is not on the screen.
 */
function buttonsUnderSnackbars(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const snacks = [...document.querySelectorAll('[data-testid="snackbar"]')].map((s) =>
      s.getBoundingClientRect(),
    );
    const hit: string[] = [];
    // what a snackbar must leave clear: every button, and a dialog's title
    for (const b of document.querySelectorAll<HTMLElement>(
      'button, [role="button"], a[href], .MuiDialogTitle-root',
    )) {
      if (b.closest('[data-testid="snackbar"], [aria-hidden="true"]')) continue;
      if (getComputedStyle(b).visibility !== 'visible') continue;
      const box = b.getBoundingClientRect();
      const clip = b
        .closest('[data-testid="page-scroller"], .MuiDialogContent-root')
        ?.getBoundingClientRect();
      const r = {
        left: Math.max(box.left, clip?.left ?? -Infinity),
        right: Math.min(box.right, clip?.right ?? Infinity),
        top: Math.max(box.top, clip?.top ?? -Infinity),
        bottom: Math.min(box.bottom, clip?.bottom ?? Infinity),
      };
      if (r.right <= r.left || r.bottom <= r.top) continue;
      for (const s of snacks) {
        const apart = r.right <= s.left || r.left >= s.right || r.bottom <= s.top || r.top >= s.bottom;
        if (!apart) hit.push(b.getAttribute('data-testid') ?? b.textContent ?? '?');
      }
    }
    return hit;
  });
}

/** How many lines an element's text takes. */
function lines(page: Page, selector: string): Promise<number> {
  return page
    .locator(selector)
    .first()
    .evaluate((el) => {
      const range = document.createRange();
      range.selectNodeContents(el);
      const tops = new Set(
        [...range.getClientRects()].filter((r) => r.width > 0).map((r) => Math.round(r.top)),
      );
      return tops.size;
    });
}

describe('with the control plane down', () => {
  let host: RunningHost;
  beforeAll(async () => {
    host = await startHost();
    for (const endpoint of ENDPOINTS) await admin(host, '/endpoints/mode', { endpoint, mode: 'refuse' });
  });
  afterAll(async () => host?.stop());

  it.each(LANGUAGES)(
    '%s: a first connect says in words that the service cannot be reached, with Retry',
    async (code) => {
      const words = stringTables[code];
      const { context, page } = await openApp(browser(), host, { viewport: PHONE });
      await tid(page, 'home-screen').waitFor();
      await chooseLanguage(page, code);
      await tid(page, 'connect-button').click();
      await tid(page, 'home-failure').waitFor({ timeout: 60_000 });
      expect(await tid(page, 'home-failure-sentence').textContent()).toBe(words.err_control_plane);
      expect(await tid(page, 'home-failure-action').textContent()).toBe(words.retry);
      expect(await tid(page, 'status-line').textContent()).toBe(
        words.status_fail.replace('{err}', words.cause_control_plane),
      );
      expect(await pageText(page)).not.toMatch(/Exception|DeviceLayerGone/);
      await settled(page);
      await screenshot(page, `words-${code}-connect-failed`);
      // the failure's own text is there for whoever asks, behind Details
      await tid(page, 'home-failure-detail-toggle').click();
      expect(await tid(page, 'home-failure-detail').textContent()).toContain('SocketException');
      await context.close();
    },
  );

  it.each(LANGUAGES)(
    '%s at 360, 412 and 1280 px: no snackbar covers a button, the account id and "Copy Backup Seed" keep one line',
    async (code) => {
      const words = stringTables[code];
      const { context, page } = await openApp(browser(), host, { viewport: { width: 360, height: 800 } });
      await tid(page, 'home-screen').waitFor();
      await chooseLanguage(page, code);
      for (const width of [360, 412, 1280]) {
        await page.setViewportSize({ width, height: width === 1280 ? 800 : width === 412 ? 915 : 800 });
        const at = `${code} ${width}px`;

        // home: a refresh that fails says so in a snackbar, and the page makes room for it
        await tid(page, 'home-refresh').click();
        await tid(page, 'snackbar').waitFor({ timeout: 60_000 });
        await settled(page);
        expect(await buttonsUnderSnackbars(page), `${at} home`).toEqual([]);
        await screenshot(page, `layout-${code}-${width}-home`);
        await tid(page, 'snackbar').waitFor({ state: 'detached', timeout: 10_000 });

        // settings: the diagnostic code copied, the snackbar on the page
        await tid(page, 'home-settings').click();
        await tid(page, 'settings-screen').waitFor();
        expect(await lines(page, '[data-testid="settings-account-card"] [data-unbroken="id"]'), at).toBe(1);
        // the card's subtitle breaks between its parts only ("備份/還原" whole)
        const parts = page.locator('[data-testid="settings-account-card"] .MuiListItemText-secondary > span');
        for (let i = 0; i < (await parts.count()); i++)
          expect(
            await parts.nth(i).evaluate((el) => new Set([...el.getClientRects()].map((r) => r.top)).size),
            `${at} subtitle part ${i}`,
          ).toBe(1);
        for (let i = 0; i < 7; i++) await tid(page, 'version-chip').click();
        await tid(page, 'diag-copy').click();
        await expect.poll(() => tid(page, 'snackbar').textContent()).toBe(words.diag_copied);
        await settled(page);
        expect(await buttonsUnderSnackbars(page), `${at} settings`).toEqual([]);
        await screenshot(page, `layout-${code}-${width}-settings`);

        // the account: the key copied, the snackbar inside the dialog below its buttons
        await tid(page, 'settings-account-card').click();
        await tid(page, 'account-dialog').waitFor();
        expect(await lines(page, '[data-testid="copy-seed"]'), `${at} copy seed`).toBe(1);
        expect(await lines(page, '[data-testid="account-short-id"]'), `${at} id`).toBe(1);
        // whole, not cut with an ellipsis
        expect(
          await tid(page, 'account-short-id').evaluate((el) => el.scrollWidth <= el.clientWidth),
          `${at} id whole`,
        ).toBe(true);
        await tid(page, 'copy-pubkey').click();
        await expect.poll(() => tid(page, 'snackbar').textContent()).toContain('Public Key');
        await settled(page);
        expect(await buttonsUnderSnackbars(page), `${at} account`).toEqual([]);
        await screenshot(page, `layout-${code}-${width}-account`);
        await tid(page, 'account-close').click();
        await tid(page, 'account-dialog').waitFor({ state: 'detached' });
        await tid(page, 'settings-back').click();
        await tid(page, 'settings-screen').waitFor({ state: 'detached' });
      }
      await context.close();
    },
  );
});

describe('a failed test connection', () => {
  let host: RunningHost;
  beforeAll(async () => {
    host = await startHost();
  });
  afterAll(async () => host?.stop());

  it.each(LANGUAGES)('%s: says in words that the check did not get through, with Retry', async (code) => {
    const words = stringTables[code];
    const { context, page } = await openApp(browser(), host, { viewport: PHONE });
    await tid(page, 'home-screen').waitFor();
    await chooseLanguage(page, code);
    // direct mode: the check goes the phone's own way, which the world can cut
    await tid(page, 'home-settings').click();
    await tid(page, 'settings-row-routing-mode').click();
    await tid(page, 'routing-mode-option-direct').click();
    await tid(page, 'settings-back').click();
    await tid(page, 'connect-button').click();
    await expect
      .poll(() => tid(page, 'connect-button').getAttribute('data-state'), { timeout: 30_000 })
      .toBe('connected');
    await admin(host, '/direct', { mode: 'down' });
    try {
      await tid(page, 'test-connection').click();
      await tid(page, 'test-connection-failure').waitFor({ timeout: 15_000 });
      expect(await tid(page, 'test-connection-failure-sentence').textContent()).toBe(words.test_fail_direct);
      expect(await tid(page, 'test-connection-failure-action').textContent()).toBe(words.retry);
      expect(await pageText(page)).not.toMatch(/Exception|DeviceLayerGone/);
      await settled(page);
      await screenshot(page, `words-${code}-test-failed`);
      // on a wide screen too, the notice stays clear of the summary below it
      for (const viewport of [PHONE, { width: 1280, height: 800 }]) {
        await page.setViewportSize(viewport);
        const notice = (await tid(page, 'test-connection-failure').boundingBox())!;
        const summary = (await tid(page, 'home-summary').boundingBox())!;
        expect(notice.y + notice.height, `${code} ${viewport.width}px`).toBeLessThanOrEqual(summary.y);
      }
      await screenshot(page, `words-${code}-test-failed-1280`);
      await page.setViewportSize(PHONE);
    } finally {
      await admin(host, '/direct', { mode: 'ok' });
    }
    await tid(page, 'connect-button').click();
    await expect
      .poll(() => tid(page, 'connect-button').getAttribute('data-state'), { timeout: 30_000 })
      .toBe('idle');
    await context.close();
  });
});

describe('the logs page', () => {
  let host: RunningHost;
  beforeAll(async () => {
    host = await startHost();
  });
  afterAll(async () => host?.stop());

  it('a refused clipboard says so in a snackbar that leaves Copy All and Save as File clear', async () => {
    const { context, page } = await openApp(browser(), host, { viewport: { width: 360, height: 800 } });
    await page.addInitScript(() => {
      navigator.clipboard.writeText = () => Promise.reject(new DOMException('refused', 'NotAllowedError'));
    });
    await page.reload();
    await tid(page, 'home-screen').waitFor();
    await tid(page, 'home-settings').click();
    await tid(page, 'settings-row-logs').click();
    await tid(page, 'logs-text-app').waitFor();
    await tid(page, 'logs-copy').click();
    await expect.poll(() => tid(page, 'snackbar').textContent()).toBe(stringTables.en.logs_copy_fail);
    await settled(page);
    expect(await buttonsUnderSnackbars(page)).toEqual([]);
    expect(await tid(page, 'logs-copy').isVisible()).toBe(true);
    await screenshot(page, 'logs-copy-refused');
    await context.close();
  });
});

describe('one truth per figure, kept across a reload', () => {
  let host: RunningHost;
  beforeAll(async () => {
    host = await startHost();
  });
  afterAll(async () => host?.stop());

  it("the speed figure and the graph agree at every sample; a reload keeps the graph's minute and the app log", async () => {
    const { context, page } = await openApp(browser(), host, { viewport: PHONE });
    await tid(page, 'home-screen').waitFor();
    await connect(page);
    const graph = tid(page, 'speed-graph');
    await expect
      .poll(async () => Number(await graph.getAttribute('data-points')), { timeout: 30_000 })
      .toBeGreaterThan(2);
    const read = () =>
      page.evaluate(() => {
        const g = document.querySelector('[data-testid="speed-graph"]')!;
        const down = document.querySelector('[data-testid="speed-graph-down"]');
        return {
          line: document.querySelector('[data-testid="speed-line"]')!.textContent!,
          graph: `↑ ${g.getAttribute('data-last-up')}   ↓ ${g.getAttribute('data-last-down')}`,
          drawn: `${g.getAttribute('data-points')} ${down?.getAttribute('d') ?? ''}`,
        };
      });
    const samples: { line: string; graph: string }[] = [];
    let drawn = '';
    for (let i = 0; i < 20; i++) {
      // one sample per drawing of the graph: the next is taken once a traffic event drew it anew
      let sample = await read();
      await expect.poll(async () => (sample = await read()).drawn, { timeout: 5000 }).not.toBe(drawn);
      drawn = sample.drawn;
      samples.push(sample);
    }
    for (const s of samples) {
      expect(s.graph).toMatch(/^↑ \d.* {3}↓ \d/);
      expect(s.line).toBe(s.graph);
    }

    // the app log before the reload holds the connect's own lines
    await tid(page, 'home-settings').click();
    await tid(page, 'settings-row-logs').click();
    await tid(page, 'logs-text-app').waitFor();
    expect(await tid(page, 'logs-text-app').textContent()).toContain('Saving config');
    await tid(page, 'logs-back').click();
    await tid(page, 'settings-back').click();

    await expect
      .poll(async () => Number(await graph.getAttribute('data-points')), { timeout: 30_000 })
      .toBeGreaterThanOrEqual(15);
    const before = Number(await graph.getAttribute('data-points'));
    await page.reload();
    await tid(page, 'speed-graph').waitFor({ timeout: 15_000 });
    // a fresh page would hold a few seconds of its own; this one draws the minute the plug-in kept
    await expect
      .poll(async () => Number(await tid(page, 'speed-graph').getAttribute('data-points')), { timeout: 5000 })
      .toBeGreaterThanOrEqual(before - 2);
    await screenshot(page, 'reload-keeps-graph');
    await tid(page, 'home-settings').click();
    await tid(page, 'settings-row-logs').click();
    await tid(page, 'logs-text-app').waitFor();
    // the connect was before the reload: its lines come from the device's keeping
    expect(await tid(page, 'logs-text-app').textContent()).toContain('Saving config');
    await screenshot(page, 'reload-keeps-app-log');
    await tid(page, 'logs-back').click();
    await tid(page, 'settings-back').click();
    await tid(page, 'connect-button').click();
    await expect
      .poll(() => tid(page, 'connect-button').getAttribute('data-state'), { timeout: 30_000 })
      .toBe('idle');
    await context.close();
  });
});
