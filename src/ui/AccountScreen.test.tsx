// @vitest-environment jsdom
import { NO_DISPOSABLE } from '../shared/event';
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Localizer } from '../i18n';
import { AppException } from '../shared/errors';
import { AccountScreen } from './AccountScreen';
import type { AccountView } from './ports';
import { ScreenHost, useScreens, type Screens } from './ScreenHost';

/**
 * 64 hex digits, the length a seed must have. It starts with "ab", which the fake account's
 * `shortId` uses to tell the old account from an imported one.
 */
const OLD_SEED = 'ab'.repeat(32);

/**
 * Builds a fresh fake account for each test: unverified, without a ticket, and with an import that
 * stays pending until the test calls `release()`.
 */
function account(): AccountView & { release(): void } {
  // A no-op until an import is pending; `importSeed` then puts its promise's resolver here.
  let release = () => {};
  const a: AccountView & { release(): void } = {
    seedHex: OLD_SEED,
    publicKeyHex: 'cd'.repeat(32),
    sessionTicket: '',
    tier: 'free',
    vipExpiresAt: '',
    creditBalance: 0,
    usedProxyMb: 0,
    remainingSharedMb: 10,
    verified: false,
    load: async () => {},
    // Derived from the current seed on every call, so an import changes the id by itself: "abab…"
    // gives "old-id", "efef…" gives "new-id".
    shortId: () => (a.seedHex.startsWith('ab') ? 'old-id' : 'new-id'),
    login: vi.fn(async () => false),
    importSeed: vi.fn(async (text: string) => {
      // Refuses anything but exactly 64 hex digits, in either case and without surrounding spaces,
      // so a caller that forgot to trim would fail here.
      if (!/^[0-9a-fA-F]{64}$/.test(text))
        throw new AppException('私钥种子必须是 64 位十六进制字符 (32 Bytes)');
      // Holds the import open so that a test can look at the busy state before it lets the import
      // finish.
      await new Promise<void>((r) => (release = r));
      // Only now does the seed change, in lower case: "EF…" is kept as "ef…", and `shortId`
      // answers "new-id" from here on.
      a.seedHex = text.toLowerCase();
    }),
    ticketHoursLeft: () => 0,
    // No listener is kept, so this fake never announces a change; what the tests see redrawn comes
    // from the screen's own state updates.
    subscribe: () => NO_DISPOSABLE,
    // Looks the variable up at call time. Passing `release` itself would fix the initial no-op,
    // and the pending import would never end.
    release: () => release(),
  };
  return a;
}

const writeText = vi.fn(async (_text: string) => {});
beforeEach(() => {
  // The reset drops the recorded calls and also the behaviour a previous test set, such as a
  // refusal, so the succeeding write has to be put back after it.
  writeText.mockReset();
  writeText.mockImplementation(async () => {});
  // jsdom brings no clipboard of its own. `configurable` is what lets the cleanup below, and the
  // test without a clipboard, delete the property again.
  Object.defineProperty(navigator, 'clipboard', { value: { writeText }, configurable: true });
});
afterEach(() => {
  // `Reflect.deleteProperty` also works when a test has already removed the clipboard.
  Reflect.deleteProperty(navigator, 'clipboard');
});

/**
 * Renders a host in the given language and opens the account dialog in it. When it returns, the
 * login the dialog starts by itself has been answered by the fake.
 */
async function open(a: AccountView, onChange: () => void = () => {}, language = 'en') {
  let screens: Screens | null = null;
  // `useScreens` is a hook and can run only inside a component below the host, so this empty one
  // takes the context out for the test to use.
  function Grab() {
    screens = useScreens();
    return null;
  }
  const localizer = new Localizer({
    // The store holds no saved language, so the one set explicitly below decides the texts.
    store: async () => ({ getText: () => undefined, setText: async () => true }),
    deviceLocale: () => 'en',
  });
  await localizer.setLanguage(language);
  render(
    <ScreenHost localizer={localizer}>
      <Grab />
    </ScreenHost>,
  );
  // The async `act` also lets the promises started by opening settle, so the state updates of the
  // opening login are applied before the test goes on.
  await act(async () => {
    // Not awaited: the promise belongs to the dialog's result, and waiting for it here would hold
    // up the test while the dialog stands open.
    void screens!.openDialog<void>((h) => (
      <AccountScreen account={a} countryCode="HK" onChange={onChange} handle={h} />
    ));
  });
}

/**
 * Null when no snackbar is shown, so a test can tell silence from an empty message.
 */
const snackbarText = () => screen.queryByTestId('snackbar')?.textContent ?? null;
const importButton = () => screen.getByTestId('import-button') as HTMLButtonElement;

async function typeSeed(text: string) {
  await act(async () => fireEvent.change(screen.getByTestId('import-field'), { target: { value: text } }));
}

describe('AccountScreen', () => {
  // Each row pairs a language with words its notice must contain. `toContain` leaves the rest of
  // the notice free to change.
  it.each([
    ['en', 'The private key on this phone is the only proof of your account.'],
    ['ja', 'この端末の秘密鍵が、アカウントを証明できる唯一のものです。'],
    ['zh_TW', '本機私鑰是您帳戶身分的唯一憑證。'],
    ['zh_CN', '本地私钥是您账户身份的唯一凭证。卸载应用会永久丢失该私钥'],
  ])('warns in %s that the seed is the only way back into the account', async (language, words) => {
    await open(account(), () => {}, language);
    expect(screen.getByTestId('account-notice').textContent).toContain(words);
  });

  it('hides the seed until shown', async () => {
    const a = account();
    await open(a);
    expect(screen.getByTestId('seed-box').textContent).toBe('•'.repeat(64));
    fireEvent.click(screen.getByTestId('seed-toggle'));
    expect(screen.getByTestId('seed-box').textContent).toBe(a.seedHex);
    expect(screen.getByTestId('seed-toggle').textContent).toBe('Hide Seed');
  });

  it('says that the stored account could not be read, and where its copy is, only when that happened', async () => {
    // The spread copies the fields, but the copied methods still work on the original object
    // inside `account()`. That is enough here, since this test only reads the notice.
    const damaged = {
      ...account(),
      unreadableAccountCopy: () => '/home/u/.local/share/lumor/store.json.unreadable-1',
    };
    await open(damaged, () => {});
    expect(screen.getByTestId('unreadable-account-notice').textContent).toBe(
      'The stored account could not be read, so a new account was created. The old copy is kept at /home/u/.local/share/lumor/store.json.unreadable-1.',
    );
    // Unmounts the first dialog before the second opens; otherwise the query for an absent notice
    // would still find the first one.
    cleanup();
    await open({ ...account(), unreadableAccountCopy: () => null }, () => {});
    expect(screen.queryByTestId('unreadable-account-notice')).toBeNull();
  });

  // An empty field gives no reason yet cannot be imported. "0x" with 62 digits has the right
  // length of 64, but the "x" is reported before any length. The last row shows that surrounding
  // white space and capitals are accepted.
  it.each([
    ['', '', false],
    ['xyz', 'A seed holds only the digits 0–9 and the letters a–f.', false],
    [`0x${'a'.repeat(62)}`, 'A seed holds only the digits 0–9 and the letters a–f.', false],
    ['a'.repeat(63), 'A seed has 64 hex digits; this one has 63.', false],
    ['a'.repeat(66), 'A seed has 64 hex digits; this one has 66.', false],
    [`  ${'EF'.repeat(32)}\n`, '', true],
  ])('checks the seed %j as it is typed: reason %j, import enabled %s', async (text, reason, enabled) => {
    const a = account();
    await open(a);
    fireEvent.click(screen.getByTestId('import-toggle'));
    await typeSeed(text);
    // an empty helper line holds a zero-width space, so the field does not jump when a reason appears
    expect(screen.getByTestId('import-field-reason').textContent?.replace('\u200b', '')).toBe(reason);
    expect(importButton().disabled).toBe(!enabled);
    // The click is made for the bad seeds too: the disabled button must ignore it, so no
    // confirmation may appear for them.
    await act(async () => fireEvent.click(importButton()));
    // a valid seed only asks; nothing is imported before the confirmation
    expect(screen.queryByTestId('import-confirm-dialog') !== null).toBe(enabled);
    expect(a.importSeed).not.toHaveBeenCalled();
  });

  it('asks before the import, naming the current account and offering its seed; cancel changes nothing', async () => {
    const a = account();
    const onChange = vi.fn();
    await open(a, onChange);
    fireEvent.click(screen.getByTestId('import-toggle'));
    await typeSeed(`  ${'EF'.repeat(32)} `);
    await act(async () => fireEvent.click(importButton()));
    const confirm = screen.getByTestId('import-confirm-dialog');
    expect(within(confirm).getByTestId('import-confirm-body').textContent).toContain('old-id');

    // The copy in the confirmation must give the current account's seed, not the typed one, as the
    // import is about to replace it.
    await act(async () => fireEvent.click(within(confirm).getByTestId('import-confirm-copy')));
    expect(writeText).toHaveBeenLastCalledWith(OLD_SEED);
    expect(snackbarText()).toBe('Copied Private Seed');
    // over a dialog the snackbar stands inside the top one, below its buttons: it covers neither them nor the title
    const snack = screen.getByTestId('snackbar');
    expect(snack.closest('.MuiDialog-paper')).toBe(confirm.closest('.MuiDialog-paper'));
    expect(snack.getAttribute('data-inside')).toBe('overlay');
    await act(async () => fireEvent.click(within(confirm).getByTestId('import-confirm-cancel')));
    expect(screen.queryByTestId('import-confirm-dialog')).toBeNull();
    expect(a.importSeed).not.toHaveBeenCalled();

    // Works without typing again, since cancelling leaves the typed seed in the field.
    await act(async () => fireEvent.click(importButton()));
    await act(async () => fireEvent.click(screen.getByTestId('import-confirm-go')));
    // The seed arrives trimmed but still in capitals, together with the country code given to the
    // screen. The fake has not been released, so the checks below see the screen busy.
    expect(a.importSeed).toHaveBeenCalledWith('EF'.repeat(32), 'HK');
    expect(importButton().disabled).toBe(true);
    expect(screen.getByTestId('verify-button')).toHaveProperty('disabled', true);
    expect(screen.getByTestId('verify-button').textContent).toBe('Verifying...');

    // Lets the pending import finish; the form closes and the id is read anew.
    await act(async () => a.release());
    expect(screen.queryByTestId('import-field')).toBeNull();
    expect(snackbarText()).toBe('Account restored: new-id');
    expect(screen.getByTestId('account-short-id').textContent).toBe('new-id');
    // Exactly one call, made by the import: the opening login answered false and so reported no
    // change.
    expect(onChange).toHaveBeenCalledTimes(1);
  });

  it("shows the figures of no login as not known, and the control plane's once a verify brought them", async () => {
    const a = account();
    // a seed imported while the control plane was unreachable: the store's defaults, no ticket
    a.remainingSharedMb = 500;
    await open(a);
    // A function rather than a value, so that the same three lines can be read before and after
    // the verify.
    const figures = () =>
      ['account-tier', 'account-credits', 'account-quota'].map((id) => screen.getByTestId(id).textContent);
    expect(figures()).toEqual([
      'Tier: — until verified',
      'Credits: — until verified',
      'Shared Quota: — until verified',
    ]);
    expect(screen.getByTestId('account-dialog').textContent).not.toContain('500.0');
    // Replaced after opening, so the login on opening still answered false and only the verify
    // button meets this one. It changes the account object in place, as the screen reads its
    // figures from that object on each render.
    a.login = vi.fn(async () => {
      Object.assign(a, {
        verified: true,
        sessionTicket: 'tk',
        tier: 'pro',
        creditBalance: 3,
        remainingSharedMb: 250,
      });
      return true;
    });
    await act(async () => fireEvent.click(screen.getByTestId('verify-button')));
    expect(figures()).toEqual(['Tier: Pro', 'Credits: 3.00 LM', 'Shared Quota Left: 250.0 MB · Used 0.0 MB']);
  });

  it('says in words when the import did not take, with Retry', async () => {
    const a = account();
    // Fails at once and changes no seed, so the old id must still stand at the end.
    a.importSeed = vi.fn(async () => {
      throw new AppException('私钥种子未能保存，已保留原账户');
    });
    await open(a);
    fireEvent.click(screen.getByTestId('import-toggle'));
    await typeSeed('EF'.repeat(32));
    await act(async () => fireEvent.click(importButton()));
    await act(async () => fireEvent.click(screen.getByTestId('import-confirm-go')));
    expect(snackbarText()).toBe('Import failed: the seed could not be saved; your account is unchanged');
    expect(screen.getByTestId('import-failure-sentence').textContent).toBe(
      'The seed was not imported; your current account is unchanged. Try again.',
    );
    // the failure's own text only behind its details
    expect(screen.getByTestId('account-dialog').textContent).not.toContain('Exception');
    fireEvent.click(screen.getByTestId('import-failure-detail-toggle'));
    expect(screen.getByTestId('import-failure-detail').textContent).toBe(
      'Exception: 私钥种子未能保存，已保留原账户',
    );
    // Retry runs the import again without a second confirmation, which makes two calls in all.
    await act(async () => fireEvent.click(screen.getByTestId('import-failure-action')));
    expect(a.importSeed).toHaveBeenCalledTimes(2);
    expect(screen.getByTestId('account-short-id').textContent).toBe('old-id');
  });

  it.each([
    ['the key', 'copy-pubkey', 'cd'.repeat(32), 'Copied Public Key'],
    ['the seed', 'copy-seed', OLD_SEED, 'Copied Private Seed'],
  ])(
    'reports %s as copied only when the clipboard took it, else offers it selected for a copy by hand',
    async (_what, button, text, done) => {
      const a = account();
      await open(a);
      // Set after opening and before the click, so only this copy is refused.
      writeText.mockImplementation(async () => {
        throw new DOMException('Write permission denied.', 'NotAllowedError');
      });
      await act(async () => fireEvent.click(screen.getByTestId(button)));
      expect(snackbarText()).toBeNull();
      const field = (await screen.findByTestId('manual-copy-field')) as HTMLTextAreaElement;
      expect(field.value).toBe(text);
      expect(document.activeElement).toBe(field);
      // The selection must span the whole text, from 0 to 64 for either key, so that a copy by
      // hand takes all of it.
      expect([field.selectionStart, field.selectionEnd]).toEqual([0, text.length]);
      expect(screen.getByTestId('manual-copy-dialog').textContent).toContain('nothing was copied');
      // Closed before the second attempt, so the later check for no such dialog speaks for the
      // successful copy alone.
      await act(async () => fireEvent.click(screen.getByTestId('manual-copy-close')));

      writeText.mockImplementation(async () => {});
      await act(async () => fireEvent.click(screen.getByTestId(button)));
      expect(writeText).toHaveBeenLastCalledWith(text);
      expect(snackbarText()).toBe(done);
      expect(screen.queryByTestId('manual-copy-dialog')).toBeNull();
    },
  );

  it.each([
    ['no clipboard at all', () => Reflect.deleteProperty(navigator, 'clipboard')],
    ['a refusal', () => writeText.mockRejectedValue(new Error('denied'))],
  ])('never says the seed was copied after %s', async (_what, refuse) => {
    // Runs inside the test because `beforeEach` has by then installed a working clipboard, which
    // this removes or makes refuse.
    refuse();
    await open(account());
    await act(async () => fireEvent.click(screen.getByTestId('copy-seed')));
    expect(snackbarText()).toBeNull();
    expect(await screen.findByTestId('manual-copy-field')).toHaveProperty('value', OLD_SEED);
  });

  it('says in words that the server did not answer a verify, with Retry', async () => {
    const a = account();
    await open(a);
    // The opening login failed without a word; only a verify the user asked for reports its
    // failure.
    await act(async () => fireEvent.click(screen.getByTestId('verify-button')));
    expect(snackbarText()).toBe('Server unreachable, local keypair ready');
    expect(screen.getByTestId('verify-failure-sentence').textContent).toContain('could not be verified');
    // The cast is needed because the account's type does not show that this `login` is a mock. Its
    // new answer makes the retry succeed, which must also take the failure notice away.
    (a.login as ReturnType<typeof vi.fn>).mockImplementation(async () => true);
    await act(async () => fireEvent.click(screen.getByTestId('verify-failure-action')));
    expect(screen.queryByTestId('verify-failure')).toBeNull();
    expect(snackbarText()).toBe('Ed25519 zero-knowledge verification passed');
  });
});
