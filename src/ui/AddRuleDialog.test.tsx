// @vitest-environment jsdom
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import type { AppRule } from '../shared/AppRule';
import { Localizer } from '../i18n';
import type { InstalledApp } from '../platform/types';
import { AddRuleDialog, matchingApps } from './AddRuleDialog';
import { ScreenHost } from './ScreenHost';

/**
 * The entries stand in neither label nor package order, so a picker that showed them unsorted
 * would fail the first test.
 */
const APPS: InstalledApp[] = [
  { packageName: 'org.telegram.messenger', label: 'Telegram' },
  { packageName: 'com.android.chrome', label: 'Chrome' },
  { packageName: 'tv.danmaku.bili', label: '哔哩哔哩' },
  { packageName: 'com.google.android.youtube', label: 'YouTube' },
];

/**
 * The store holds no saved text, which leaves the en-US device locale to decide; the expected
 * texts below are English for that reason.
 */
function english(): Localizer {
  return new Localizer({
    store: async () => ({ getText: () => undefined, setText: async () => true }),
    deviceLocale: () => 'en-US',
  });
}

/**
 * Renders the dialog inside ScreenHost, which supplies what useScreens reads, and returns the
 * close mock so a test can inspect the rule handed over. Called without an argument, it gives the
 * dialog no app source and so no picker.
 */
async function open(installedApps?: () => Promise<InstalledApp[]>) {
  const close = vi.fn<(rule?: AppRule) => void>();
  render(
    <ScreenHost localizer={english()}>
      <AddRuleDialog
        selectedRegions={['JP']}
        installedApps={installedApps}
        handle={{ close, isShown: () => true }}
      />
    </ScreenHost>,
  );
  // Lets the promise of the app read settle and its state update land before any check; without
  // this the picker would still show its loading row.
  await act(async () => {});
  return close;
}

/**
 * Ids come back in page order, so comparing the array checks the sorting as well as which apps are
 * shown. The query variant gives an empty array when no button is there, instead of throwing.
 */
const listed = () =>
  within(screen.getByTestId('installed-app-list'))
    .queryAllByRole('button')
    .map((b) => b.getAttribute('data-testid'));
const field = (id: string) => screen.getByTestId(id) as HTMLInputElement;

describe('the installed-app picker of the add-rule dialog', () => {
  it('lists the device apps by label, finds by label or package, and a pick fills both fields', async () => {
    const close = await open(async () => APPS);
    expect(listed()).toEqual([
      'installed-app-com.android.chrome',
      'installed-app-org.telegram.messenger',
      'installed-app-com.google.android.youtube',
      'installed-app-tv.danmaku.bili',
    ]);
    // Only the package tv.danmaku.bili holds this text, as the label is in Chinese; the capitals
    // show that letter case is ignored.
    fireEvent.change(field('installed-app-search'), { target: { value: 'DANMAKU' } });
    expect(listed()).toEqual(['installed-app-tv.danmaku.bili']);
    fireEvent.change(field('installed-app-search'), { target: { value: 'tele' } });
    fireEvent.click(screen.getByTestId('installed-app-org.telegram.messenger'));
    expect([field('rule-name-field').value, field('rule-package-field').value]).toEqual([
      'Telegram',
      'org.telegram.messenger',
    ]);
    fireEvent.click(screen.getByTestId('add-rule-confirm'));
    // JP comes from the first selected region, as no channel was chosen. The id is left out of the
    // match because it is taken from the clock.
    expect(close.mock.calls[0][0]).toMatchObject({
      appName: 'Telegram',
      packageName: 'org.telegram.messenger',
      targetRegion: 'JP',
    });
    // The dialog is still mounted after the confirm, since close is a mock here, so the search can
    // go on.
    fireEvent.change(field('installed-app-search'), { target: { value: 'nothing like it' } });
    expect(screen.getByTestId('installed-app-list').textContent).toBe('No apps found');
  });

  it('still takes a package typed by hand, also when the device cannot list its apps', async () => {
    // A failed read must end as an empty list, not as an endless loading row.
    const close = await open(async () => {
      throw new Error('DeviceLayerGone');
    });
    expect(screen.getByTestId('installed-app-list').textContent).toBe('No apps found');
    // The spaces around the package are trimmed, and the name field left empty makes the package
    // serve as the app name too.
    fireEvent.change(field('rule-package-field'), { target: { value: '  com.example.notlisted ' } });
    fireEvent.click(screen.getByTestId('add-rule-confirm'));
    expect(close.mock.calls[0][0]).toMatchObject({
      appName: 'com.example.notlisted',
      packageName: 'com.example.notlisted',
    });
  });

  it('keeps "add" disabled, with the reason under the package field, until a package name is there', async () => {
    const close = await open();
    // Both helpers read the page again at each call, because the disabled state and the reason
    // change as the fields do.
    const add = () => screen.getByTestId('add-rule-confirm') as HTMLButtonElement;
    const reason = () => screen.getByTestId('rule-package-reason').textContent;
    expect([add().disabled, reason()]).toEqual([
      true,
      "Enter the app's package name, or pick a preset above.",
    ]);
    fireEvent.change(field('rule-name-field'), { target: { value: 'Only a name' } });
    // Three spaces count as no package, so a filled name alone does not enable the button.
    fireEvent.change(field('rule-package-field'), { target: { value: '   ' } });
    expect(add().disabled).toBe(true);
    fireEvent.click(screen.getByTestId('preset-org.telegram.messenger'));
    expect(add().disabled).toBe(false);
    expect(reason()).not.toContain('package name');
    fireEvent.click(add());
    expect(close).toHaveBeenCalledTimes(1);
  });

  it("names the presets in the reader's language, their package names the apps' own", async () => {
    const close = await open();
    const chips = screen.getAllByTestId(/^preset-/).map((c) => c.textContent);
    expect(chips).toEqual([
      'ChatGPT',
      'YouTube',
      'Telegram',
      'Netflix',
      'WeChat (direct recommended)',
      'Alipay (direct recommended)',
    ]);
    fireEvent.click(screen.getByTestId('preset-com.tencent.mm'));
    fireEvent.click(screen.getByTestId('add-rule-confirm'));
    expect(close.mock.calls[0][0]).toMatchObject({
      appName: 'WeChat (direct recommended)',
      packageName: 'com.tencent.mm',
    });
  });

  it('has no list without a device app source', async () => {
    await open();
    expect(screen.queryByTestId('installed-app-list')).toBeNull();
    // The query is trimmed and lowered to "you", which is found in YouTube and in none of the
    // other three entries.
    expect(matchingApps(APPS, ' YOU ').map((a) => a.label)).toEqual(['YouTube']);
  });
});
