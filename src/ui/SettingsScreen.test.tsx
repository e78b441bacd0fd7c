// @vitest-environment jsdom
import { NO_DISPOSABLE } from '../shared/event';
import { act, fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import type { AppRule } from '../shared/AppRule';
import { Localizer } from '../i18n';
import type { Continent } from '../nodes/regionTypes';
import { AppException } from '../shared/errors';
import type { AccountView } from './ports';
import { ScreenHost, useScreens, type OverlayHandle, type Screens } from './ScreenHost';
import { SettingsScreen, type SettingsArgs } from './SettingsScreen';

/**
 * The tree holds HK alone while the default selection in openSettings is HK and JP, so the picker
 * opens with one selected code that has no country in the tree.
 */
const tree: Continent[] = [
  {
    code: 'AS',
    name: 'Asia',
    subRegions: [
      {
        code: 'EA',
        name: 'East Asia',
        countries: [{ code: 'HK', name: 'Hong Kong', flag: '🇭🇰', availableCount: 1, displayNodes: [] }],
      },
    ],
  },
];

/**
 * A single rule, so deleting index 0 in the app routing test leaves an empty list.
 */
const rule: AppRule = {
  id: '1',
  appName: 'Telegram',
  packageName: 'org.telegram.messenger',
  targetRegion: 'JP',
};

/**
 * The login mock is returned beside the account because AccountView types it as a plain method;
 * both names refer to the same function, so calls made through the account are counted on it.
 */
function fakeAccount() {
  const login = vi.fn(async (_code: string) => false);
  const account: AccountView = {
    seedHex: '11'.repeat(32),
    publicKeyHex: '22'.repeat(32),
    sessionTicket: '',
    tier: 'free',
    vipExpiresAt: '',
    creditBalance: 0,
    usedProxyMb: 0,
    remainingSharedMb: 0,
    verified: false,
    load: async () => {},
    shortId: () => 'ab12cd34',
    login,
    importSeed: async () => {},
    ticketHoursLeft: () => 0,
    subscribe: () => NO_DISPOSABLE,
  };
  return { account, login };
}

/**
 * Mounts a host, captures its services through Grab and pushes the settings page the way the app
 * would. `over` replaces controller values, `accountOver` replaces parts of the fake account, and
 * the returned page() gives the handle of the settings page itself, so a test can close it from
 * outside.
 */
async function openSettings(over: Partial<SettingsArgs>, accountOver: Partial<AccountView> = {}) {
  let screens: Screens | null = null;
  function Grab() {
    screens = useScreens();
    return null;
  }
  // Nothing is stored and the device locale is English, so the assertions can compare English
  // words.
  const localizer = new Localizer({
    store: async () => ({ getText: () => undefined, setText: async () => true }),
    deviceLocale: () => 'en',
  });
  render(
    <ScreenHost localizer={localizer}>
      <Grab />
    </ScreenHost>,
  );
  const args: SettingsArgs = {
    regionTree: tree,
    selectedRegions: ['HK', 'JP'],
    routingMode: 'smart',
    appRules: [rule],
    maxRegions: 12,
    freePoolOnly: false,
    lanShare: false,
    edgeNodeEnabled: false,
    edgeNodePort: 0,
    edgeUploadCapMbps: 0,
    edgeMonthlyQuotaGb: 0,
    setRoutingMode: vi.fn(async () => {}),
    setAppRules: vi.fn(async () => {}),
    setSelectedRegions: vi.fn(async () => {}),
    setFreePoolOnly: vi.fn(async () => {}),
    ...over,
  };
  const { account, login } = fakeAccount();
  // Merged before the page is pushed, so its first render already sees the overrides. Overriding
  // login here would leave the returned mock unconnected to the account.
  Object.assign(account, accountOver);
  let page: OverlayHandle | null = null;
  await act(async () => {
    // The promise of push settles only when the page closes, so awaiting it here would never
    // finish.
    void screens!.push<void>((h) => {
      // The host calls this on each of its renders with the same handle, so assigning it again
      // changes nothing.
      page = h;
      return (
        <SettingsScreen
          args={args}
          account={account}
          failures={{ lastErrorCode: 'NO_ERROR', lastErrorTime: '' }}
          handle={h}
        />
      );
    });
  });
  return { args, login, page: () => page! };
}

describe('SettingsScreen', () => {
  it.each([
    [
      'region picker',
      'settings-row-regions',
      'region-chip-remove-HK',
      'region-picker-save',
      'setSelectedRegions',
      ['JP'],
    ],
    [
      'app routing screen',
      'settings-row-app-routing',
      'app-rule-delete-0',
      'app-routing-back',
      'setAppRules',
      [],
    ],
  ] as const)(
    'hands the %s result to the controller even when the page has closed meanwhile',
    async (_name, row, edit, leave, callback, expected) => {
      const { args, page } = await openSettings({});
      await act(async () => fireEvent.click(screen.getByTestId(row)));
      fireEvent.click(screen.getByTestId(edit));
      // Closes the settings page underneath the one just edited. The host removes an entry by id,
      // so the upper page stays open and can still return its result.
      await act(async () => page().close());
      await act(async () => fireEvent.click(screen.getByTestId(leave)));
      // HK removed from HK and JP leaves JP; the only rule deleted leaves an empty list, which
      // must be handed over too.
      expect(args[callback]).toHaveBeenCalledWith(expected);
    },
  );

  it('with no region selected shows 0 regions, logs in with "HK" and codes "R0" without a failure time', async () => {
    // Only Date is faked, so timers and promises keep running for the host and the test library.
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      const { login } = await openSettings({ selectedRegions: [] });
      expect(screen.getByTestId('settings-row-regions').textContent).toContain('0/12 regions ()');
      // The clock moves 4999 ms after each tap, so the seven taps have to count as one series
      // despite the gaps.
      for (let i = 0; i < 7; i++) {
        fireEvent.click(screen.getByTestId('version-chip'));
        vi.setSystemTime(Date.now() + 4999);
      }
      await act(async () => {});
      // R0 is the length of the empty selection, and ab12cd34 comes from the fake account's
      // shortId.
      expect(screen.getByTestId('diag-code').textContent).toBe(
        'LM-DIAG|1.1.72+79|android|REL|ab12cd34|TK_LOCAL|R0|NO_ERROR',
      );
      await act(async () => fireEvent.click(screen.getByTestId('diag-close')));
      await act(async () => fireEvent.click(screen.getByTestId('settings-account-card')));
      expect(login).toHaveBeenCalledWith('HK');
    } finally {
      // Runs even when an assertion fails, so the next test gets the real clock.
      vi.useRealTimers();
    }
  });

  it('does not open the account screen when the account could not be loaded: it says so in words, with Retry', async () => {
    let loads = 0;
    const load = vi.fn(async () => {
      // The first call rejects and later ones resolve, so the retry has to succeed by calling load
      // again.
      if (++loads === 1) throw new AppException('私钥种子未能保存，身份未建立');
    });
    await openSettings({}, { load });
    await act(async () => fireEvent.click(screen.getByTestId('settings-account-card')));
    expect(screen.queryByTestId('account-dialog')).toBeNull();
    // in words, without the failure's own text
    expect(screen.getByTestId('snackbar').textContent).toBe(
      'Your account could not be opened. Try again.Retry',
    );
    // The snackbar's action clears the snackbar, then runs openAccount from the start, which
    // explains the second load.
    await act(async () => fireEvent.click(screen.getByTestId('snackbar-action')));
    expect(load).toHaveBeenCalledTimes(2);
    expect(screen.getByTestId('account-dialog')).toBeTruthy();
  });
});
