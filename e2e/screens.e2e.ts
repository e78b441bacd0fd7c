/**
 * Screens a user can trust, on a phone-sized chromium: Back and Escape, the seed import with its
 * confirmation, failures in words, every language with its own lang and fonts, and 48 px touch targets on
 * every page and dialog.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { stringTables } from '../src/i18n/strings';
import type { LocaleCode } from '../src/i18n';
import {
  admin,
  openApp,
  PHONE,
  screenshot,
  startHost,
  sharedBrowser,
  tid,
  type RunningHost,
} from './harness';

/**
 * The harness hands back a function, so each test asks for the browser with browser() when it
 * runs, not while the file loads.
 */
const browser = sharedBrowser();
/**
 * Kept in lower case: the import test types it in capitals with spaces around it, and then expects
 * the seed box to show exactly this form.
 */
const SEED = '4ccd089b28ff96da9db6c346ec114e0f5b8a319f35aba624da8cf6ed4fb8a6fb';

async function openSettings(page: Page): Promise<void> {
  await tid(page, 'home-settings').click();
  await tid(page, 'settings-screen').waitFor();
}

/** Every clickable element of the shown screen (not the content a dialog hides) that is under 48 by 48 px. */
function smallTargets(page: Page): Promise<string[]> {
  // The callback runs inside the page and can use nothing from this file's scope, so the selector
  // is built within it. It returns strings because DOM elements cannot be handed back to the test
  // as plain data.
  return page.evaluate(() => {
    const selector = [
      'button',
      'a[href]',
      '[role="button"]',
      '[role="link"]',
      '[role="checkbox"]',
      '[role="radio"]',
      '[role="switch"]',
      '[role="combobox"]',
      '[role="menuitem"]',
      '[role="option"]',
      'input:not([type="hidden"])',
      'textarea',
      '.MuiChip-deleteIcon',
    ].join(', ');
    const small: string[] = [];
    for (const el of document.querySelectorAll<HTMLElement | SVGElement>(selector)) {
      // An open modal marks what lies behind it as aria-hidden, and a user cannot touch that.
      // closest() also checks the element itself.
      if (el.closest('[aria-hidden="true"]')) continue;
      const style = getComputedStyle(el);
      // Visibility is inherited, so a hidden ancestor shows up in this computed style. Display is
      // not: a button inside a display:none parent gets past this test and is dropped below by its
      // empty box.
      if (style.visibility !== 'visible' || style.pointerEvents === 'none' || style.display === 'none')
        continue;
      // a text field is touched on its whole outlined box, not only on the line of text inside it
      const box = (el.matches('input, textarea') && el.closest('.MuiInputBase-root')) || el;
      const r = box.getBoundingClientRect();
      // Both sides must be zero to count as not rendered. An element squeezed to nothing in one
      // direction only is still reported.
      if (r.width === 0 && r.height === 0) continue;
      // Half a pixel is allowed for fractional layout: 47.6 passes, 47.4 is reported and printed
      // as 47. The printed size therefore never reads 48 for the side that failed.
      if (r.width < 47.5 || r.height < 47.5) {
        // The name falls through only on null, from test id to label to text, so that a failure
        // says which element to look for.
        const name = el.getAttribute('data-testid') ?? el.getAttribute('aria-label') ?? el.textContent ?? '';
        small.push(
          `${el.tagName.toLowerCase()} "${name.slice(0, 40)}" ${r.width.toFixed(0)}×${r.height.toFixed(0)}`,
        );
      }
    }
    return small;
  });
}

/** Until no menu, dialog or snackbar is still moving in: one growing in is smaller than it will be. */
async function settled(page: Page): Promise<void> {
  // With no animations the list is empty and this returns at once; finished and paused ones count
  // as settled too. An endless animation on the screen would keep it waiting until the timeout.
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
}

async function shot(page: Page, name: string): Promise<void> {
  await settled(page);
  await screenshot(page, name);
}

/**
 * Compares the whole list with an empty one, so a failure prints each element that is too small
 * with its size, under the name given in where. The screen must already be open: this waits for
 * motion to end, not for a page to appear.
 */
async function expectTargets(page: Page, where: string): Promise<void> {
  await settled(page);
  expect(await smallTargets(page), where).toEqual([]);
}

describe('Back, Escape and failures in words', () => {
  let host: RunningHost;
  beforeAll(async () => {
    host = await startHost();
  });
  // The host is undefined if startHost failed; the optional call keeps that first error from being
  // followed by a second one here.
  afterAll(async () => host?.stop());

  it('Back closes a dialog, then the page; Escape closes a sheet, then the page; Back on home leaves', async () => {
    const { context, page } = await openApp(browser(), host, { viewport: PHONE });
    await tid(page, 'home-screen').waitFor();
    await openSettings(page);
    await tid(page, 'settings-row-about').click();
    await tid(page, 'about-dialog').waitFor();
    await page.goBack();
    // isVisible() answers at once without waiting, so the dialog must be gone from the DOM before
    // the next line can tell whether the same Back also closed the settings page.
    await tid(page, 'about-dialog').waitFor({ state: 'detached' });
    expect(await tid(page, 'settings-screen').isVisible()).toBe(true);
    await page.goBack();
    await tid(page, 'settings-screen').waitFor({ state: 'detached' });
    expect(await tid(page, 'home-screen').isVisible()).toBe(true);

    await openSettings(page);
    await tid(page, 'settings-row-routing-mode').click();
    await tid(page, 'routing-mode-sheet').waitFor();
    // The same rule as for Back, now for the key: one press removes the sheet only, and the
    // settings page below must still stand.
    await page.keyboard.press('Escape');
    await tid(page, 'routing-mode-sheet').waitFor({ state: 'detached' });
    expect(await tid(page, 'settings-screen').isVisible()).toBe(true);
    // a menu takes its own Escape and leaves the page where it is
    await tid(page, 'settings-row-regions').click();
    await tid(page, 'continent-select').click();
    await page.keyboard.press('Escape');
    expect(await tid(page, 'region-picker').isVisible()).toBe(true);
    // Three layers were open (menu, picker, settings) and the first Escape took the menu. The
    // second takes the picker and the third the settings page, each awaited before the next press
    // so that no press lands on a layer that is still closing.
    await page.keyboard.press('Escape');
    await tid(page, 'region-picker').waitFor({ state: 'detached' });
    await page.keyboard.press('Escape');
    await tid(page, 'settings-screen').waitFor({ state: 'detached' });
    // the page's own back arrow takes its entry back too: home is the app's first entry again
    await openSettings(page);
    await tid(page, 'settings-back').click();
    await tid(page, 'settings-screen').waitFor({ state: 'detached' });
    // Back from the first entry has to leave the app, which shows as a changed address. If closing
    // the settings page left an entry with the same address behind, Back would land on that one
    // and the poll would time out.
    const before = page.url();
    await page.goBack();
    await expect.poll(() => page.url()).not.toBe(before);
    await context.close();
  });

  it('a refresh with the control plane down says so in words, and Retry works once it is back', async () => {
    const { context, page } = await openApp(browser(), host, { viewport: PHONE });
    await tid(page, 'home-screen').waitFor();
    // All three endpoints refuse, so the refresh has no other one of them to fall back on and must
    // end in the failure card.
    for (const endpoint of [0, 1, 2]) await admin(host, '/endpoints/mode', { endpoint, mode: 'refuse' });
    try {
      await tid(page, 'home-refresh').click();
      await tid(page, 'home-failure').waitFor({ timeout: 60_000 });
      expect(await tid(page, 'home-failure-sentence').textContent()).toBe(
        'The region list could not be refreshed. Check your internet connection, then try again.',
      );
      expect(await tid(page, 'home-failure-action').textContent()).toBe('Retry');
      await shot(page, 'home-refresh-failed');
      await expectTargets(page, 'home with a failure');
    } finally {
      // Restored in finally because the next tests use the same host: a failed expectation above
      // must not leave them with refusing endpoints. It also comes before the Retry tap, which
      // needs them answering.
      for (const endpoint of [0, 1, 2]) await admin(host, '/endpoints/mode', { endpoint, mode: 'ok' });
    }
    await tid(page, 'home-failure-action').click();
    await tid(page, 'home-failure').waitFor({ state: 'detached', timeout: 30_000 });
    await context.close();
  });

  it('imports a seed only after a confirmation that names the current account and can copy its seed', async () => {
    const { context, page } = await openApp(browser(), host, { viewport: PHONE });
    await tid(page, 'home-screen').waitFor();
    await openSettings(page);
    await tid(page, 'settings-account-card').click();
    await tid(page, 'account-dialog').waitFor();
    // The id and the seed are read before anything is imported. Later steps compare against them:
    // the confirmation must name this id, the copy must yield this seed, and the id must be
    // different after the import.
    const currentId = (await tid(page, 'account-short-id').textContent())!;
    await tid(page, 'seed-toggle').click();
    const currentSeed = (await tid(page, 'seed-box').textContent())!;
    await tid(page, 'import-toggle').click();
    // 40 of the 64 digits: valid characters but too few, so the reason must give the count and the
    // button must stay disabled.
    await tid(page, 'import-field').fill(SEED.slice(0, 40));
    expect(await tid(page, 'import-field-reason').textContent()).toBe(
      'A seed has 64 hex digits; this one has 40.',
    );
    expect(await tid(page, 'import-button').isDisabled()).toBe(true);
    // Capitals and surrounding spaces, as a paste may bring them, must be accepted. The check of
    // the seed box at the end shows that they were normalised away.
    await tid(page, 'import-field').fill(`  ${SEED.toUpperCase()} `);
    expect(await tid(page, 'import-button').isEnabled()).toBe(true);
    await tid(page, 'import-button').click();
    await tid(page, 'import-confirm-dialog').waitFor();
    expect(await tid(page, 'import-confirm-body').textContent()).toContain(currentId);
    await tid(page, 'import-confirm-copy').click();
    // Compared with the seed of the account about to be replaced, not with the one being imported.
    // Writing to the clipboard is asynchronous, hence the poll.
    await expect.poll(() => page.evaluate(() => navigator.clipboard.readText())).toBe(currentSeed);
    await expect.poll(() => tid(page, 'snackbar').textContent()).toBe('Copied Private Seed');
    // the snackbar covers none of the top dialog's buttons (the account dialog lies behind it)
    const snack = (await tid(page, 'snackbar').boundingBox())!;
    // Dialogs opened later come later in the DOM, so last() is the confirmation and not the
    // account dialog beneath it.
    for (const button of await page.locator('[role="dialog"]').last().locator('button').all()) {
      const b = (await button.boundingBox())!;
      // Only the vertical extent counts. With a snackbar from 700 to 748, a button ending at 700
      // or starting at 748 is apart, while one from 690 to 730 is not, even if it lies to the
      // side.
      const apart = b.y >= snack.y + snack.height || b.y + b.height <= snack.y;
      expect(apart, (await button.textContent()) ?? '').toBe(true);
    }
    await shot(page, 'import-confirm');
    await expectTargets(page, 'import confirmation');
    await tid(page, 'import-confirm-go').click();
    await expect
      .poll(() => tid(page, 'snackbar').textContent(), { timeout: 15_000 })
      .toContain('Account restored');
    // The new id is awaited first; after that the seed box can be read once, without a poll.
    await expect.poll(() => tid(page, 'account-short-id').textContent()).not.toBe(currentId);
    expect(await tid(page, 'seed-box').textContent()).toBe(SEED);
    await context.close();
  });

  it('a refused clipboard never reports a copy: the seed is offered selected for a copy by hand', async () => {
    const { context, page } = await openApp(browser(), host, { viewport: PHONE });
    // An init script runs only in documents loaded after it was added, so the page that is already
    // open must be reloaded to get the refusing clipboard.
    await page.addInitScript(() => {
      navigator.clipboard.writeText = () => Promise.reject(new DOMException('refused', 'NotAllowedError'));
    });
    await page.reload();
    await tid(page, 'home-screen').waitFor();
    await openSettings(page);
    await tid(page, 'settings-account-card').click();
    await tid(page, 'copy-seed').click();
    await tid(page, 'manual-copy-dialog').waitFor();
    // Checked once the manual dialog is up, when the refusal has already been handled: no snackbar
    // may claim a copy.
    expect(await tid(page, 'snackbar').count()).toBe(0);
    // Reads only the selected part of the focused field, not its whole value. The anchored
    // 64-digit pattern below then fails if the focus is elsewhere or the selection misses even one
    // digit.
    const selected = await page.evaluate(() => {
      const el = document.activeElement as HTMLTextAreaElement;
      return el.value.substring(el.selectionStart, el.selectionEnd);
    });
    expect(selected).toMatch(/^[0-9a-f]{64}$/);
    await shot(page, 'manual-copy');
    await expectTargets(page, 'manual copy');
    await context.close();
  });
});

/** A table's texts that another table does not also hold, as patterns with the placeholders open. */
function foreignTexts(lang: LocaleCode): RegExp[] {
  // A text that is the same in two tables is no sign of a wrong language, so the language's own
  // texts are taken out of the others.
  const own = new Set(Object.values(stringTables[lang]));
  const patterns: RegExp[] = [];
  for (const other of Object.keys(stringTables) as LocaleCode[]) {
    if (other === lang) continue;
    for (const text of Object.values(stringTables[other])) {
      if (own.has(text) || text.replace(/\{\w+\}/g, '').trim().length < 2) continue;
      // The fixed parts are escaped so that a "?" or "." in a sentence stands for itself. "Copied
      // {name}" splits into "Copied " and an empty part, and joins to ^Copied .*$.
      const parts = text.split(/\{\w+\}/).map((p) => p.replace(/[.*+?^${}()|[\]\\]/g, '\\$&'));
      // Anchored at both ends, so a foreign word inside a longer text is no match. The s flag lets
      // a placeholder's value span line breaks.
      patterns.push(new RegExp(`^${parts.join('.*')}$`, 's'));
    }
  }
  return patterns;
}

/** Every text the user sees or hears on the shown screen: text nodes, labels, placeholders. */
function shownTexts(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const texts: string[] = [];
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let n = walker.nextNode(); n; n = walker.nextNode()) {
      const text = n.textContent?.trim();
      // The text of icons and of content behind a modal is left out, as are script and style
      // bodies, which are text nodes too.
      if (text && !n.parentElement?.closest('[aria-hidden="true"], script, style')) texts.push(text);
    }
    for (const el of document.querySelectorAll('[aria-label], [placeholder], [title]')) {
      for (const a of ['aria-label', 'placeholder', 'title']) {
        const v = el.getAttribute(a);
        if (v) texts.push(v);
      }
    }
    return texts;
  });
}

/**
 * Each row holds the key of the string table, the value expected in the lang attribute and the
 * start of the computed font family. Names with spaces carry their quotes because the computed
 * style returns them quoted; system-ui is a keyword and has none.
 */
const LANGUAGES: [LocaleCode, string, string][] = [
  ['zh_CN', 'zh-CN', '"Noto Sans CJK SC"'],
  ['zh_TW', 'zh-TW', '"Noto Sans CJK TC"'],
  ['en', 'en', 'system-ui'],
  ['ja', 'ja', '"Noto Sans CJK JP"'],
];

describe('every language right', () => {
  let host: RunningHost;
  beforeAll(async () => {
    host = await startHost();
  });
  afterAll(async () => host?.stop());

  // The three %s in the title are filled from the row in order. Navigation goes by test ids, never
  // by text, so it works whichever language the app starts in.
  it.each(LANGUAGES)(
    '%s: <html lang="%s">, fonts led by %s, and no text of another table',
    async (code, lang, font) => {
      const { context, page } = await openApp(browser(), host, { viewport: PHONE });
      await tid(page, 'home-screen').waitFor();
      await openSettings(page);
      await tid(page, 'settings-row-language').click();
      await tid(page, `language-option-${code}`).click();
      await tid(page, 'language-sheet').waitFor({ state: 'detached' });
      // a fresh start in the saved language, so the status line is made in it too
      await page.reload();
      await tid(page, 'home-screen').waitFor();
      await expect.poll(() => tid(page, 'status-line').textContent()).toBe(stringTables[code].status_idle);
      const foreign = foreignTexts(code);
      // Home comes first and settings is opened from it in the second round, so the order matters.
      // The foreign patterns are built once and serve both.
      for (const screen of ['home', 'settings']) {
        if (screen === 'settings') await openSettings(page);
        expect(await page.evaluate(() => document.documentElement.lang)).toBe(lang);
        for (const id of [screen === 'home' ? 'status-line' : 'settings-row-language']) {
          const family = await tid(page, id).evaluate((el) => getComputedStyle(el).fontFamily);
          // Only the first family is checked, since the browser tries it before the fallbacks. The
          // full list is passed as the message to show what came instead.
          expect(family.startsWith(font), family).toBe(true);
        }
        const strays = (await shownTexts(page)).filter((t) => foreign.some((p) => p.test(t)));
        expect(strays, `${code} ${screen}`).toEqual([]);
        await shot(page, `lang-${code}-${screen}`);
      }
      await context.close();
    },
  );
});

describe('touch targets', () => {
  let host: RunningHost;
  afterAll(async () => host?.stop());

  it('every clickable element is at least 48 by 48 px on every page, sheet and dialog', async () => {
    host = await startHost();
    // Set before the app is opened, because the update dialog is expected right at its start.
    await admin(host, '/version', { mode: 'optional' });
    const { context, page } = await openApp(browser(), host, { viewport: PHONE });
    await tid(page, 'update-dialog').waitFor({ timeout: 15_000 });
    await shot(page, 'update-optional-phone');
    await expectTargets(page, 'optional update');
    await tid(page, 'update-later').click();
    await expectTargets(page, 'home');

    await tid(page, 'home-summary').click();
    await tid(page, 'routing-details-sheet').waitFor();
    await expectTargets(page, 'routing details');
    await page.keyboard.press('Escape');

    await openSettings(page);
    await expectTargets(page, 'settings');
    // Both sheets are left with Escape, without choosing an option, so the language and the
    // routing mode stay as they were for the steps that follow.
    for (const [row, sheet] of [
      ['settings-row-language', 'language-sheet'],
      ['settings-row-routing-mode', 'routing-mode-sheet'],
    ]) {
      await tid(page, row).click();
      await tid(page, sheet).waitFor();
      await expectTargets(page, sheet);
      await page.keyboard.press('Escape');
      await tid(page, sheet).waitFor({ state: 'detached' });
    }
    await tid(page, 'settings-row-about').click();
    await tid(page, 'about-dialog').waitFor();
    await expectTargets(page, 'about');
    await tid(page, 'about-confirm').click();
    // The diagnostic dialog is expected after seven taps on the version chip, each awaited before
    // the next.
    for (let i = 0; i < 7; i++) await tid(page, 'version-chip').click();
    await tid(page, 'diag-dialog').waitFor();
    await expectTargets(page, 'diagnostic code');
    await tid(page, 'diag-close').click();

    await tid(page, 'settings-account-card').click();
    await tid(page, 'account-dialog').waitFor();
    await tid(page, 'import-toggle').click();
    // Four digits are far too few for a seed, so the dialog is measured with the reason shown
    // under the field.
    await tid(page, 'import-field').fill('12ab');
    await expectTargets(page, 'account');
    await shot(page, 'account-phone');
    await tid(page, 'account-close').click();

    await tid(page, 'settings-row-app-routing').click();
    await tid(page, 'app-routing').waitFor();
    await expectTargets(page, 'app routing, empty');
    await tid(page, 'add-first-rule').click();
    await tid(page, 'add-rule-dialog').waitFor();
    await expectTargets(page, 'add rule');
    await tid(page, 'rule-channel-select').click();
    await expectTargets(page, 'add rule, channel menu');
    // Closes the channel menu only. The add-rule dialog must stay open, as the preset and the
    // confirm button are tapped in it next.
    await page.keyboard.press('Escape');
    await tid(page, 'preset-org.telegram.messenger').click();
    await tid(page, 'add-rule-confirm').click();
    await tid(page, 'app-rule-0').waitFor();
    await expectTargets(page, 'app routing, one rule');
    await tid(page, 'app-routing-back').click();

    await tid(page, 'settings-row-regions').click();
    await tid(page, 'region-picker').waitFor();
    await tid(page, 'continent-select').click();
    await expectTargets(page, 'continent menu');
    // The picker is filled step by step: continent, then subregion, then country rows. The first
    // option of each is enough to bring up the rows to be measured.
    await page.locator('[data-testid^="continent-option-"]').first().click();
    await tid(page, 'subregion-select').click();
    await page.locator('[data-testid^="subregion-option-"]').first().click();
    await page.locator('[data-testid^="country-row-"]').first().waitFor();
    await expectTargets(page, 'region picker');
    await shot(page, 'region-picker-phone');
    await tid(page, 'region-picker-back').click();
    await tid(page, 'settings-row-connections').click();
    await tid(page, 'connections-screen').waitFor();
    await expectTargets(page, 'connections');
    await tid(page, 'connections-back').click();
    await tid(page, 'settings-row-logs').click();
    await tid(page, 'logs-screen').waitFor();
    await expectTargets(page, 'logs');
    await tid(page, 'logs-back').click();
    await tid(page, 'settings-back').click();
    await context.close();

    // The mode changes on the running host, and a second start of the app picks it up. This dialog
    // is only measured, and the context is closed with it still open.
    await admin(host, '/version', { mode: 'forced' });
    const forced = await openApp(browser(), host, { viewport: PHONE });
    await tid(forced.page, 'update-dialog').waitFor({ timeout: 15_000 });
    await expectTargets(forced.page, 'forced update');
    await shot(forced.page, 'update-forced-phone');
    await forced.context.close();
  });
});
