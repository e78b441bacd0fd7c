// @vitest-environment jsdom
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { UpdateOffer } from '../app/UpdateChecker';
import { Localizer } from '../i18n';
import { ScreenHost, useScreens, type Screens } from './ScreenHost';
import { UpdateDialog, type TunnelSwitch } from './UpdateDialog';

/**
 * Shared by all tests in place of the browser's clipboard writer. It resolves by default, so a
 * copy succeeds unless a test queues a rejection.
 */
const writeText = vi.fn(async (_text: string) => {});

beforeEach(() => {
  writeText.mockClear();
  // Must be configurable: otherwise the cleanup below could not delete it, and defining it again
  // with a new object for the next test would throw.
  Object.defineProperty(navigator, 'clipboard', { value: { writeText }, configurable: true });
});
afterEach(() => {
  Reflect.deleteProperty(navigator, 'clipboard');
});

/**
 * An optional update with no links and no texts, so each test names only the fields that matter to
 * it; `over` is spread last and wins.
 */
function offer(over: Partial<UpdateOffer>): UpdateOffer {
  return {
    latest: '1.2.0',
    forced: false,
    downloadUrl: '',
    mirrorUrl: '',
    changelog: '',
    sha256: '',
    ...over,
  };
}

/**
 * Mounts a screen host and opens the dialog through it, as a page would. `opens` is what the fake
 * link opener answers: true for opened, false for a device that could not.
 */
async function openUpdate(o: UpdateOffer, opens = true, tunnel?: TunnelSwitch) {
  let screens: Screens | null = null;
  // `useScreens` is a hook and needs a component inside the host; this one draws nothing and only
  // hands its value out to the test.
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
  const openExternalUrl = vi.fn(async (_url: string) => opens);
  let closed: Promise<void | undefined> = Promise.resolve(undefined);
  await act(async () => {
    // The promise is stored, not awaited: it settles only when the dialog closes, so waiting here
    // would hang the tests that keep it open.
    closed = screens!.openDialog<void>(
      (h) => <UpdateDialog offer={o} openExternalUrl={openExternalUrl} tunnel={tunnel} handle={h} />,
      {
        dismissible: !o.forced,
      },
    );
  });
  // `closed` travels inside an object because an async function returning the bare promise would
  // itself wait for the dialog to close.
  return { openExternalUrl, closed };
}

/**
 * Labels in document order, read inside the dialog only, so a snackbar's or the host's buttons
 * don't count.
 */
const buttonTexts = () =>
  [...screen.getByTestId('update-dialog').querySelectorAll('button')].map((b) => b.textContent);
/**
 * Material UI takes a click as outside only if the mouse press also began on the container, hence
 * both events.
 */
const tapOutside = () => {
  const container = document.querySelector('.MuiDialog-container')!;
  fireEvent.mouseDown(container);
  fireEvent.click(container);
};

describe('UpdateDialog', () => {
  it('offers every action of an optional update, in order, and each does its part', async () => {
    const { openExternalUrl } = await openUpdate(
      offer({
        downloadUrl: 'https://dl.test/a.apk',
        mirrorUrl: 'https://m.test/a.apk',
        changelog: 'Fixes',
        sha256: 'ab12',
      }),
    );
    expect(screen.getByTestId('update-title').textContent).toBe('Update Available');
    // The current version is written out here, so this line has to follow `APP_VERSION` when that
    // changes.
    expect(screen.getByTestId('update-version-line').textContent).toBe('Latest: v1.2.0 (Current: v1.1.72)');
    expect(screen.getByTestId('update-sha256').textContent).toBe('SHA-256: ab12');
    expect(screen.queryByTestId('update-no-url')).toBeNull();
    expect(buttonTexts()).toEqual(['Later', 'Copy Link', 'Mirror Link', 'Download Update']);

    await act(async () => fireEvent.click(screen.getByTestId('update-copy')));
    expect(writeText).toHaveBeenLastCalledWith('https://dl.test/a.apk');
    expect(screen.getByTestId('snackbar').textContent).toBe('Download link copied');

    // The mirror button copies its link and opens it but leaves the dialog up. The download button
    // comes last because its success closes an optional update.
    await act(async () => fireEvent.click(screen.getByTestId('update-mirror')));
    expect(writeText).toHaveBeenLastCalledWith('https://m.test/a.apk');
    expect(openExternalUrl).toHaveBeenLastCalledWith('https://m.test/a.apk');
    expect(screen.queryByTestId('update-dialog')).not.toBeNull();

    await act(async () => fireEvent.click(screen.getByTestId('update-open')));
    expect(writeText).toHaveBeenLastCalledWith('https://dl.test/a.apk');
    expect(openExternalUrl).toHaveBeenLastCalledWith('https://dl.test/a.apk');
    expect(screen.queryByTestId('update-dialog')).toBeNull();
  });

  it('closes an optional update by tapping outside', async () => {
    const { closed } = await openUpdate(offer({}));
    expect(buttonTexts()).toEqual(['Later']);
    await act(async () => tapOutside());
    expect(screen.queryByTestId('update-dialog')).toBeNull();
    await expect(closed).resolves.toBeUndefined();
  });

  it('leaves a forced update without a link with no button and no way out', async () => {
    await openUpdate(offer({ forced: true }));
    expect(screen.getByTestId('update-title').textContent).toBe('Update Required');
    expect(screen.getByTestId('update-no-url').textContent).toBe(
      'Please download the latest release from the official channel.',
    );
    expect(buttonTexts()).toEqual([]);
    // Tries both usual exits, the tap outside and Escape, before checking that the dialog is still
    // there.
    await act(async () => {
      tapOutside();
      fireEvent.keyDown(screen.getByTestId('update-dialog'), { key: 'Escape' });
    });
    expect(screen.queryByTestId('update-dialog')).not.toBeNull();
  });

  it('keeps a forced update open after the download button', async () => {
    const { openExternalUrl } = await openUpdate(
      offer({ forced: true, downloadUrl: 'https://dl.test/a.apk' }),
    );
    expect(buttonTexts()).toEqual(['Copy Link', 'Download Update']);
    await act(async () => fireEvent.click(screen.getByTestId('update-open')));
    expect(openExternalUrl).toHaveBeenCalledWith('https://dl.test/a.apk');
    expect(screen.queryByTestId('update-dialog')).not.toBeNull();
  });

  it('lets a forced update turn the tunnel off, and offers nothing else', async () => {
    const tunnel = { running: true, canStop: true, stop: vi.fn() };
    // Without a link there are no update buttons, so Disconnect stands alone. The fake `stop`
    // leaves `running` true, and the dialog has to stay open after the tap.
    await openUpdate(offer({ forced: true }), true, tunnel);
    expect(buttonTexts()).toEqual(['Disconnect']);
    await act(async () => fireEvent.click(screen.getByTestId('update-disconnect')));
    expect(tunnel.stop).toHaveBeenCalledTimes(1);
    expect(screen.queryByTestId('update-dialog')).not.toBeNull();
  });

  // The tunnel runs and could be stopped here, so only the missing `forced` hides the button. A
  // forced update without a tunnel is covered above, where no button is expected.
  it('offers no disconnect for an optional update or without a tunnel', async () => {
    await openUpdate(offer({ downloadUrl: 'https://dl.test/a.apk' }), true, {
      running: true,
      canStop: true,
      stop: () => {},
    });
    expect(screen.queryByTestId('update-disconnect')).toBeNull();
  });

  it('says in words when the device could not open the link, and stays open to copy it', async () => {
    const { openExternalUrl } = await openUpdate(offer({ downloadUrl: 'https://dl.test/a.apk' }), false);
    await act(async () => fireEvent.click(screen.getByTestId('update-open')));
    expect(openExternalUrl).toHaveBeenCalledWith('https://dl.test/a.apk');
    expect(screen.getByTestId('update-open-failure-sentence').textContent).toContain('could not be opened');
    // The download button had already copied this same link before trying to open it. Without
    // clearing that call, the check below would pass even if the notice's own copy action did
    // nothing.
    writeText.mockClear();
    await act(async () => fireEvent.click(screen.getByTestId('update-open-failure-action')));
    expect(writeText).toHaveBeenCalledWith('https://dl.test/a.apk');
    expect(screen.getByTestId('snackbar').textContent).toBe('Download link copied');
  });

  it('shows "Download link copied" only when the clipboard took the link', async () => {
    // Rejects a single write, so later tests get the resolving clipboard again.
    writeText.mockRejectedValueOnce(new Error('denied'));
    await openUpdate(offer({ downloadUrl: 'https://dl.test/a.apk' }));
    await act(async () => fireEvent.click(screen.getByTestId('update-copy')));
    expect(screen.queryByTestId('snackbar')).toBeNull();
    // With the clipboard refusing, the link is shown in a field to copy by hand; `findByTestId`
    // waits in case it appears after the click has been handled.
    expect(await screen.findByTestId('manual-copy-field')).toHaveProperty('value', 'https://dl.test/a.apk');
  });
});
