// @vitest-environment jsdom
import { act, fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { Localizer } from '../i18n';
import { AppException } from '../shared/errors';
import { AccountScreen } from './AccountScreen';
import type { AccountView } from './ports';
import { ScreenHost, useScreens, type Screens } from './ScreenHost';

function account(): AccountView & { release(): void } {
  let release = () => {};
  const a: AccountView & { release(): void } = {
    seedHex: 'ab'.repeat(32),
    publicKeyHex: 'cd'.repeat(32),
    sessionTicket: '',
    tier: 'free',
    vipExpiresAt: '',
    creditBalance: 0,
    usedProxyMb: 0,
    remainingSharedMb: 10,
    verified: false,
    load: async () => {},
    shortId: () => (a.seedHex.startsWith('ab') ? 'old-id' : 'new-id'),
    login: async () => false,
    importSeed: vi.fn(async (text: string) => {
      if (!/^[0-9a-fA-F]{64}$/.test(text))
        throw new AppException('私钥种子必须是 64 位十六进制字符 (32 Bytes)');
      await new Promise<void>((r) => (release = r));
      a.seedHex = text.toLowerCase();
    }),
    ticketHoursLeft: () => 0,
    subscribe: () => () => {},
    release: () => release(),
  };
  return a;
}

async function open(a: AccountView, onChange: () => void) {
  let screens: Screens | null = null;
  function Grab() {
    screens = useScreens();
    return null;
  }
  const localizer = new Localizer({
    store: async () => ({ getText: () => undefined, setText: async () => true }),
    deviceLocale: () => 'en',
  });
  render(
    <ScreenHost localizer={localizer}>
      <Grab />
    </ScreenHost>,
  );
  await act(async () => {
    void screens!.openDialog<void>((h) => (
      <AccountScreen account={a} countryCode="HK" onChange={onChange} handle={h} />
    ));
  });
}

describe('AccountScreen', () => {
  it('hides the seed until shown and reports a malformed seed without changing anything', async () => {
    const a = account();
    const onChange = vi.fn();
    await open(a, onChange);
    expect(screen.getByTestId('seed-box').textContent).toBe('•'.repeat(64));
    fireEvent.click(screen.getByTestId('seed-toggle'));
    expect(screen.getByTestId('seed-box').textContent).toBe(a.seedHex);
    expect(screen.getByTestId('seed-toggle').textContent).toBe('Hide Seed');

    fireEvent.click(screen.getByTestId('import-toggle'));
    fireEvent.change(screen.getByTestId('import-field'), { target: { value: ' xyz ' } });
    await act(async () => fireEvent.click(screen.getByTestId('import-button')));
    expect(a.importSeed).toHaveBeenCalledWith('xyz', 'HK');
    expect(screen.getByTestId('snackbar').textContent).toBe(
      'Import failed: Exception: 私钥种子必须是 64 位十六进制字符 (32 Bytes)',
    );
    expect(screen.getByTestId('account-short-id').textContent).toBe('old-id');
    expect(onChange).not.toHaveBeenCalled();
  });

  it('disables verify and import while an import runs, then closes the import and names the new id', async () => {
    const a = account();
    const onChange = vi.fn();
    await open(a, onChange);
    fireEvent.click(screen.getByTestId('import-toggle'));
    const seed = `  ${'EF'.repeat(32)} `;
    fireEvent.change(screen.getByTestId('import-field'), { target: { value: seed } });
    await act(async () => fireEvent.click(screen.getByTestId('import-button')));
    expect(screen.getByTestId('import-button')).toHaveProperty('disabled', true);
    expect(screen.getByTestId('verify-button')).toHaveProperty('disabled', true);
    expect(screen.getByTestId('verify-button').textContent).toBe('Verifying...');

    await act(async () => a.release());
    expect(screen.queryByTestId('import-field')).toBeNull();
    expect(screen.getByTestId('snackbar').textContent).toBe('Account restored: new-id');
    expect(screen.getByTestId('account-short-id').textContent).toBe('new-id');
    expect(onChange).toHaveBeenCalledTimes(1);
  });
});
