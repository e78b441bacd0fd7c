/*
 * Drives the account dialog, the diagnostic code and the update dialogs in chromium, each group
 * against a host of its own that starts inside the test and stops in afterAll. The account journey
 * is one chain: the seed revealed early stays on show, so the same box later proves that a bad
 * import changed nothing and a good one replaced it. The update journey sets the version mode
 * through the host's admin address before it opens a page, and opens a second one for the other
 * mode.
 */
import { stringTables } from '../src/i18n/strings';
import { afterAll, describe, expect, it } from 'vitest';
import { admin, openApp, screenshot, startHost, sharedBrowser, tid, type RunningHost } from './harness';

const browser = sharedBrowser();
/**
 * Kept in lower case, the form the app is expected to show after an import typed in upper case.
 */
const SEED = '9d61b19deffd5a60ba844af492ec2cc44449c5697b326919703bac031cae7f60';

describe('account, diagnostic code', () => {
  let host: RunningHost;
  // The host is still undefined when startHost itself failed, hence the optional call.
  afterAll(async () => host?.stop());

  it('verifies, hides the seed until shown, copies it and imports an upper-case seed with spaces', async () => {
    host = await startHost();
    const { context, page } = await openApp(browser(), host);
    await tid(page, 'home-settings').click();
    await tid(page, 'settings-account-card').click();
    await tid(page, 'account-dialog').waitFor();
    await expect
      .poll(() => tid(page, 'account-status').getAttribute('data-verified'), { timeout: 15_000 })
      .toBe('true');
    // the seed warning in the reader's language (the page opens in English here)
    expect(await tid(page, 'account-notice').textContent()).toBe(stringTables.en.account_notice);
    expect(await tid(page, 'seed-box').getAttribute('data-shown')).toBe('false');
    const hidden = (await tid(page, 'seed-box').textContent()) ?? '';
    // Unanchored on purpose: 64 hex digits anywhere in the hidden box fail the test. The anchored
    // pattern after the toggle asks for the seed and nothing else.
    expect(hidden).not.toMatch(/[0-9a-f]{64}/);
    await tid(page, 'seed-toggle').click();
    await expect.poll(() => tid(page, 'seed-box').textContent()).toMatch(/^[0-9a-f]{64}$/);
    const shown = (await tid(page, 'seed-box').textContent())!;
    await screenshot(page, 'account-screen');
    await tid(page, 'copy-seed').click();
    // Reading the clipboard works because openApp grants the permission for the host's origin.
    await expect.poll(() => page.evaluate(() => navigator.clipboard.readText())).toBe(shown);

    await tid(page, 'import-toggle').click();
    // Rejected input has to give its reason, block the button and leave the current seed as it
    // was.
    await tid(page, 'import-field').fill('not a seed');
    expect(await tid(page, 'import-field-reason').textContent()).toContain('only the digits 0–9');
    expect(await tid(page, 'import-button').isDisabled()).toBe(true);
    expect(await tid(page, 'seed-box').textContent()).toBe(shown);

    // Upper case with spaces around it, as a pasted seed may look; the app has to normalise it
    // before the import, which takes effect only after the confirmation.
    await tid(page, 'import-field').fill(`  ${SEED.toUpperCase()}\n `);
    await tid(page, 'import-button').click();
    await tid(page, 'import-confirm-go').click();
    await expect
      .poll(() => tid(page, 'snackbar').textContent(), { timeout: 15_000 })
      .toContain('Account restored');
    await expect.poll(() => tid(page, 'seed-box').textContent()).toBe(SEED);
    await tid(page, 'account-close').click();

    // seven taps on the version chip open the diagnostic code
    for (let i = 0; i < 7; i++) await tid(page, 'version-chip').click();
    await tid(page, 'diag-dialog').waitFor();
    const code = (await tid(page, 'diag-code').textContent()) ?? '';
    expect(code.startsWith('LM-DIAG|')).toBe(true);
    // The imported seed is the account's current one by now, so this shows that the code does not
    // carry it; the next check does the same for loopback addresses such as 127.0.0.1.
    expect(code).not.toContain(SEED);
    expect(code).not.toMatch(/127\.0\.0\.\d+/);
    await screenshot(page, 'diagnostic-dialog');
    await tid(page, 'diag-copy').click();
    await expect.poll(() => page.evaluate(() => navigator.clipboard.readText())).toBe(code);
    await context.close();
  });
});

describe('update dialogs', () => {
  let host: RunningHost;
  afterAll(async () => host?.stop());

  it('offers an optional update and hands the download link to the device; a forced one cannot be dismissed', async () => {
    host = await startHost();
    // Set before the page opens, so the app's first look at the version already finds the update.
    await admin(host, '/version', { mode: 'optional' });
    let { context, page } = await openApp(browser(), host);
    await tid(page, 'update-dialog').waitFor({ timeout: 15_000 });
    expect(await tid(page, 'update-dialog').getAttribute('data-forced')).toBe('false');
    expect(await tid(page, 'update-later').isVisible()).toBe(true);
    await screenshot(page, 'update-optional');
    await tid(page, 'update-open').click();
    // no phone, no desktop here: nothing opened the link, and the dialog says so with the copy beside it
    await expect.poll(() => host.output.some((l) => /device: no opener took https:\/\//.test(l))).toBe(true);
    await tid(page, 'update-open-failure').waitFor({ timeout: 5000 });
    expect(await tid(page, 'update-open-failure-action').textContent()).toBe('Copy Link');
    await screenshot(page, 'update-open-failed');
    await context.close();

    await admin(host, '/version', { mode: 'forced' });
    // The parentheses let the line assign to the existing variables; without them the brace would
    // open a block. The new context shares no storage with the first, so nothing remembered there
    // can affect this dialog.
    ({ context, page } = await openApp(browser(), host));
    await tid(page, 'update-dialog').waitFor({ timeout: 15_000 });
    expect(await tid(page, 'update-dialog').getAttribute('data-forced')).toBe('true');
    // Counts elements instead of asking for visibility: a forced update must not have the button
    // in the page at all, not merely hide it.
    expect(await tid(page, 'update-later').count()).toBe(0);
    await page.keyboard.press('Escape');
    await expect(tid(page, 'update-dialog').isVisible()).resolves.toBe(true);
    await screenshot(page, 'update-forced');
    await context.close();
  });
});
