/*
 * Drives the settings pages as a user would and checks that what was chosen is still there after
 * the host has been stopped and started again. Each journey makes its changes in the page, closes
 * the context, stops the host, starts another on the same data directory and reads the values back
 * in a new context. The host variable of each group always holds the latest host, which is the one
 * stopped at the end. Values that arrive after a tap or a start are mostly polled, since the page
 * updates on its own time.
 */
import { afterAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openApp, screenshot, startHost, sharedBrowser, tid, type RunningHost } from './harness';

const browser = sharedBrowser();

async function openSettings(page: Page): Promise<void> {
  await tid(page, 'home-settings').click();
  await tid(page, 'settings-screen').waitFor();
}

/**
 * Only taps the button with the given id and does not wait for the page to close; the caller polls
 * for what should show next.
 */
async function back(page: Page, id: string): Promise<void> {
  await tid(page, id).click();
}

/**
 * Opens the region picker on the control plane's tree. Until the region fetch of the start-up lands, the page holds
 * the built-in tree (3 continents, 10 countries: too few for a 13th region), and a picker keeps the tree it opened
 * with; so the picker is opened again until it shows the stand-in's 5 continents.
 */
async function openPickerOnFetchedTree(page: Page): Promise<void> {
  // Needs the settings page in front. A round that counts 3 continents goes back to settings, so
  // that the next one can tap the regions row again; the round that counts 5 ends the poll and
  // leaves the picker open for the caller.
  await expect
    .poll(
      async () => {
        await tid(page, 'settings-row-regions').click();
        await tid(page, 'region-picker').waitFor();
        await tid(page, 'continent-select').click();
        const continents = await page.locator('[data-testid^="continent-option-"]').count();
        // Closes the continent menu only; the picker stays, and its back button can be reached
        // again.
        await page.keyboard.press('Escape');
        if (continents < 5) await tid(page, 'region-picker-back').click();
        return continents;
      },
      { timeout: 30_000, interval: 500 },
    )
    .toBe(5);
}

describe('first start, language, routing mode', () => {
  let host: RunningHost;
  afterAll(async () => host?.stop());

  it('shows the idle texts, HK and smart mode; a language chosen survives a restart', async () => {
    host = await startHost();
    let { context, page } = await openApp(browser(), host);
    await expect
      .poll(() => tid(page, 'status-line').textContent())
      .toBe('Disconnected · Tap center button to connect');
    await expect.poll(() => tid(page, 'connect-label').textContent()).toBe('Connect');
    const summary = await tid(page, 'home-summary').textContent();
    expect(summary).toContain('Smart Split');
    await screenshot(page, 'home-idle');

    await openSettings(page);
    await expect.poll(() => tid(page, 'settings-row-regions').textContent()).toContain('HK');
    await screenshot(page, 'settings');

    await tid(page, 'settings-row-routing-mode').click();
    await tid(page, 'routing-mode-sheet').waitFor();
    await screenshot(page, 'routing-mode-sheet');
    await tid(page, 'routing-mode-option-global').click();
    await expect.poll(() => tid(page, 'settings-row-routing-mode').textContent()).toContain('Global Proxy');

    await tid(page, 'settings-row-language').click();
    await tid(page, 'language-sheet').waitFor();
    await screenshot(page, 'language-sheet');
    await tid(page, 'language-option-zh_CN').click();
    // every text built from the tables changes at once
    await expect.poll(() => tid(page, 'settings-row-routing-mode').textContent()).toContain('全局');
    await back(page, 'settings-back');
    await expect.poll(() => tid(page, 'connect-label').textContent()).toBe('一键连接');
    // the status line follows the language too
    expect(await tid(page, 'status-line').textContent()).toBe('未连接 · 点击中央按钮一键加速');
    await expect.poll(() => tid(page, 'home-summary').textContent()).toContain('全局');
    await context.close();

    // The old host must be down before another starts on its data directory, or two would work on
    // the same files.
    await host.stop();
    host = await startHost(host.dataDir);
    // The parentheses are needed: a statement that starts with a brace would be read as a block,
    // not as an assignment to the two existing variables.
    ({ context, page } = await openApp(browser(), host));
    await expect.poll(() => tid(page, 'status-line').textContent()).toBe('未连接 · 点击中央按钮一键加速');
    await expect.poll(() => tid(page, 'home-summary').textContent()).toContain('全局');
    await context.close();
  });
});

describe('regions, app rules and the free pool', () => {
  let host: RunningHost;
  afterAll(async () => host?.stop());

  it('refuses a 13th region, keeps the order, and keeps app rules and the free-pool switch across a restart', async () => {
    host = await startHost();
    let { context, page } = await openApp(browser(), host);
    await tid(page, 'home-screen').waitFor();
    await openSettings(page);
    await openPickerOnFetchedTree(page);
    // HK is already active on a first start, so it counts as the first of the 12 and leads the
    // expected order.
    const picked = ['HK'];
    // walk the tree and tick countries until 12 are selected, then one more
    let refused = false;
    outer: for (let ci = 0; ci < 5; ci++) {
      await tid(page, 'continent-select').click();
      const options = page.locator('[data-testid^="continent-option-"]');
      // Fewer continents than expected: the menu is closed and the walk ends. The refusal has then
      // not been seen, and the check after the loops fails.
      if (ci >= (await options.count())) {
        await page.keyboard.press('Escape');
        break;
      }
      await options.nth(ci).click();
      await tid(page, 'subregion-select').click();
      const subs = page.locator('[data-testid^="subregion-option-"]');
      // The options can be counted only while the menu is open. It is closed again so that each
      // round below can open it afresh and choose by index.
      const subCount = await subs.count();
      await page.keyboard.press('Escape');
      for (let si = 0; si < subCount; si++) {
        await tid(page, 'subregion-select').click();
        await page.locator('[data-testid^="subregion-option-"]').nth(si).click();
        const rows = page.locator('[data-testid^="country-row-"]');
        const n = await rows.count();
        for (let ri = 0; ri < n; ri++) {
          const row = rows.nth(ri);
          // A tap on a ticked row would untick it, so regions that are already active, such as HK,
          // are passed over.
          if ((await row.getAttribute('aria-checked')) === 'true') continue;
          const code = (await row.getAttribute('data-testid'))!.replace('country-row-', '');
          await row.click();
          // The row has already been tapped here. HK and 11 pushed codes make 12, so this tap was
          // the 13th: it must bring the message and leave the row unticked, and its code is not
          // added to picked.
          if (picked.length === 12) {
            await expect
              .poll(() => tid(page, 'snackbar').textContent())
              .toContain('Up to 12 active regions allowed');
            expect(await row.getAttribute('aria-checked')).toBe('false');
            refused = true;
            // Leaves all three loops at once; a plain break would only go on with the next
            // subregion.
            break outer;
          }
          picked.push(code);
        }
      }
    }
    expect(refused).toBe(true);
    await screenshot(page, 'region-picker');
    // The remove buttons share the chips' prefix and would be counted as regions, so they are
    // excluded. What remains gives "HK" from "region-chip-HK", in the order shown, and must equal
    // the order of picking.
    const chips = await page
      .locator('[data-testid^="region-chip-"]:not([data-testid^="region-chip-remove-"])')
      .evaluateAll((els) => els.map((e) => e.getAttribute('data-testid')!.replace('region-chip-', '')));
    expect(chips).toEqual(picked);
    await tid(page, 'region-picker-save').click();
    await expect.poll(() => tid(page, 'settings-row-regions').textContent()).toContain('12/12');

    await tid(page, 'settings-row-app-routing').click();
    await tid(page, 'app-routing').waitFor();
    await tid(page, 'add-first-rule').click();
    await tid(page, 'add-rule-dialog').waitFor();
    // without a package name "Add" cannot act: it is disabled, the reason under the field
    expect(await tid(page, 'add-rule-confirm').isDisabled()).toBe(true);
    expect(await tid(page, 'rule-package-reason').textContent()).toBe(
      "Enter the app's package name, or pick a preset above.",
    );
    await tid(page, 'preset-com.openai.chatgpt').click();
    await screenshot(page, 'add-rule-dialog');
    await tid(page, 'add-rule-confirm').click();
    // With one rule in the list, the next is added by this button; the one used before belongs to
    // the empty list.
    await tid(page, 'app-routing-add').click();
    await tid(page, 'rule-name-field').fill('Mail');
    await tid(page, 'rule-package-field').fill('com.example.mail');
    await tid(page, 'add-rule-confirm').click();
    await expect
      .poll(() => page.locator('[data-testid^="app-rule-"]:not([data-testid^="app-rule-delete-"])').count())
      .toBe(2);
    // The ids follow the position in the list, so with the first rule deleted the mail rule moves
    // from 1 to 0. Finding it there shows that the right one went.
    await tid(page, 'app-rule-delete-0').click();
    await expect.poll(() => tid(page, 'app-rule-0').textContent()).toContain('com.example.mail');
    await screenshot(page, 'app-routing');
    await tid(page, 'app-routing-save').click();
    await expect
      .poll(() => tid(page, 'settings-row-app-routing').textContent())
      .toContain('1 app routing rule configured');

    // One tap must turn the switch on, so it has to be off on a first start.
    await tid(page, 'settings-row-free-pool').click();
    await expect.poll(() => tid(page, 'settings-row-free-pool').getAttribute('aria-checked')).toBe('true');
    await context.close();

    await host.stop();
    host = await startHost(host.dataDir);
    ({ context, page } = await openApp(browser(), host));
    await openSettings(page);
    await expect
      .poll(() => tid(page, 'settings-row-app-routing').textContent())
      .toContain('1 app routing rule configured');
    await expect.poll(() => tid(page, 'settings-row-free-pool').getAttribute('aria-checked')).toBe('true');
    // The regions were saved before the restart too, and all 12 must come back with the rule and
    // the switch.
    await expect.poll(() => tid(page, 'settings-row-regions').textContent()).toContain('12/12');
    await context.close();
  });
});
